/*
 * Exercises the nursing timer functions, which read no clock of their own: moments are passed in
 * as ISO text, so the cases need no fake timers. Taps are replayed into a payload, which is then
 * measured per side, closed into its stopped form or tested for age. Several cases check object
 * identity as well as content, because a call with nothing to change hands back its input.
 */
import { describe, expect, it } from 'vitest';
import type { BreastPayload } from '@mivo/model/record-types';
import {
  currentSide,
  finishNursingPayload,
  formatClock,
  isStaleNursing,
  sideSeconds,
  startNursingPayload,
  switchSidePayload,
} from './nursing-timer';
import { eventOf } from '../testing/care-fixtures';

const at = (time: string) => `2026-05-10T${time}Z`;

/**
 * Needs at least one tap, since the first one starts the timer. A later tap naming the side
 * already running would add no segment.
 */
function running(...taps: [BreastPayload['start_side'] & string, string][]): BreastPayload {
  let payload = startNursingPayload(taps[0][0], at(taps[0][1]));
  for (const [side, time] of taps.slice(1)) payload = switchSidePayload(payload, side, at(time));
  return payload;
}

const nursingEvent = (payload: BreastPayload, occurredAt: string) => eventOf(payload, { occurredAt });

describe('starting and switching', () => {
  it('starts a timed breast payload with one segment', () => {
    expect(startNursingPayload('right', at('10:00:00.000'))).toEqual({
      method: 'breast',
      start_side: 'right',
      timed: true,
      segments: [{ side: 'right', started_at: at('10:00:00.000') }],
    });
  });

  it('appends a segment for the other side and leaves the input alone', () => {
    const start = startNursingPayload('left', at('10:00:00.000'));
    const switched = switchSidePayload(start, 'right', at('10:05:00.000'));
    expect(switched.segments).toEqual([
      { side: 'left', started_at: at('10:00:00.000') },
      { side: 'right', started_at: at('10:05:00.000') },
    ]);
    // The switch must build a new array; pushing onto the old one would make this length 2.
    expect(start.segments).toHaveLength(1);
    expect(currentSide(switched)).toBe('right');
  });

  // toBe compares identity, which is what lets a caller skip the write. In the second case
  // currentSide is null and so differs from 'right'; only the check for missing segments returns
  // the payload.
  it.each([
    ['the current side', startNursingPayload('left', at('10:00:00.000')), 'left' as const],
    [
      'a payload without segments',
      { method: 'breast', timed: false, left_seconds: 60 } as BreastPayload,
      'right' as const,
    ],
  ])('returns the very same payload for %s', (_case, payload, side) => {
    expect(switchSidePayload(payload, side, at('10:09:00.000'))).toBe(payload);
  });

  it('has no current side without segments', () => {
    expect(currentSide({ method: 'breast', timed: true, segments: [] })).toBeNull();
    expect(currentSide({ method: 'breast', timed: false })).toBeNull();
  });
});

describe('sideSeconds', () => {
  // Halves go up because 0.5 is added before flooring. With three segments of 1.5 s, left gets 2 +
  // 2 = 4, where rounding the sum would give 3. A segment starting after `at` has a negative
  // length, here -600 s, and is clamped to 0 so that it can't reduce the total.
  it.each([
    [
      'a segment of 1.5 s rounds up',
      running(['left', '10:00:00.000']),
      '10:00:01.500',
      { left: 2, right: 0 },
    ],
    [
      'a segment of 1.4 s rounds down',
      running(['left', '10:00:00.000']),
      '10:00:01.400',
      { left: 1, right: 0 },
    ],
    [
      'each segment is rounded by itself',
      running(['left', '10:00:00.000'], ['right', '10:00:01.500'], ['left', '10:00:03.000']),
      '10:00:04.500',
      { left: 4, right: 2 },
    ],
    [
      'a segment after `at` adds nothing',
      running(['left', '10:00:00.000'], ['right', '10:30:00.000']),
      '10:20:00.000',
      { left: 1200, right: 0 },
    ],
    [
      '`at` before the first tap gives zero',
      running(['left', '10:00:00.000']),
      '09:59:00.000',
      { left: 0, right: 0 },
    ],
  ])('%s', (_case, payload, until, expected) => {
    expect(sideSeconds(payload, at(until))).toEqual(expected);
  });

  // The stored left_seconds of 300 is not read; totals come from segments alone.
  it('is zero without segments', () => {
    expect(sideSeconds({ method: 'breast', timed: false, left_seconds: 300 }, at('10:00:00.000'))).toEqual({
      left: 0,
      right: 0,
    });
  });
});

describe('finishNursingPayload', () => {
  it('stops a switched timer into per-side seconds', () => {
    const payload = { ...running(['left', '10:00:00.000'], ['right', '10:07:30.000']), note: 'sleepy' };
    expect(finishNursingPayload(payload, at('10:20:00.000'))).toEqual({
      method: 'breast',
      start_side: 'left',
      timed: true,
      note: 'sleepy',
      end_side: 'right',
      left_seconds: 450,
      right_seconds: 750,
    });
  });

  // The right tap at 10:30 lies after the stop, so it is filtered out and the end side is left,
  // although currentSide would say right.
  it('stops at an earlier moment, ending on the side running then', () => {
    const payload = running(['left', '10:00:00.000'], ['right', '10:30:00.000']);
    expect(finishNursingPayload(payload, at('10:20:00.000'))).toEqual({
      method: 'breast',
      start_side: 'left',
      timed: true,
      end_side: 'left',
      left_seconds: 1200,
      right_seconds: 0,
    });
  });

  it('ends on the start side when nothing had started yet', () => {
    // No segment has started by 09:00, so end_side falls back to start_side.
    const finished = finishNursingPayload(running(['right', '10:00:00.000']), at('09:00:00.000'));
    expect(finished).toMatchObject({ end_side: 'right', left_seconds: 0, right_seconds: 0 });
    expect(finished).not.toHaveProperty('segments');
  });

  it('returns a manual entry unchanged', () => {
    const manual: BreastPayload = { method: 'breast', timed: false, start_side: 'left', left_seconds: 600 };
    expect(finishNursingPayload(manual, at('10:00:00.000'))).toBe(manual);
  });
});

describe('isStaleNursing', () => {
  const start = at('08:00:00.000');
  // The limit is exclusive: 7,200,000 ms is still fresh, 7,200,001 ms is stale.
  it.each([
    ['exactly 2 hours', at('10:00:00.000'), false],
    ['2 hours and 1 ms', at('10:00:00.001'), true],
    ['an hour', at('09:00:00.000'), false],
  ])('a running timer after %s', (_case, now, stale) => {
    expect(isStaleNursing(nursingEvent(startNursingPayload('left', start), start), now)).toBe(stale);
  });

  // Twelve hours have passed since the start, so age alone would make this stale; the running
  // check has to rule it out.
  it('never calls a finished nursing stale', () => {
    const finished = finishNursingPayload(startNursingPayload('left', start), at('08:10:00.000'));
    expect(isStaleNursing(nursingEvent(finished, start), at('20:00:00.000'))).toBe(false);
  });
});

describe('formatClock', () => {
  // Minutes are padded only once hours show: 65 gives 1:05, 3725 gives 1:02:05. Fractions are
  // floored, and negative or non-finite input reads as zero.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
    [-5, '0:00'],
    [59.9, '0:59'],
    [Number.NaN, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
