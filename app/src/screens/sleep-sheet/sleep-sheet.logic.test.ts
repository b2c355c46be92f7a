/*
 * Tests the sleep sheet's clock text, its handling of forgotten timers and the operations of
 * `SleepSheetState`. Time is fixed at `NOW`, given both as the `now` signal and as the `clock`
 * function, so results don't depend on when the tests run. `actions` supplies fakes that write to
 * one shared list, which lets a test check the order of writing, closing and showing a toast as
 * well as the arguments.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { Event, SleepPayload } from '@mivo/model/record-types';
import { eventOf } from '../../testing/care-fixtures';
import {
  END_BEFORE_START,
  SleepSheetState,
  runningSleepClock,
  sleepClock,
  staleSleepEnd,
  staleSleepToAsk,
  type SleepSheetActions,
} from './sleep-sheet.logic';

const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * Without it `SleepSheetState` falls back to the real time, and the expected instants would not
 * match.
 */
const clock = () => NOW;
const sleepOf = (payload: SleepPayload, occurredAt: string, endedAt: string | null = null) =>
  eventOf(payload, { occurredAt, endedAt });

/**
 * The fakes for starting, stopping, discarding and logging all resolve to the same `made` sleep,
 * so the follow-up steps that need an event do run.
 */
function actions(): SleepSheetActions & { calls: string[] } {
  const calls: string[] = [];
  const made = sleepOf({ timed: false }, NOW.toISOString(), NOW.toISOString());
  return {
    calls,
    close: vi.fn(async () => calls.push('close')),
    startSleep: vi.fn(async (at: string) => (calls.push(`start ${at}`), made)),
    stopSleep: vi.fn(async (at: string) => (calls.push(`stop ${at}`), made)),
    discardSleep: vi.fn(async () => (calls.push('discard'), made)),
    discarded: vi.fn(async () => calls.push('discarded')),
    logSleep: vi.fn(
      async (from: string, to: string, note?: string) => (calls.push(`log ${from} ${to} ${note}`), made),
    ),
    created: vi.fn(async (_e: Event, message: string) => calls.push(`toast ${message}`)),
    edit: vi.fn(async () => calls.push('edit')),
    remove: vi.fn(async () => calls.push('remove')),
    describe: () => 'Slept 1h',
  };
}

describe('sleep clocks', () => {
  // 65 * 60 is 3900 seconds, one hour and five minutes. Leftover seconds are cut off, not rounded,
  // so 59 still reads 0:00, and a negative time counts as zero.
  it.each([
    [0, '0:00'],
    [59, '0:00'],
    [65 * 60, '1:05'],
    [14 * 3600 + 7 * 60 + 59, '14:07'],
    [-5, '0:00'],
  ])('%d s reads %s', (seconds, text) => expect(sleepClock(seconds)).toBe(text));

  it('runs from the start of the sleep', () => {
    // From 10:55 to 12:00 is 65 minutes.
    const sleep = sleepOf({ timed: true, running: true }, '2026-03-01T10:55:00.000Z');
    expect(runningSleepClock(sleep, NOW.toISOString())).toBe('1:05');
  });
});

describe('a forgotten sleep timer', () => {
  const started = (hoursAgo: number) =>
    sleepOf({ timed: true, running: true }, new Date(NOW.getTime() - hoursAgo * 3_600_000).toISOString());

  it('is asked about once, after 14 hours', () => {
    // The two ages sit either side of the 14-hour limit: 13.9 stays silent and 14.1 asks. Passing
    // the sleep's own id as already prompted silences it again.
    expect(staleSleepToAsk(started(13.9), null, NOW.toISOString())).toBeNull();
    const stale = started(14.1);
    expect(staleSleepToAsk(stale, null, NOW.toISOString())).toBe(stale);
    expect(staleSleepToAsk(stale, stale.id, NOW.toISOString())).toBeNull();
    expect(staleSleepToAsk(null, null, NOW.toISOString())).toBeNull();
  });

  it('is saved with the chosen length, never ending after now', () => {
    const start = '2026-03-01T00:00:00.000Z';
    expect(staleSleepEnd(start, 8, NOW.toISOString())).toBe('2026-03-01T08:00:00.000Z');
    // Fourteen hours from midnight would be 14:00, past `NOW` at 12:00, so the end is cut back to
    // `NOW`.
    expect(staleSleepEnd(start, 14, NOW.toISOString())).toBe(NOW.toISOString());
  });
});

