/*
 * Checks how loaded events become the day groups, rows and wording of the history list. Small
 * factories make complete events from a few fields, and the tests pass the current time, the
 * device zone and the locale by hand, so headings such as "Today" do not depend on the machine.
 * The later tests cover the detail line, the banner, the search for the day in view and the time
 * format.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '../../care/wording';
import type { Event } from '@mivo/model/record-types';
import {
  DayBuilder,
  bannerOf,
  dayIndexInView,
  detailOf,
  emptyText,
  rowTime,
  type RowContext,
} from './history.logic';

let serial = 0;

function event(fields: Partial<Event> & Pick<Event, 'eventType' | 'payload' | 'occurredAt'>): Event {
  // Numbers the events so that each has an id of its own, whichever test makes it.
  serial++;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    householdId: '10000000-0000-4000-8000-000000000000',
    babyId: '20000000-0000-4000-8000-000000000000',
    createdBy: null,
    sourceDeviceId: null,
    endedAt: null,
    timeZone: 'UTC',
    source: null,
    sourceKey: null,
    createdAt: fields.occurredAt,
    updatedAt: fields.occurredAt,
    deletedAt: null,
    version: 0,
    ...fields,
  } as Event;
}

/**
 * `extra` is merged into the payload, which is how the tests below add a note or import data to a
 * bottle.
 */
const bottle = (occurredAt: string, timeZone = 'UTC', extra: object = {}) =>
  event({
    eventType: 'feeding',
    occurredAt,
    timeZone,
    payload: { method: 'bottle', formula: { value: 4, unit: 'floz' }, ...extra },
  } as Event);
const diaper = (occurredAt: string, timeZone = 'UTC') =>
  event({ eventType: 'diaper', occurredAt, timeZone, payload: { wet: true, dirty: false } } as Event);
const note = (text: string, occurredAt: string) =>
  event({ eventType: 'note', occurredAt, payload: { text } } as Event);

/**
 * The "now" of most tests here, a Tuesday afternoon in UTC; the 9th is therefore "Yesterday" and
 * the 8th is headed by its weekday.
 */
const NOW = '2026-03-10T15:00:00.000Z';
const context: RowContext = { unit: 'floz', selfId: null, memberLabels: new Map(), locale: 'en-US' };

