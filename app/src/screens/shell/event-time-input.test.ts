/*
 * Checks which instant `EventTimeInput` hands over for saving: the typed or picked time, the
 * stored one, or the present moment. A hand-moved clock separates the moment of opening, when the
 * object is made, from the moment of saving, when `resolve` is called.
 */
import { describe, expect, it } from 'vitest';
import { toLocalInputValue } from '../../care/wording';
import { EventTimeInput } from './event-time-input';

/** A clock the test moves by hand. */
function manualClock(start: string) {
  let now = new Date(start);
  return {
    // Uses no `this`, so the tests can pass it bare as `clock.now`. The copy keeps a caller from
    // moving the clock by changing the date it got.
    now: () => new Date(now),
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
}

describe('EventTimeInput', () => {
  it.each([
    [0, '2026-03-01T08:00:00.000Z'],
    [5, '2026-03-01T07:55:00.000Z'],
    [60, '2026-03-01T07:00:00.000Z'],
  ])('a shortcut of %i minutes counts back from the opening, however late it is tapped', (minutes, saved) => {
    const clock = manualClock('2026-03-01T08:00:20.000Z');
    const time = new EventTimeInput('2026-02-10T07:15:42.318Z', clock.now);
    // Ten minutes pass before the tap. Five minutes before 08:00:20 is 07:55:20, and the field
    // text keeps only the minute, so 07:55:00 is saved. Counting from the tap would give 08:05.
    clock.advance(10 * 60_000);
    time.pick(minutes);
    expect(time.value()).toBe(time.shortcutValue(minutes));
    expect(time.resolve()).toBe(saved);
  });

  it('gives a new entry the moment of saving, not of opening', () => {
    const clock = manualClock('2026-03-01T08:00:00.000Z');
    const time = new EventTimeInput(null, clock.now);
    clock.advance(90_000);
    expect(time.resolve()).toBe('2026-03-01T08:01:30.000Z');
  });

  // The field text has no seconds, so reading it back would lose the 42.318. An untouched field
  // therefore returns the stored string itself.
  it('keeps an edited entry exactly as stored when the field is left alone', () => {
    const time = new EventTimeInput('2026-02-10T07:15:42.318Z', manualClock('2026-03-01T08:00:00.000Z').now);
    expect(time.value()).toBe(toLocalInputValue('2026-02-10T07:15:42.318Z'));
    expect(time.touched).toBe(false);
    expect(time.resolve()).toBe('2026-02-10T07:15:42.318Z');
  });

  it.each([
    ['an edit', '2026-02-10T07:15:42.318Z', '2026-02-10T07:15:42.318Z'],
    ['a new entry', null, '2026-03-01T08:00:05.000Z'],
  ])('a cleared field saves the existing time or now (%s)', (_, existing, expected) => {
    const clock = manualClock('2026-03-01T08:00:00.000Z');
    const time = new EventTimeInput(existing, clock.now);
    // Clearing counts as touching the field, but empty text gives no time, so `resolve` goes on to
    // the existing time and then to the clock, five seconds later.
    time.set('');
    clock.advance(5_000);
    expect(time.value()).toBe('');
    expect(time.resolve()).toBe(expected);
  });

  it('reads a typed local time to the minute, seconds and milliseconds zero', () => {
    const time = new EventTimeInput('2026-06-01T04:00:12.500Z', manualClock('2026-06-02T08:00:00.000Z').now);
    time.set('2026-06-01T10:30');
    expect(time.touched).toBe(true);
    // Built from local date parts, where month 5 is June, so the expected value follows the time
    // zone of the machine.
    expect(time.resolve()).toBe(new Date(2026, 5, 1, 10, 30, 0, 0).toISOString());
  });

  it('treats unreadable text like an empty field', () => {
    const time = new EventTimeInput(null, manualClock('2026-03-01T08:00:00.000Z').now);
    time.set('not a time');
    expect(time.resolve()).toBe('2026-03-01T08:00:00.000Z');
    time.set(null);
    expect(time.value()).toBe('');
  });

  it('bounds the field a minute after opening but does not clamp what it resolves', () => {
    const clock = manualClock('2026-03-01T08:00:30.000Z');
    const time = new EventTimeInput(null, clock.now);
    expect(time.max).toBe(toLocalInputValue('2026-03-01T08:01:30.000Z'));
    clock.advance(3_600_000);
    // The bound is fixed at opening, 08:00:30 plus one minute, and stays there an hour later. It
    // limits only the input element, so the later date set below resolves as typed.
    expect(time.max).toBe(toLocalInputValue('2026-03-01T08:01:30.000Z'));
    time.set('2027-01-01T12:00');
    expect(time.resolve()).toBe(new Date(2027, 0, 1, 12, 0).toISOString());
  });
});
