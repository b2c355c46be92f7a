/*
 * Pins down how typed minutes become a stored nursing, how a running timer is shown, and in which
 * order the sheet's operations act. The pure functions are checked with tables of input and
 * result. The state is driven with plain signals and a set of spies that note each step in a
 * shared list, so a test can compare the whole sequence.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { BreastPayload, Event } from '@mivo/model/record-types';
import {
  NurseSheetState,
  buildNursePayload,
  minutes,
  minutesText,
  runningClocks,
  type ManualNursing,
} from './nurse-sheet.logic';
import { eventOf } from '../../testing/care-fixtures';

const nursingEvent = (
  payload: BreastPayload,
  occurredAt = '2026-03-01T10:00:00.000Z',
  endedAt: string | null = null,
) => eventOf(payload, { occurredAt, endedAt });

/**
 * With `minutesTouched` true, the cases spread over this form take the path that recomputes
 * seconds from the typed text, unless they switch it off.
 */
const empty: ManualNursing = {
  startSide: '',
  leftMinutes: '',
  rightMinutes: '',
  note: '',
  minutesTouched: true,
};

describe('minutes', () => {
  // '-4' reads as 0 because a sign is not accepted at all, not because the number is clamped.
  it.each([
    ['10', 10],
    ['7.5', 7.5],
    ['0', 0],
    ['-4', 0],
    ['x', 0],
    ['', 0],
  ])('reads %j as %d', (text, expected) => expect(minutes(text)).toBe(expected));
});

describe('minutesText', () => {
  // 30 seconds is exactly half a minute and goes up to '1', while 29 goes down to '0'. That '0'
  // still differs from the empty text of a side with no seconds.
  it.each([
    [600, '10'],
    [29, '0'],
    [30, '1'],
    [0, ''],
    [undefined, ''],
  ])('shows %s seconds as %j', (seconds, expected) => expect(minutesText(seconds)).toBe(expected));
});

describe('buildNursePayload', () => {
  // With both sides nursed, the end side is the opposite of the start side; with one side it
  // equals the start. Without a chosen start side, the side that has minutes is taken.
  it.each<[string, Partial<ManualNursing>, BreastPayload]>([
    [
      'left only, no start side',
      { leftMinutes: '10' },
      { method: 'breast', start_side: 'left', end_side: 'left', left_seconds: 600, timed: false },
    ],
    [
      'both sides starting right end on left',
      { startSide: 'right', leftMinutes: '5', rightMinutes: '8' },
      {
        method: 'breast',
        start_side: 'right',
        end_side: 'left',
        left_seconds: 300,
        right_seconds: 480,
        timed: false,
      },
    ],
    [
      'right only without a start side starts right',
      { rightMinutes: '3' },
      { method: 'breast', start_side: 'right', end_side: 'right', right_seconds: 180, timed: false },
    ],
    [
      '7.5 minutes are 450 seconds, a trimmed note',
      { leftMinutes: '7.5', note: '  sleepy  ' },
      {
        method: 'breast',
        start_side: 'left',
        end_side: 'left',
        left_seconds: 450,
        timed: false,
        note: 'sleepy',
      },
    ],
  ])('%s', (_, form, expected) => {
    expect(buildNursePayload({ ...empty, ...form }, null)).toEqual(expected);
  });

  // These seconds cannot be rebuilt from the form: 317 is shown as '5' and 29 as '0', which would
  // give back 300 and 0.
  const timed: BreastPayload = {
    method: 'breast',
    start_side: 'left',
    end_side: 'right',
    timed: true,
    left_seconds: 317,
    right_seconds: 29,
  };

  // The form holds the rounded texts '5' and '0', yet the result equals the stored payload,
  // because untouched fields are not read.
  it('keeps the exact seconds, end side and timed flag when no minutes were touched', () => {
    const form = {
      ...empty,
      startSide: 'left' as const,
      leftMinutes: '5',
      rightMinutes: '0',
      minutesTouched: false,
    };
    expect(buildNursePayload(form, timed)).toEqual(timed);
  });

  // The left side becomes 5 × 60 = 300 seconds and the right side 0, which is left out. With only
  // one side remaining, the end side moves from right to left, and the entry no longer counts as
  // timed.
  it('recomputes both sides once a minute field was touched, dropping a 29-second side', () => {
    const form = {
      ...empty,
      startSide: 'left' as const,
      leftMinutes: '5',
      rightMinutes: '0',
      minutesTouched: true,
    };
    expect(buildNursePayload(form, timed)).toEqual({
      method: 'breast',
      start_side: 'left',
      end_side: 'left',
      left_seconds: 300,
      timed: false,
    });
  });

  it('carries the import record and nothing else of the edited payload', () => {
    const imported = { source: 'nara' } as NonNullable<BreastPayload['imported']>;
    // This payload has neither `end_side` nor `timed`, and the result must not invent them. The
    // old note disappears because the form's note is empty, and the start side comes from the left
    // side having seconds.
    const before = { method: 'breast', left_seconds: 120, imported, note: 'old' } as BreastPayload;
    const built = buildNursePayload({ ...empty, leftMinutes: '2', minutesTouched: false }, before);
    expect(built).toEqual({ method: 'breast', start_side: 'left', left_seconds: 120, imported });
  });
});