describe('day groups', () => {
  it('groups by the calendar day in each entry’s own zone, across midnight', () => {
    const days = new DayBuilder().build(
      [
        // 00:30 on the 10th in Berlin is still the 9th in UTC.
        bottle('2026-03-09T23:30:00.000Z', 'Europe/Berlin'),
        diaper('2026-03-09T23:10:00.000Z', 'UTC'),
        diaper('2026-03-09T00:10:00.000Z', 'UTC'),
        diaper('2026-03-08T23:59:00.000Z', 'UTC'),
      ],
      context,
      NOW,
      'UTC',
    );
    // The entries at 23:10 and 00:10 UTC are almost a day apart yet share the 9th, while the
    // Berlin one, only 20 minutes after the first of them, belongs to the 10th.
    expect(days.map((day) => [day.key, day.heading, day.rows.length])).toEqual([
      ['2026-03-10', 'Today', 1],
      ['2026-03-09', 'Yesterday', 2],
      ['2026-03-08', 'Sun, Mar 8', 1],
    ]);
    // The row's time is worded in the entry's own zone as well: 23:30 UTC is half past midnight in
    // Berlin.
    expect(days[0].rows[0].time).toBe('12:30 AM');
  });

  // Entries are given by instant, so one from a zone 14 hours ahead can fall between two of the
  // previous day. The groups follow the list and are not merged by day.
  it('keeps entries of one day that are not next to each other in separate groups with one heading', () => {
    const days = new DayBuilder().build(
      [
        diaper('2026-03-09T12:00:00.000Z', 'UTC'),
        diaper('2026-03-09T11:30:00.000Z', 'Pacific/Kiritimati'), // already the 10th there
        diaper('2026-03-09T11:00:00.000Z', 'UTC'),
      ],
      context,
      NOW,
      'UTC',
    );
    expect(days.map((day) => day.key)).toEqual(['2026-03-09', '2026-03-10', '2026-03-09']);
    expect(days[0].heading).toBe(days[2].heading);
    // The key 2026-03-09 occurs twice here, so only `id` can tell the groups apart.
    expect(new Set(days.map((day) => day.id)).size).toBe(3);
  });

  it('headings use the device zone for today, and the year only for other years', () => {
    const builder = new DayBuilder();
    const events = [diaper('2026-03-10T01:00:00.000Z'), diaper('2025-12-31T12:00:00.000Z')];
    expect(builder.build(events, context, NOW, 'UTC').map((day) => day.heading)).toEqual([
      'Today',
      'Wed, Dec 31, 2025',
    ]);
    // 06:00 UTC on the 11th is still the 10th in Los Angeles; 08:00 UTC is the 11th there.
    expect(builder.build(events, context, '2026-03-11T06:00:00.000Z', 'America/Los_Angeles')[0].heading).toBe(
      'Today',
    );
    // The entry keeps its own day, the 10th, and only the device's today moves: Los Angeles is at
    // UTC-7 here, so it was 23:00 on the 10th before and is 01:00 on the 11th now.
    expect(builder.build(events, context, '2026-03-11T08:00:00.000Z', 'America/Los_Angeles')[0].heading).toBe(
      'Yesterday',
    );
  });

  it('sums each group into its summary lines', () => {
    const [day] = new DayBuilder().build(
      [
        bottle('2026-03-10T10:00:00.000Z'),
        bottle('2026-03-10T08:00:00.000Z'),
        diaper('2026-03-10T07:00:00.000Z'),
      ],
      context,
      NOW,
      'UTC',
    );
    expect(day.totals.map((line) => line.section)).toEqual(['bottle', 'diaper']);
    // Two bottles of 4 fl oz add up to 8. The pattern leaves the wording of the unit open.
    expect(day.totals[0].text).toMatch(/^2 bottles · 8 .* formula$/);
    expect(day.totals[1].text).toBe('1 diaper (1 wet)');
  });

  it('derives each row once while the same entries stay loaded', () => {
    const builder = new DayBuilder();
    const first = [bottle('2026-03-10T10:00:00.000Z'), diaper('2026-03-09T10:00:00.000Z')];
    const before = builder.build(first, context, NOW, 'UTC');
    // The array and the time are new, but the two event objects and the context are the same ones.
    // `toBe` compares identity, so the rows and totals must be reused, not merely equal.
    const after = builder.build(
      [...first, diaper('2026-03-08T10:00:00.000Z')],
      context,
      '2026-03-10T15:00:30.000Z',
      'UTC',
    );
    expect(after[0].rows[0]).toBe(before[0].rows[0]);
    expect(after[0].totals).toBe(before[0].totals);
    expect(after).toHaveLength(3);

    const inMillilitres = builder.build(first, { ...context, unit: 'ml' }, NOW, 'UTC');
    // The unit is part of a row's text, so another unit has to give new rows even for the same
    // events.
    expect(inMillilitres[0].rows[0]).not.toBe(before[0].rows[0]);
    expect(inMillilitres[0].rows[0].summary).toMatch(/ml formula$/);
  });

  it('moves headings on when the day changes', () => {
    const builder = new DayBuilder();
    const events = [diaper('2026-03-10T10:00:00.000Z')];
    expect(builder.build(events, context, NOW, 'UTC')[0].heading).toBe('Today');
    // Same builder and same entries, one minute past midnight: reused rows must not hold on to the
    // old heading.
    expect(builder.build(events, context, '2026-03-11T00:01:00.000Z', 'UTC')[0].heading).toBe('Yesterday');
  });

  it('keeps line breaks of a note in its summary and never repeats it as detail', () => {
    const [day] = new DayBuilder().build(
      [note('Fussy\nafter bath', '2026-03-10T10:00:00.000Z')],
      context,
      NOW,
      'UTC',
    );
    // The text of a note entry is already its summary, so the detail stays null; a note on a
    // bottle does go into the detail, as the cases below show.
    expect(day.rows[0]).toMatchObject({ section: 'note', summary: 'Fussy\nafter bath', detail: null });
  });
});