describe('SleepSheetState', () => {
  const none = signal<Event | null>(null);
  const now = signal(NOW.toISOString());

  it('starts the timer now, or at the earlier moment chosen', async () => {
    const a = actions();
    await new SleepSheetState(null, none, now, clock).startTimer(a);
    const earlier = new SleepSheetState(null, none, now, clock);
    earlier.timerAt.set('2026-03-01T11:30');
    await earlier.startTimer(a);
    expect(a.calls[0]).toBe(`start ${NOW.toISOString()}`);
    // Both runs share one list: index 1 is the first run's close, so the second start is at index
    // 2. The field's text has no zone and is read as local time, hence the expected date built
    // from local parts, where month 2 is March.
    expect(a.calls[2]).toBe(`start ${new Date(2026, 2, 1, 11, 30).toISOString()}`);
  });

  it('stops, then closes, then offers Undo with the wording of the sleep', async () => {
    const a = actions();
    const running = signal<Event | null>(sleepOf({ timed: true, running: true }, '2026-03-01T10:00:00.000Z'));
    await new SleepSheetState(null, running, now, clock).stop(a);
    // The toast describes the event that `stopSleep` returned, not the one in `running`.
    expect(a.calls).toEqual([`stop ${NOW.toISOString()}`, 'close', 'toast Slept 1h']);
  });

  it('discards and offers the sleep back', async () => {
    const a = actions();
    // `none` is enough here, since `discard` goes by what `discardSleep` returns.
    await new SleepSheetState(null, none, now, clock).discard(a);
    expect(a.calls).toEqual(['discard', 'close', 'discarded']);
  });

  it('enters a sleep by hand from an hour ago until now, and refuses an end before the start', async () => {
    const a = actions();
    const state = new SleepSheetState(null, none, now, clock);
    state.mode.set('manual');
    expect(state.problem()).toBeNull();
    state.note.set('  in the pram ');
    await state.save(a);
    // Index 1, because `save` closes the sheet before it logs. The start is the default of one
    // hour before `NOW`, and the note arrives trimmed.
    expect(a.calls[1]).toBe(`log 2026-03-01T11:00:00.000Z ${NOW.toISOString()} in the pram`);

    const wrong = new SleepSheetState(null, none, now, clock);
    // Reading `problem` first makes it cache a result, so the next check also proves that changing
    // a field has it judged again.
    expect(wrong.problem()).toBeNull();
    wrong.from.set('2026-03-01T13:00');
    expect(wrong.problem()).toBe(END_BEFORE_START);
    wrong.from.set('2026-03-01T11:00');
    wrong.to.set('2026-03-01T09:00');
    expect(wrong.problem()).toBe(END_BEFORE_START);
    expect(wrong.canSave()).toBe(false);
    await wrong.save(a);
    // The three entries are the close, log and toast of the first save; the refused one added
    // nothing.
    expect(a.calls).toHaveLength(3);
  });

  it('edits a stored sleep, keeping its import details and dropping a cleared note', async () => {
    const a = actions();
    const stored = sleepOf(
      { timed: false, note: 'old', imported: { source: 'nara' } },
      '2026-03-01T01:00:00.000Z',
      '2026-03-01T05:00:00.000Z',
    );
    const state = new SleepSheetState(stored, none, now, clock);
    expect(state.editing).toBe(true);
    expect(state.mode()).toBe('manual');
    // An emptied note is left out of the payload rather than stored as an empty string. The times,
    // left untouched, come back exactly as stored.
    state.note.set('');
    await state.save(a);
    expect(a.edit).toHaveBeenCalledWith(stored, {
      payload: { timed: false, imported: { source: 'nara' } },
      occurredAt: '2026-03-01T01:00:00.000Z',
      endedAt: '2026-03-01T05:00:00.000Z',
    });
  });
});
