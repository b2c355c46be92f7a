/*
 * Tests both ways of delivering feeding reminders. The web class gets a fake window whose timers
 * are recorded and run by hand, with a fixed clock, so delays can be compared exactly. The phone
 * class talks to a mocked notifications plugin, and the tests read which ids it cancels and
 * schedules. In both halves a second `replace` on the same instance shows that the earlier plan is
 * dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFeedNotices, type NoticeWindow } from './feed-notices.web';

/**
 * By default permission is undecided and two notices are pending: 2301 lies in the feeding range
 * 2300 to 2399, 7 belongs to something else in the app.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ display: 'prompt' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  getPending: vi.fn(async () => ({ notifications: [{ id: 2301 }, { id: 7 }] })),
  cancel: vi.fn(async (_options: unknown) => undefined),
  schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { PhoneFeedNotices } = await import('./feed-notices.phone');

const NOTICE = { id: 2300, at: '2026-05-10T14:00:00.000Z', title: 'Feed due', body: 'Ada' };
const NOW = Date.parse('2026-05-10T12:00:00.000Z');

/**
 * Builds a window with the given permission, where `answer` is what the user replies if asked.
 * Timers wait in a map until a test runs them.
 */
function pageWith(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  // A plain function, because the class calls it with `new` and an arrow function cannot be
  // constructed. The permission members are attached to it as statics, as on the browser's own
  // Notification.
  const Notification = Object.assign(
    function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    },
    { permission, requestPermission: vi.fn(async () => answer) },
  ) as unknown as NonNullable<NoticeWindow['Notification']>;
  const target: NoticeWindow = {
    Notification,
    // The comma expression stores the timer under the current handle, then returns that handle
    // while moving `next` on.
    setTimeout: (run, ms) => (timers.set(next, { run, ms }), next++),
    clearTimeout: (handle) => void timers.delete(handle),
  };
  return { target, shown, timers, Notification };
}

describe('feeding reminders on the web', () => {
  it.each([
    ['granted', 'denied', true, 0],
    ['denied', 'granted', false, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ] as const)('with permission %s (asked: %s) allows %s', async (permission, answer, allowed, asked) => {
    const { target, Notification } = pageWith(permission, answer);
    expect(await new WebFeedNotices(target, () => NOW).requestPermission()).toBe(allowed);
    expect(Notification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('says no where the browser has no notifications', async () => {
    const { target } = pageWith('granted');
    expect(await new WebFeedNotices({ ...target, Notification: undefined }).requestPermission()).toBe(false);
  });

  it('shows a planned notice at its time, and a new plan replaces the old timers', async () => {
    const { target, shown, timers } = pageWith('granted');
    const notices = new WebFeedNotices(target, () => NOW);
    // The first notice is two hours after `NOW`, giving 7,200,000 ms. The second lies an hour
    // before it, so its delay is negative and it gets no timer.
    await notices.replace([NOTICE, { ...NOTICE, id: 2301, at: '2026-05-10T11:00:00.000Z' }]);
    expect([...timers.values()].map((t) => t.ms)).toEqual([2 * 3_600_000]);
    await notices.replace([{ ...NOTICE, at: '2026-05-10T13:00:00.000Z' }]);
    expect([...timers.values()].map((t) => t.ms)).toEqual([3_600_000]);
    // Running the callback leaves its entry in the map, so the later `replace([])` still has a
    // handle to clear.
    [...timers.values()][0]!.run();
    expect(shown).toEqual([{ title: 'Feed due', options: { body: 'Ada', tag: 'feed-2300' } }]);
    await notices.replace([]);
    expect(timers.size).toBe(0);
  });
});

describe('feeding reminders on the phone', () => {
  beforeEach(() => vi.clearAllMocks());

  it('asks for permission only while undecided', async () => {
    expect(await new PhoneFeedNotices().requestPermission()).toBe(true);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // Overrides a single check; the request count staying at 1 shows that a denied user is not
    // asked again.
    plugin.checkPermissions.mockResolvedValueOnce({ display: 'denied' });
    expect(await new PhoneFeedNotices().requestPermission()).toBe(false);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it("cancels its own earlier reminders, never the app's other notices, then schedules the plan", async () => {
    const notices = new PhoneFeedNotices();
    await notices.replace([NOTICE]);
    // This instance has scheduled nothing yet, so 2301 comes from the pending list, as a reminder
    // from before a restart would; 7 is filtered out by its id.
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2301 }] });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 2300,
          title: 'Feed due',
          body: 'Ada',
          schedule: { at: new Date(NOTICE.at), allowWhileIdle: true },
        },
      ],
    });
    // With nothing pending, 2300 can only come from the ids the instance remembers. The empty plan
    // then returns before scheduling, so the count stays at 1.
    plugin.getPending.mockResolvedValueOnce({ notifications: [] });
    await notices.replace([]);
    expect(plugin.cancel).toHaveBeenLastCalledWith({ notifications: [{ id: 2300 }] });
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });
});