describe('detailOf', () => {
  const labels = new Map([
    ['30000000-0000-4000-8000-000000000001', 'bo'],
    ['30000000-0000-4000-8000-000000000002', 'someone'],
  ]);
  const self = '30000000-0000-4000-8000-000000000009';

  // The author is named only when it is another member with a known label; an unknown id gives no
  // text at all. A caregiver name from an import is shown even where the entry's creator is the
  // user. The third column is not used.
  it.each([
    ['a bottle with a note', bottle(NOW, 'UTC', { note: 'Spat up' }), null, 'Spat up'],
    [
      'an entry by another member',
      { ...diaper(NOW), createdBy: '30000000-0000-4000-8000-000000000001' },
      null,
      'logged by bo',
    ],
    [
      'a note and another member',
      { ...bottle(NOW, 'UTC', { note: 'Spat up' }), createdBy: '30000000-0000-4000-8000-000000000001' },
      null,
      'Spat up · logged by bo',
    ],
    ['one’s own entry', { ...diaper(NOW), createdBy: self }, null, null],
    [
      'a member not known here',
      { ...diaper(NOW), createdBy: '30000000-0000-4000-8000-000000000007' },
      null,
      null,
    ],
    [
      'an imported entry with a caregiver name',
      { ...bottle(NOW, 'UTC', { imported: { created_by_name: 'Grandma' } }), createdBy: self },
      null,
      'logged by Grandma',
    ],
    ['an entry logged on this phone', diaper(NOW), null, null],
  ] as [string, Event, null, string | null][])('%s', (_case, entry, _unused, detail) => {
    expect(detailOf(entry, self, labels)).toBe(detail);
  });
});

describe('banner and day in view', () => {
  const days = new DayBuilder().build(
    [
      diaper('2026-03-10T10:00:00.000Z'),
      diaper('2026-03-09T10:00:00.000Z'),
      diaper('2026-03-08T10:00:00.000Z'),
    ],
    context,
    NOW,
    'UTC',
  );

  it('shows the day in view, else the first day, else nothing', () => {
    expect(bannerOf(days, '2026-03-09')?.key).toBe('2026-03-09');
    expect(bannerOf(days, null)?.key).toBe('2026-03-10');
    // A key that matches no group, for example of a day no longer in the list, falls back to the
    // first day just as null does.
    expect(bannerOf(days, '2020-01-01')?.key).toBe('2026-03-10');
    expect(bannerOf([], null)).toBeNull();
  });

  // Block tops in px relative to the viewport; the list's visible area starts at 100.
  const tops = [40, 300, 900, 1500];
  // A block counts as soon as its top is at most 8 px below the view's top. At 292 the limit is
  // 300, which the second block just meets; at 291 it is 299, which it misses. At 0 even the first
  // block, at 40, is too low, and index 0 is the fallback.
  it.each([
    { viewTop: 100, expected: 0, why: 'only the first block has started' },
    { viewTop: 292, expected: 1, why: 'a block 8 px below the top counts' },
    { viewTop: 291, expected: 0, why: 'one 9 px below does not' },
    { viewTop: 1000, expected: 2, why: 'the last block above the top wins' },
    { viewTop: 5000, expected: 3, why: 'scrolled past everything' },
    { viewTop: 0, expected: 0, why: 'none qualifies: the first' },
  ])('at $viewTop: block $expected ($why)', ({ viewTop, expected }) => {
    expect(dayIndexInView(tops.length, (i) => tops[i], viewTop)).toBe(expected);
  });

  it('measures only a few blocks of a long list', () => {
    let measured = 0;
    // Block 2500 sits exactly at 0 and the next one at 100. Halving 5000 blocks takes about 13
    // measurements, whereas walking from either end would take some 2500, so the bound of 20 rules
    // out a walk.
    const index = dayIndexInView(
      5000,
      (i) => {
        measured++;
        return i * 100 - 250_000;
      },
      0,
    );
    expect(index).toBe(2500);
    expect(measured).toBeLessThan(20);
  });

  it('words the empty list by filter', () => {
    // Null means no filter, so the text is about the list as a whole; with a filter there may well
    // be entries in other categories.
    expect(emptyText(null)).toBe('Events you log will show up here, newest first.');
    expect(emptyText('diaper')).toBe('Nothing in this category yet.');
  });

  // The zones include one with a half-hour offset, and the undefined locale stands for the default
  // of the device.
  it.each([
    ['UTC', 'en-US'],
    ['Asia/Tokyo', 'en-GB'],
    ['America/New_York', 'de-DE'],
    ['Asia/Kolkata', undefined],
  ])('formats row times in %s (%s) like the shared time wording', (zone, locale) => {
    expect(rowTime('2026-03-10T15:07:00.000Z', zone, locale)).toBe(
      formatTime('2026-03-10T15:07:00.000Z', zone, locale),
    );
    // The comparison above only shows that both functions agree; this fixed text pins down what
    // they agree on.
    expect(rowTime('2026-03-10T15:07:00.000Z', 'UTC', 'en-US')).toBe('3:07 PM');
  });
});
