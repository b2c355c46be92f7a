/*
 * Drives SyncScheduler on a fake clock, with its dependencies replaced by small functions that
 * record their calls. Those functions read variables shared by the suite, so a test can change the
 * cloud status, the result of the next cycle or the random draw after the scheduler is built.
 * Tests then move the clock and compare the start times of cycles, the state cells and the
 * recorded calls. Those whose cycles fail usually end with stop(), so that no retry is left
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerialDatabase } from '../store/database';
import { newId } from '@mivo/model/ids';
import { openTestDatabase } from '../testing/test-database';
import type { CloudStatus } from './sync-schedule';
import { cell, SyncScheduler, type SyncSchedulerDeps } from './sync-scheduler';
import { SyncError, type SyncCycleResult, type SyncTransport } from './sync-types';

/**
 * Nothing was pulled or resynced here, so a cycle with this result causes no reload; tests spread
 * it and change the one count they need.
 */
const done: SyncCycleResult = { pushed: 0, rejected: 0, pulled: 0, resynced: false };
/**
 * The cycle itself is replaced below, so a call that got as far as the transport would fail
 * loudly.
 */
const unusedTransport: SyncTransport = {
  push: () => Promise.reject(new Error('not used')),
  pull: () => Promise.reject(new Error('not used')),
};