describe('runningClocks', () => {
  it('shows both sides and the total of a running nursing', () => {
    // The left segment has no end of its own and lasts until the right one starts, five minutes
    // later. The right one runs from 10:05:00 to the given moment 10:08:05, so 3:05, and the total
    // is 8:05.
    const running = nursingEvent({
      method: 'breast',
      start_side: 'left',
      timed: true,
      segments: [
        { side: 'left', started_at: '2026-03-01T10:00:00.000Z' },
        { side: 'right', started_at: '2026-03-01T10:05:00.000Z' },
      ],
    });
    expect(runningClocks(running, '2026-03-01T10:08:05.000Z')).toEqual({
      activeSide: 'right',
      leftClock: '5:00',
      rightClock: '3:05',
      totalClock: '8:05',
    });
    expect(runningClocks(null, '2026-03-01T10:08:05.000Z')).toEqual({
      activeSide: null,
      leftClock: '0:00',
      rightClock: '0:00',
      totalClock: '0:00',
    });
  });
});

/**
 * Builds the spies for one test. `stopped` and `discardedTimer` are what the two timer operations
 * resolve to, with null standing for no timer found. `created` and `discarded` both record
 * 'toast', since each is the message step that ends its operation.
 */
function actions(stopped: Event | null = null, discardedTimer: Event | null = null) {
  const order: string[] = [];
  return {
    order,
    close: vi.fn(async () => void order.push('close')),
    nurse: vi.fn(async () => undefined),
    stopNursing: vi.fn(async () => (order.push('stop'), stopped)),
    discardNursing: vi.fn(async () => (order.push('discard'), discardedTimer)),
    discarded: vi.fn(async (_timer: Event) => void order.push('toast')),
    logNursing: vi.fn(
      async (payload: BreastPayload, at: string) => (order.push('log'), nursingEvent(payload, at)),
    ),
    created: vi.fn(async (_event: Event, _message: string) => void order.push('toast')),
    edit: vi.fn(async () => void order.push('edit')),
    remove: vi.fn(async () => undefined),
    // The text is fixed whatever the event holds, so the message tests check only what is put
    // around it, not the durations.
    describe: () => 'Nursed L 5m · R 3m',
  };
}

/**
 * A fixed moment makes the time of a new entry predictable.
 */
const clock = () => new Date('2026-03-01T11:00:00.000Z');

