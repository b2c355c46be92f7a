/*
 * These tests pin the wording and choices Home shows: the status rows, the tiles, the nursing
 * banner and the question about a forgotten nursing timer. Two small builders turn a bare payload
 * into an event, and each test passes its own fixed "now", so the results do not depend on when
 * the suite runs. Vitest's describe is imported as group because the module under test exports a
 * describe of its own.
 */
import { describe as group, expect, it } from 'vitest';
import type { EventPayload } from '@mivo/model/record-types';
import {
  describe,
  lastFeedingIcon,
  nursingBanner,
  staleEnd,
  staleMessage,
  staleToAsk,
  tileUsage,
  todayLabel,
} from './home.logic';
import { eventOf } from '../../testing/care-fixtures';

const feeding = (payload: object, occurredAt = '2026-03-01T10:00:00.000Z', id?: string) =>
  eventOf(payload as EventPayload, { occurredAt, ...(id ? { id } : {}) });

const running = (startedAt: string, id?: string) =>
  feeding(
    {
      method: 'breast',
      start_side: 'left',
      timed: true,
      segments: [{ side: 'left', started_at: startedAt }],
    },
    startedAt,
    id,
  );

group('status rows', () => {
  it('shows "Nothing logged yet" with no ago line and the bottle icon when nothing was fed', () => {
    expect(describe(null, 'floz', '2026-03-01T10:00:00.000Z')).toEqual({
      summary: 'Nothing logged yet',
      ago: null,
    });
    expect(lastFeedingIcon(null)).toBe('bottle');
  });

  it('describes a nursing with the nurse icon and how long ago it was', () => {
    // 420 seconds read as 7m, and 08:55 to 10:00 is 65 minutes, hence "1h 5m ago". The expected
    // text has a no-break space between the side and its time, so an ordinary space would fail.
    const nursed = feeding({ method: 'breast', left_seconds: 420 }, '2026-03-01T08:55:00.000Z');
    expect(describe(nursed, 'floz', '2026-03-01T10:00:00.000Z')).toEqual({
      summary: 'Nursed L\u00a07m',
      ago: '1h 5m ago',
    });
    expect(lastFeedingIcon(nursed)).toBe('nurse');
    expect(lastFeedingIcon(feeding({ method: 'bottle', formula: { value: 4, unit: 'floz' } }))).toBe(
      'bottle',
    );
  });

  it('labels the day with short weekday, month and day', () => {
    expect(todayLabel('2026-03-04T12:00:00.000Z', 'en-US')).toBe('Wed, Mar 4');
  });
});

group('tiles', () => {
  it.each([
    [{ bottle: false, breast: true }, null, { bottle: false, breast: true }],
    [{ bottle: true, breast: false }, null, { bottle: true, breast: false }],
    [{ bottle: true, breast: false }, running('2026-03-01T10:00:00.000Z'), { bottle: true, breast: true }],
  ])('usage %j with open nursing %#', (usage, open, expected) => {
    // The third case has breast off in the usage, yet the open nursing turns it on while bottle
    // keeps its value.
    expect(tileUsage(usage, open)).toEqual(expected);
  });
});

group('nursing banner', () => {
  it('shows the current side and the total clock', () => {
    const open = feeding(
      {
        method: 'breast',
        start_side: 'left',
        timed: true,
        segments: [
          { side: 'left', started_at: '2026-03-01T10:00:00.000Z' },
          { side: 'right', started_at: '2026-03-01T10:04:00.000Z' },
        ],
      },
      '2026-03-01T10:00:00.000Z',
    );
    // Left runs 10:00 to 10:04 and right from there to 10:06:09, so 4:00 plus 2:09 gives 6:09.
    // Neither segment has an end: the left one counts only until the right one starts.
    expect(nursingBanner(open, '2026-03-01T10:06:09.000Z')).toEqual({ side: 'right', clock: '6:09' });
    expect(nursingBanner(null, '2026-03-01T10:06:09.000Z')).toBeNull();
  });
});

group('stale timer', () => {
  const start = '2026-03-01T08:00:00.000Z';

  it.each([
    ['exactly 2 hours', '2026-03-01T10:00:00.000Z', null, false],
    ['2 hours and 1 minute', '2026-03-01T10:01:00.000Z', null, true],
    ['already asked about this nursing', '2026-03-01T10:01:00.000Z', 'same', false],
    ['asked about an earlier nursing', '2026-03-01T10:01:00.000Z', 'other', true],
  ])('after %s asks: %s', (_, now, prompted, expected) => {
    const open = running(start, 'same');
    // Comparing by identity turns both outcomes, the same event or null, into one boolean for the
    // table. Exactly two hours does not ask yet.
    expect(staleToAsk(open, prompted, now) === open).toBe(expected);
  });

  it('never asks without an open nursing', () => {
    expect(staleToAsk(null, null, '2026-03-02T00:00:00.000Z')).toBeNull();
  });

  it('words the running time and saves 20 minutes from the start', () => {
    expect(staleMessage(start, '2026-03-01T10:01:00.000Z')).toBe(
      'The timer has been running for 2h 1m. If you forgot to stop it, pick roughly how long the feed lasted.',
    );
    expect(staleEnd(start, 20)).toBe('2026-03-01T08:20:00.000Z');
  });
});