describe('SyncScheduler', () => {
  let db: SerialDatabase;
  let cloud: CloudStatus;
  // Start times in milliseconds on the fake clock, which begins at 0.
  let cycles: number[];
  let outcome: () => Promise<SyncCycleResult>;
  let reports: Array<{ message: string; tags: Record<string, string> }>;
  let calls: string[];
  let random: number;

  // The overrides come last in the dependencies, so a test can replace a single one and keep the
  // rest.
  function makeScheduler(overrides: Partial<SyncSchedulerDeps> = {}) {
    const state = {
      running: cell(false),
      pending: cell(0),
      lastError: cell<string | null>(null),
      online: cell(true),
      lastState: cell(null),
    };
    const scheduler = new SyncScheduler(state, {
      cloudStatus: () => cloud,
      database: () => db,
      transport: unusedTransport,
      // The start is recorded before the outcome is asked for, so an outcome that sees
      // cycles.length === 1 is answering for the first cycle.
      runCycle: () => {
        cycles.push(Date.now());
        return outcome();
      },
      reloadAfterPull: async () => {
        calls.push('reload');
      },
      refreshMembers: async () => {
        calls.push('members');
      },
      // Changing the shared status as well lets the scheduler see the household as no longer
      // linked, which is what turns its status to 'off'.
      leaveCloud: async () => {
        calls.push('leave');
        cloud = 'signed_in';
      },
      report: (error, tags) => reports.push({ message: (error as Error).message, tags }),
      random: () => random,
      ...overrides,
    });
    return { scheduler, state };
  }

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    ({ db } = await openTestDatabase());
    cloud = 'enabled';
    cycles = [];
    outcome = async () => done;
    reports = [];
    calls = [];
    // A draw of 0 gives the shortest back-off: 5000 × 0.5 = 2500 ms after the first failure.
    random = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The requests come at 0, 500, 1000, 1500 and 2000, and the loop leaves the clock at 2500.
  // Another 2499 ms reaches 4999, one short of 2000 + 3000.
  it('five writes within two seconds give one cycle 3 s after the last', async () => {
    const { scheduler } = makeScheduler();
    for (let i = 0; i < 5; i++) {
      scheduler.schedule(3000);
      await vi.advanceTimersByTimeAsync(500);
    }
    // last request at t = 2000
    await vi.advanceTimersByTimeAsync(2499);
    expect(cycles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toEqual([5000]);
    // A further minute shows that the four earlier requests left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles).toHaveLength(1);
  });

  // The first cycle stays open until finish is called at 1000. Both taps return while it is open,
  // and together they lead to one run at 1000 + 3000 = 4000.
  it('a tap during a cycle gives exactly one follow-up, 3 s after the cycle ends', async () => {
    let finish!: () => void;
    outcome = () =>
      cycles.length === 1 ? new Promise((resolve) => (finish = () => resolve(done))) : Promise.resolve(done);
    const { scheduler, state } = makeScheduler();
    const first = scheduler.syncNow();
    expect(state.running()).toBe(true);
    await scheduler.syncNow();
    await scheduler.syncNow();
    await vi.advanceTimersByTimeAsync(1000);
    finish();
    await first;
    expect(state.running()).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(cycles).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toEqual([0, 4000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cycles).toHaveLength(2);
  });

  it.each([
    { failures: 1, low: 2500, high: 7500 },
    { failures: 2, low: 5000, high: 15_000 },
    { failures: 9, low: 450_000, high: 1_350_000 },
  ])(
    'after $failures failures the retry waits between $low and $high ms',
    async ({ failures, low, high }) => {
      outcome = () => Promise.reject(new SyncError(500, 'HTTP_ERROR', 'Internal Server Error'));
      for (const [r, expected] of [
        [0, low],
        [0.999_999, high],
      ] as const) {
        // The draw stays at 0 while the failures build up, which keeps the waits at their
        // shortest; the draw under test is set just before the measured wait.
        random = 0;
        cycles = [];
        const { scheduler } = makeScheduler();
        await scheduler.syncNow();
        // Each failed cycle retries by itself after its back-off.
        while (scheduler.consecutiveFailures < failures) await vi.advanceTimersToNextTimerAsync();
        random = r;
        // The outcome rejects without the clock moving, so the start of the last cycle is also the
        // moment it failed.
        const failedAt = cycles[cycles.length - 1];
        scheduler.schedule(0); // restarts the timer with the current draw
        await vi.advanceTimersToNextTimerAsync();
        // A precision of -1 accepts a difference below 5 ms. The upper draw needs it: 900,000 ×
        // 1.499999 falls about one millisecond short of 1,350,000.
        expect(cycles[cycles.length - 1] - failedAt).toBeCloseTo(expected, -1);
        // The next scheduler of the loop shares this clock and the cycles list, so a retry left
        // armed here would add its own start times.
        scheduler.stop();
      }
    },
  );

  // With the draw at 0 the back-off is 2500 ms. schedule(0) has started nothing by 2499, while
  // syncNow at that same moment runs at once.
  it('no trigger retries a failing sync sooner than its back-off; syncNow does', async () => {
    outcome = () => Promise.reject(new SyncError(500, 'HTTP_ERROR', 'down'));
    const { scheduler, state } = makeScheduler();
    await scheduler.syncNow();
    expect(state.lastError()).toBe('down');
    scheduler.schedule(0);
    await vi.advanceTimersByTimeAsync(2499);
    expect(cycles).toHaveLength(1);
    await scheduler.syncNow();
    expect(cycles).toHaveLength(2);
    scheduler.stop();
  });

  it.each([
    { name: 'completes', next: () => Promise.resolve(done), status: 'synced', message: null },
    {
      name: 'is refused by the server',
      next: () => Promise.reject(new SyncError(500, 'HTTP_ERROR', 'Internal Server Error')),
      status: 'error',
      message: 'Could not sync just now. It will retry on its own.',
    },
    {
      name: 'is refused 401',
      next: () => Promise.reject(new SyncError(401, 'UNAUTHENTICATED', 'expired')),
      status: 'auth_required',
      message: 'Sign in again in Settings to keep syncing.',
    },
  ])(
    'after OFFLINE, a cycle that $name sets the status from its own outcome without a network notice',
    async ({ next, status, message }) => {
      outcome = () =>
        cycles.length === 1 ? Promise.reject(new SyncError(0, 'OFFLINE', 'No connection')) : next();
      const { scheduler, state } = makeScheduler();
      await scheduler.syncNow();
      // A lost connection counts as a failure for the back-off but leaves no error message, so the
      // next outcome alone decides the status.
      expect([scheduler.status(), scheduler.consecutiveFailures, state.lastError()]).toEqual([
        'offline',
        1,
        null,
      ]);
      // The retry after the back-off reaches the server again.
      await vi.advanceTimersByTimeAsync(2500);
      expect(cycles).toHaveLength(2);
      expect(scheduler.status()).toBe(status);
      // This runs a third cycle, which gets the same answer as the second because just the first
      // one is made to fail offline.
      expect(await scheduler.syncFromPull()).toBe(message);
      scheduler.stop();
    },
  );

  it('a reconnect after OFFLINE schedules a run, still subject to the back-off', async () => {
    outcome = () =>
      cycles.length === 1
        ? Promise.reject(new SyncError(0, 'OFFLINE', 'No connection'))
        : Promise.resolve(done);
    // A draw of 0.5 makes the factor exactly 1, so the wait after one failure is the plain 5000
    // ms.
    random = 0.5;
    const { scheduler } = makeScheduler();
    await scheduler.syncNow();
    scheduler.networkChanged(true);
    expect(scheduler.hasPendingTimer).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(cycles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toHaveLength(2);
    expect(scheduler.status()).toBe('synced');
  });

  it('network loss reported by the phone sets offline without scheduling', () => {
    const { scheduler } = makeScheduler();
    scheduler.networkChanged(false);
    expect(scheduler.status()).toBe('offline');
    expect(scheduler.hasPendingTimer).toBe(false);
  });

  // The field left tells whether the failure ends the link to the household. Losing membership or
  // the household does; an expired sign-in or a paused cloud keeps the link, so syncing can resume
  // later.
  it.each([
    {
      name: '401',
      error: new SyncError(401, 'UNAUTHENTICATED', 'expired'),
      lastError: 'auth_required',
      left: false,
    },
    { name: '403', error: new SyncError(403, 'FORBIDDEN', 'not a member'), lastError: 'removed', left: true },
    {
      name: 'HOUSEHOLD_DELETED',
      error: new SyncError(410, 'HOUSEHOLD_DELETED', 'gone'),
      lastError: 'household_deleted',
      left: true,
    },
    {
      name: 'other API error',
      error: new SyncError(423, 'CLOUD_PAUSED', 'Paused'),
      lastError: 'Paused',
      left: false,
    },
  ])('$name: lastError $lastError, no crash report', async ({ error, lastError, left }) => {
    outcome = () => Promise.reject(error);
    const { scheduler, state } = makeScheduler();
    await scheduler.syncNow();
    expect(state.lastError()).toBe(lastError);
    expect(calls.includes('leave')).toBe(left);
    expect(reports).toEqual([]);
    if (left) {
      // The status is 'off' although lastError is set, because the cloud status is weighed before
      // the error.
      expect(scheduler.status()).toBe('off');
      // An hour exceeds the longest possible back-off, 1,350,000 ms or 22.5 minutes, so a retry
      // still armed would have shown up as a second cycle.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(cycles).toHaveLength(1);
    }
    scheduler.stop();
  });

  // A SyncError is an expected answer and goes unreported; a plain Error such as this one is both
  // shown to the user and reported.
  it('an error that is not an API error is shown and reported with area "sync"', async () => {
    outcome = () => Promise.reject(new Error('disk I/O error'));
    const { scheduler, state } = makeScheduler();
    await scheduler.syncNow();
    expect(state.lastError()).toBe('disk I/O error');
    expect(reports).toEqual([{ message: 'disk I/O error', tags: { area: 'sync' } }]);
    scheduler.stop();
  });

  // The caller must learn that leaving failed, yet running has to be false again by then, or later
  // requests would take the cycle to be still under way.
  it('a failure of leaving the cloud reaches the caller after the final steps', async () => {
    outcome = () => Promise.reject(new SyncError(403, 'FORBIDDEN', 'x'));
    const { scheduler, state } = makeScheduler({ leaveCloud: () => Promise.reject(new Error('db locked')) });
    await expect(scheduler.syncNow()).rejects.toThrow('db locked');
    expect(state.running()).toBe(false);
    scheduler.stop();
  });

  // A reload follows when local data may have changed, by pulled records or a resync. Pushing
  // sends out what the screens already show, so it causes none.
  it.each([
    [{ ...done, pulled: 2 }, ['reload', 'members']],
    [{ ...done, resynced: true }, ['reload', 'members']],
    [{ ...done, pushed: 5 }, []],
  ])('after %j the app reloads: %j', async (result, expected) => {
    outcome = async () => result;
    const { scheduler, state } = makeScheduler();
    // An earlier failure is planted to show that a successful cycle clears it.
    state.lastError.set('old failure');
    await scheduler.syncNow();
    expect(calls).toEqual(expected);
    expect(state.lastError()).toBeNull();
  });

  it.each<CloudStatus>(['local', 'signed_in', 'paused'])(
    'does nothing while the cloud is %s',
    async (status) => {
      cloud = status;
      const { scheduler } = makeScheduler();
      scheduler.schedule(0);
      await scheduler.syncNow();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(cycles).toEqual([]);
      expect(scheduler.hasPendingTimer).toBe(false);
    },
  );

  it('reports unreadable outbox entries once per rise of their count', async () => {
    const { scheduler, state } = makeScheduler();
    // Inserts a queued change already marked unreadable, under new ids so that repeated calls
    // raise the count.
    const mark = async () =>
      db.run(
        `INSERT INTO sync_outbox (id, entity_type, entity_id, operation, payload, base_version, created_at, last_error)
         VALUES (?, 'event', ?, 'upsert', '{}', 0, '2025-01-01T00:00:00.000Z', 'unreadable')`,
        [newId(), newId()],
      );
    await mark();
    await scheduler.refreshPending();
    await scheduler.refreshPending();
    expect(state.pending()).toBe(1);
    expect(scheduler.status()).toBe('pending');
    expect(reports).toEqual([
      { message: 'Sync queue holds changes it cannot read', tags: { area: 'sync', unreadable: '1' } },
    ]);
    await db.run('DELETE FROM sync_outbox');
    // The count has to be seen at zero here. Without this refresh it would go from 1 to 1, which
    // is no rise, and the next entry would go unreported.
    await scheduler.refreshPending();
    await mark();
    await scheduler.refreshPending();
    await mark();
    await scheduler.refreshPending();
    expect(reports.map((r) => r.tags['unreadable'])).toEqual(['1', '1', '2']);
  });

  // The first cycle is held open until 10,000 and pulls 5 records, which accounts for the single
  // reload; the second, started by syncToEnd, pulls nothing.
  it('syncToEnd waits for a cycle under way, then runs one of its own to the end', async () => {
    let finish!: () => void;
    outcome = () =>
      cycles.length === 1
        ? new Promise((resolve) => (finish = () => resolve({ ...done, pulled: 5 })))
        : Promise.resolve(done);
    const { scheduler, state } = makeScheduler();
    void scheduler.syncNow(); // the cycle that linking started
    let ended = false;
    const waited = scheduler.syncToEnd().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toBe(false);
    finish();
    // Advancing by 0 lets the waiting promises and due timers run without moving the clock, so a
    // delay before the second cycle would show in its start time.
    await vi.advanceTimersByTimeAsync(0);
    await waited;
    // Its own cycle starts as the one under way ends, with no wait between.
    expect(cycles).toEqual([0, 10_000]);
    expect(calls).toEqual(['reload', 'members']);
    expect(state.running()).toBe(false);

    // Nothing under way: one cycle, awaited.
    await scheduler.syncToEnd();
    expect(cycles).toHaveLength(3);
  });

  // The first cycle never settles. The limit matches 120 polls of 250 ms, or 30,000 ms; the checks
  // at 29,000 and 30,500 leave room on both sides. Giving up starts no second cycle beside the one
  // still running.
  it('syncToEnd gives up waiting after 30 s, as pull-to-refresh does', async () => {
    outcome = () => (cycles.length === 1 ? new Promise(() => undefined) : Promise.resolve(done));
    const { scheduler, state } = makeScheduler();
    void scheduler.syncNow();
    let ended = false;
    const waited = scheduler.syncToEnd().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    await waited;
    expect(state.running()).toBe(true);
    expect(cycles).toHaveLength(1);
  });

  // The message follows from the status after the cycle: a 401 asks for a new sign-in, while an
  // account that is not linked has the status 'off', which has no message.
  it('syncFromPull waits for the cycle and says what went wrong', async () => {
    outcome = () => Promise.reject(new SyncError(401, 'UNAUTHENTICATED', 'expired'));
    const { scheduler } = makeScheduler();
    expect(await scheduler.syncFromPull()).toBe('Sign in again in Settings to keep syncing.');
    scheduler.stop();
    cloud = 'signed_in';
    expect(await scheduler.syncFromPull()).toBeNull();
  });
});
