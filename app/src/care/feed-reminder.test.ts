/*
 * Covers the pure functions behind the feeding reminder: reading the stored interval, working out
 * when the next feed is due, wording it for the screen and planning the notices. Times and zones
 * are passed in as arguments, so the results do not depend on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  nextFeedAt,
  nextFeedLine,
  parseReminderMinutes,
  planFeedNotices,
  REMINDER_CHOICES,
} from './feed-reminder';

describe('feeding reminder', () => {
  // A missing choice becomes 0 through Number(null), 'abc' becomes NaN and matches no choice, and
  // 90 is a number but not an offered one, so all three read as off.
  it.each([
    [null, 0],
    ['150', 150],
    ['240', 240],
    ['90', 0],
    ['abc', 0],
  ])('reads the stored choice %j as %i minutes', (stored, minutes) => {
    expect(parseReminderMinutes(stored)).toBe(minutes);
  });

  it('offers off and every 2 to 4 hours in half hours', () => {
    expect(REMINDER_CHOICES.map((c) => c.minutes)).toEqual([0, 120, 150, 180, 210, 240]);
    expect(REMINDER_CHOICES.map((c) => c.label)[2]).toBe('Every 2½ hours');
  });

  it('counts the next feed from the start of the last one', () => {
    expect(nextFeedAt({ occurredAt: '2026-05-10T11:00:00.000Z' }, 210)).toBe('2026-05-10T14:30:00.000Z');
    expect(nextFeedAt({ occurredAt: '2026-05-10T11:00:00.000Z' }, 0)).toBeNull();
    expect(nextFeedAt(null, 180)).toBeNull();
  });

  // The moment itself already counts as due, one second before does not. New York is four hours
  // behind UTC in May, hence 10:30 for 14:30.
  it('says when the next feed is due in the phone time, and "Feed due" from that moment on', () => {
    const next = '2026-05-10T14:30:00.000Z';
    expect(nextFeedLine(next, '2026-05-10T14:29:59.000Z', 'UTC', 'en-GB')).toEqual({
      text: 'Next feed around 14:30',
      due: false,
    });
    expect(nextFeedLine(next, '2026-05-10T14:29:00.000Z', 'America/New_York', 'en-US')?.text).toBe(
      'Next feed around 10:30 AM',
    );
    expect(nextFeedLine(next, next, 'UTC')).toEqual({ text: 'Feed due', due: true });
    expect(nextFeedLine(null, next, 'UTC')).toBeNull();
  });

  it('plans one notice per tracked baby whose next feed is ahead, naming only the baby', () => {
    const babies = [
      { id: 'a', name: 'Ada', active: true },
      { id: 'b', name: 'Bo', active: true },
      { id: 'c', name: 'Cy', active: false },
      { id: 'd', name: 'Di', active: true },
      { id: 'e', name: 'Ed', active: true },
    ];
    const last = new Map([
      ['a', { occurredAt: '2026-05-10T11:00:00.000Z' }],
      ['b', { occurredAt: '2026-05-10T08:00:00.000Z' }], // already due: nothing to remind of
      ['c', { occurredAt: '2026-05-10T11:00:00.000Z' }], // archived
      ['d', { occurredAt: '2026-05-10T11:30:00.000Z' }], // being nursed now
    ]);
    // Ada's feed at 11:00 plus 180 minutes is 14:00, still ahead of 12:00, and her place 0 gives
    // id 2300. Ed has no entry in the map, so there is nothing to count from.
    const plan = planFeedNotices(babies, last, new Set(['d']), 180, '2026-05-10T12:00:00.000Z', 2300);
    expect(plan).toEqual([{ id: 2300, at: '2026-05-10T14:00:00.000Z', title: 'Feed due', body: 'Ada' }]);
    expect(planFeedNotices(babies, last, new Set(), 0, '2026-05-10T12:00:00.000Z', 2300)).toEqual([]);
  });
});