describe('NurseSheetState', () => {
  it('stops before closing and toasts the bare description', async () => {
    const stopped = nursingEvent({ method: 'breast', left_seconds: 300, right_seconds: 180, timed: true });
    const spy = actions(stopped);
    const state = new NurseSheetState(null, signal(null), signal('2026-03-01T11:00:00.000Z'), clock);
    await state.stop(spy);
    expect(spy.order).toEqual(['stop', 'close', 'toast']);
    expect(spy.created).toHaveBeenCalledWith(stopped, 'Nursed L 5m · R 3m');
  });

  it('closes without a toast when the nursing was already stopped elsewhere', async () => {
    // Resolving to null leaves nothing to describe, so the message step is skipped while the sheet
    // still closes.
    const spy = actions(null);
    await new NurseSheetState(null, signal(null), signal(''), clock).stop(spy);
    expect(spy.order).toEqual(['stop', 'close']);
  });

  it('discards, closes, then offers the discarded timer back; nothing to offer without one', async () => {
    const timer = nursingEvent({
      method: 'breast',
      start_side: 'left',
      timed: true,
      segments: [{ side: 'left', started_at: '2026-03-01T10:50:00.000Z' }],
    });
    const spy = actions(null, timer);
    await new NurseSheetState(null, signal(timer), signal(''), clock).discard(spy);
    expect(spy.order).toEqual(['discard', 'close', 'toast']);
    expect(spy.discarded).toHaveBeenCalledWith(timer);

    const none = actions(null, null);
    await new NurseSheetState(null, signal(null), signal(''), clock).discard(none);
    expect(none.order).toEqual(['discard', 'close']);
  });

  it('needs minutes for a new entry, none for an edit', () => {
    const fresh = new NurseSheetState(null, signal(null), signal(''), clock);
    expect(fresh.canSave()).toBe(false);
    // '0' is a valid number but not a nursed side, so it does not open saving; '4' does.
    fresh.setMinutes('right', '0');
    expect(fresh.canSave()).toBe(false);
    fresh.setMinutes('right', '4');
    expect(fresh.canSave()).toBe(true);
    // The stored entry has no seconds at all, and an edit must still be savable, for example to
    // change its note or time.
    const edit = new NurseSheetState(
      nursingEvent({ method: 'breast', timed: false }),
      signal(null),
      signal(''),
      clock,
    );
    expect(edit.mode()).toBe('manual');
    expect(edit.canSave()).toBe(true);
  });

  it('logs a manual entry with "Logged: " and its description', async () => {
    const spy = actions();
    const state = new NurseSheetState(null, signal(null), signal(''), clock);
    state.setMinutes('left', '10');
    await state.save(spy);
    expect(spy.order).toEqual(['close', 'log', 'toast']);
    // The second argument is the start time; with no event given, it comes from the fixed clock.
    expect(spy.logNursing.mock.calls[0][1]).toBe('2026-03-01T11:00:00.000Z');
    expect(spy.created.mock.calls[0][1]).toBe('Logged: Nursed L 5m · R 3m');
  });

  // Ten minutes from 08:00 gives 08:10, replacing the stored end of 08:07. With both fields
  // emptied there is no length to add, so the end is cleared to null.
  it.each([
    ['with durations ends after them', { leftMinutes: '10' }, '2026-03-01T08:10:00.000Z'],
    ['with both fields emptied has no end', { leftMinutes: '', rightMinutes: '' }, null],
  ])('an edit %s', async (_, typed, endedAt) => {
    const event = nursingEvent(
      { method: 'breast', start_side: 'left', end_side: 'left', left_seconds: 420, timed: true },
      '2026-03-01T08:00:00.000Z',
      '2026-03-01T08:07:00.000Z',
    );
    const spy = actions();
    const state = new NurseSheetState(event, signal(null), signal(''), clock);
    // 420 stored seconds fill the field with '7', which shows that the constructor loaded the
    // entry before the test types over it.
    expect(state.leftMinutes()).toBe('7');
    for (const [side, text] of Object.entries(typed))
      state.setMinutes(side === 'leftMinutes' ? 'left' : 'right', text);
    await state.save(spy);
    // The start must stay at the stored 08:00 and not jump to the clock's 11:00.
    expect(spy.edit).toHaveBeenCalledWith(
      event,
      expect.objectContaining({ occurredAt: '2026-03-01T08:00:00.000Z', endedAt }),
    );
  });
});
