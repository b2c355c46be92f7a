/*
 * Runs the per-day trend queries against a real test database and compares the days they give with
 * hand-worked figures. One database and household serve all tests, and each database test creates
 * its own baby, so entries of one test can't reach another's figures. Entries are logged with
 * their own time zone, then read through a window built from a fixed "now", which keeps the
 * results independent of the day the tests run. The last test sets the SQL route beside
 * `dailyTotals`, which counts the same entries in memory, and expects both to agree day by day.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import type { SerialDatabase } from '../store/database';
import { createEvent, listAllEvents, removeEvent } from '../store/events';
import type { EventPayload } from '@mivo/model/record-types';
import { openTestDatabase } from '../testing/test-database';
import { dayKey } from './time';
import { dailyTotals } from './totals';
import {
  diapersByDay,
  feedsByDay,
  loadTrends,
  nursingByDay,
  trendWindow,
  volumeByDay,
  weightByDay,
  type TrendWindow,
} from './trends';

/**
 * Opened once in `beforeAll` and never emptied between tests, so a test that reused a baby would
 * see earlier entries.
 */
let db: SerialDatabase;
let householdId: string;

beforeAll(async () => {
  const opened = await openTestDatabase();
  db = opened.db;
  householdId = opened.identity.householdId;
});

async function newBaby(): Promise<string> {
  return (await insertBaby(db, { householdId, name: 'Ada' })).id;
}

/**
 * Stores one entry through the normal create path. `timeZone` is the zone the entry was logged in,
 * which decides its day, and it may differ from the zone of the window.
 */
function log(
  babyId: string,
  payload: EventPayload,
  occurredAt: string,
  timeZone: string,
  endedAt: string | null = null,
) {
  // The type is read from the payload's keys, so a test can't pair a payload with the wrong type.
  // A payload with none of these keys is logged as a note.
  const eventType =
    'method' in payload
      ? 'feeding'
      : 'wet' in payload
        ? 'diaper'
        : 'timed' in payload
          ? 'sleep'
          : 'weight' in payload || 'length' in payload
            ? 'growth'
            : 'note';
  return createEvent(db, { householdId, babyId, eventType, occurredAt, timeZone, payload, endedAt });
}

const BOTTLE_ML = (value: number): EventPayload => ({ method: 'bottle', formula: { value, unit: 'ml' } });
const NURSE = (left: number, right: number): EventPayload => ({
  method: 'breast',
  timed: false,
  left_seconds: left,
  right_seconds: right,
});

/**
 * Turns the list into an object keyed by day, so an expectation names its dates and a missing or
 * extra day fails the comparison.
 */
const figuresOf = <T extends { key: string }>(days: readonly T[]) =>
  Object.fromEntries(days.map(({ key, ...rest }) => [key, rest]));

describe('trendWindow', () => {
  it('ends with the local today and reaches half a day beyond the span on both sides', () => {
    // 23:30 UTC is already the next day in Berlin.
    const window = trendWindow('2026-05-10T23:30:00.000Z', 7, 'Europe/Berlin');
    expect(window.keys).toEqual([
      '2026-05-05',
      '2026-05-06',
      '2026-05-07',
      '2026-05-08',
      '2026-05-09',
      '2026-05-10',
      '2026-05-11',
    ]);
    // The range starts 14 hours before 00:00 UTC of the first day, May 5, and ends 12 hours after
    // 00:00 UTC of the day after today, May 12. That covers the zones furthest ahead of and behind
    // UTC, so no entry of these days is missed.
    expect(window.from).toBe('2026-05-04T10:00:00.000Z');
    expect(window.to).toBe('2026-05-12T12:00:00.000Z');
  });

  it('crosses month and year ends', () => {
    expect(trendWindow('2027-01-02T12:00:00.000Z', 3, 'UTC').keys).toEqual([
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
  });
});

describe('per-day aggregates', () => {
  it('give a zero for every day of an empty span', async () => {
    const babyId = await newBaby();
    const window = trendWindow('2026-05-10T12:00:00.000Z', 30, 'UTC');
    const data = await loadTrends(db, babyId, window, 'ml');
    // Comparing the keys first matters: `every` is true for an empty list, so the checks below
    // would pass on missing days.
    for (const days of [data.feeds, data.volume, data.nursing, data.diapers]) {
      expect(days.map((d) => d.key)).toEqual(window.keys);
    }
    expect(data.feeds.every((d) => d.bottles === 0 && d.nursings === 0)).toBe(true);
    expect(data.volume.every((d) => d.volume === 0)).toBe(true);
    expect(data.nursing.every((d) => d.leftSeconds === 0 && d.rightSeconds === 0)).toBe(true);
    expect(data.diapers.every((d) => d.diapers === 0)).toBe(true);
  });

  it('count a daylight-saving day by its own midnights: 23 hours in spring, 25 in autumn', async () => {
    const babyId = await newBaby();
    const zone = 'Europe/Berlin';
    // Spring: 2026-03-29 runs from 2026-03-28T23:00Z to 2026-03-29T22:00Z.
    await log(babyId, BOTTLE_ML(10), '2026-03-28T23:10:00.000Z', zone); // 00:10 CET, Mar 29
    await log(babyId, BOTTLE_ML(20), '2026-03-29T21:50:00.000Z', zone); // 23:50 CEST, Mar 29
    await log(babyId, BOTTLE_ML(40), '2026-03-29T22:10:00.000Z', zone); // 00:10 CEST, Mar 30
    // The first two bottles give 10 + 20 = 30 on March 29. A day taken as 24 hours from 23:00Z
    // would last until 23:00Z and wrongly pull in the 40 logged at 22:10Z.
    const spring = await volumeByDay(db, babyId, trendWindow('2026-03-30T12:00:00.000Z', 3, zone), 'ml');
    expect(figuresOf(spring)).toEqual({
      '2026-03-28': { volume: 0 },
      '2026-03-29': { volume: 30 },
      '2026-03-30': { volume: 40 },
    });

    // Autumn: 2026-10-25 runs from 2026-10-24T22:00Z to 2026-10-25T23:00Z.
    await log(babyId, BOTTLE_ML(1), '2026-10-24T22:05:00.000Z', zone); // 00:05 CEST, Oct 25
    await log(babyId, BOTTLE_ML(2), '2026-10-25T22:40:00.000Z', zone); // 23:40 CET, Oct 25
    await log(babyId, BOTTLE_ML(4), '2026-10-25T23:00:00.000Z', zone); // 00:00 CET, Oct 26
    // Here a 24-hour day would end at 22:00Z and push the 22:40Z bottle into October 26. The
    // bottle at exactly 23:00Z sits on local midnight and belongs to the new day. The spring
    // entries of the same baby lie outside this window.
    const autumn = await feedsByDay(db, babyId, trendWindow('2026-10-26T12:00:00.000Z', 2, zone));
    expect(figuresOf(autumn)).toEqual({
      '2026-10-25': { bottles: 2, nursings: 0 },
      '2026-10-26': { bottles: 1, nursings: 0 },
    });
  });

  it('place an entry logged in another zone on the day it had there, quarter-hour offsets included', async () => {
    const babyId = await newBaby();
    // The phone is in New York now; these were logged on a trip.
    await log(babyId, NURSE(600, 0), '2026-05-09T19:00:00.000Z', 'Asia/Kolkata'); // 00:30, May 10
    // Midnight in Kathmandu falls at 18:15Z, between this entry and the next. Grouping by whole or
    // half hours would put both in one bucket and so on one day.
    await log(babyId, NURSE(0, 300), '2026-05-09T18:10:00.000Z', 'Asia/Kathmandu'); // 23:55, May 9
    await log(babyId, NURSE(60, 60), '2026-05-09T18:20:00.000Z', 'Asia/Kathmandu'); // 00:05, May 10
    await log(babyId, NURSE(5, 0), '2026-05-10T03:00:00.000Z', 'America/New_York'); // 23:00, May 9
    const days = await nursingByDay(
      db,
      babyId,
      trendWindow('2026-05-10T16:00:00.000Z', 2, 'America/New_York'),
    );
    // Left on May 10 is 600 + 60 = 660. The New York entry is May 10 in UTC but 23:00 on May 9
    // where it was logged, so its 5 seconds go to May 9.
    expect(figuresOf(days)).toEqual({
      '2026-05-09': { leftSeconds: 5, rightSeconds: 300 },
      '2026-05-10': { leftSeconds: 660, rightSeconds: 60 },
    });
  });

  it('leave out deleted entries, running nursings, other babies and days outside the span', async () => {
    const babyId = await newBaby();
    const other = await newBaby();
    const zone = 'UTC';
    await log(babyId, { wet: true, dirty: true }, '2026-05-10T08:00:00.000Z', zone);
    await log(babyId, { wet: false, dirty: true }, '2026-05-10T09:00:00.000Z', zone);
    // Stored first and then removed; if deletion were ignored, May 10 would show three diapers.
    const gone = await log(babyId, { wet: true, dirty: false }, '2026-05-10T10:00:00.000Z', zone);
    await removeEvent(db, gone.id);
    await log(other, { wet: true, dirty: false }, '2026-05-10T10:00:00.000Z', zone);
    // One minute before the first day, yet inside the queried range, which starts at 10:00Z on May
    // 8. The query returns it, and only the placing on days keeps it out.
    await log(babyId, { wet: true, dirty: false }, '2026-05-08T23:59:00.000Z', zone);
    // The segment has no end, so this nursing is still running and must not be counted.
    await log(
      babyId,
      {
        method: 'breast',
        timed: true,
        start_side: 'left',
        segments: [{ side: 'left', started_at: '2026-05-10T11:00:00.000Z' }],
      },
      '2026-05-10T11:00:00.000Z',
      zone,
    );
    const window = trendWindow('2026-05-10T12:00:00.000Z', 2, zone);
    expect(figuresOf(await diapersByDay(db, babyId, window))).toEqual({
      '2026-05-09': { diapers: 0, wet: 0, dirty: 0 },
      '2026-05-10': { diapers: 2, wet: 1, dirty: 2 },
    });
    expect(figuresOf(await feedsByDay(db, babyId, window))['2026-05-10']).toEqual({
      bottles: 0,
      nursings: 0,
    });
  });

  it("keep a day's last weighing, in kilograms, and leave days without one empty", async () => {
    const babyId = await newBaby();
    const zone = 'UTC';
    // The entries are logged out of time order. 08:00 and 08:05 share a quarter hour, so the query
    // picks between them; 08:20 falls in the next one, so the fold picks between the buckets. The
    // 08:20 weighing wins although it wasn't stored last.
    await log(babyId, { weight: { value: 4.1, unit: 'kg' } }, '2026-05-09T08:00:00.000Z', zone);
    await log(babyId, { weight: { value: 10, unit: 'lb' } }, '2026-05-09T08:20:00.000Z', zone);
    await log(babyId, { weight: { value: 4.2, unit: 'kg' } }, '2026-05-09T08:05:00.000Z', zone);
    // A growth entry without a weight has to leave its day empty and not set it to 0.
    await log(babyId, { length: { value: 55, unit: 'cm' } }, '2026-05-10T08:00:00.000Z', zone);
    const days = await weightByDay(db, babyId, trendWindow('2026-05-10T12:00:00.000Z', 3, zone));
    expect(days.map((d) => d.key)).toEqual(['2026-05-08', '2026-05-09', '2026-05-10']);
    expect(days[0].kg).toBeNull();
    // 10 lb is 4.5359237 kg, so this checks the conversion as well as the choice of entry.
    expect(days[1].kg).toBeCloseTo(4.5359237, 9);
    expect(days[2].kg).toBeNull();
  });

  it('agree with the daily totals of the history day groups for entries spread over zones', async () => {
    const babyId = await newBaby();
    const zones = ['Europe/Berlin', 'America/Los_Angeles', 'Asia/Kathmandu', 'Pacific/Kiritimati', 'UTC'];
    // A fixed pseudo-random walk over five weeks around the autumn clock change.
    let seed = 7;
    // Each call advances `seed` and returns a fraction between 0 and 1, never 1 itself, so the
    // index computed from it stays inside its list. The product stays far below 2^53, so the
    // arithmetic is exact and the sequence repeats on each run.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let at = Date.parse('2026-10-01T00:00:00.000Z');
    // Mixes units within one bottle, both sides with one side alone, and a note that no chart
    // should pick up.
    const payloads: EventPayload[] = [
      { method: 'bottle', formula: { value: 4, unit: 'floz' }, breast_milk: { value: 30, unit: 'ml' } },
      { method: 'bottle', unspecified: { value: 90, unit: 'ml' } },
      NURSE(420, 180),
      { method: 'breast', timed: false, left_seconds: 300 },
      { wet: true, dirty: false },
      { wet: true, dirty: true },
      { text: 'A note' },
      { timed: false },
    ];
    while (at < Date.parse('2026-11-05T00:00:00.000Z')) {
      // Steps of up to 4 hours, about 2 on average, give some 400 entries over the five weeks.
      at += Math.floor(next() * 4 * 3_600_000);
      const payload = payloads[Math.floor(next() * payloads.length)];
      // Sleeps get an end up to 3 hours later, so some run past midnight; the other entries have
      // none.
      const ended =
        'timed' in payload ? new Date(at + Math.floor(next() * 3 * 3_600_000)).toISOString() : null;
      await log(babyId, payload, new Date(at).toISOString(), zones[Math.floor(next() * zones.length)], ended);
    }

    // Covers October 5 to November 3, while the entries run from October 1 to about November 5, so
    // both ends have entries that must be left out.
    const window: TrendWindow = trendWindow('2026-11-03T09:00:00.000Z', 30, 'Europe/Berlin');
    const data = await loadTrends(db, babyId, window, 'floz');
    // The list holds the whole household, including babies from earlier tests.
    const events = (await listAllEvents(db, householdId)).filter((e) => e.babyId === babyId);
    window.keys.forEach((key, i) => {
      // Groups by each entry's own zone, not by the window's, which is the rule the queries have
      // to reproduce.
      const totals = dailyTotals(
        events.filter((e) => dayKey(e.occurredAt, e.timeZone) === key),
        'floz',
      );
      expect({ key, bottles: data.feeds[i].bottles, nursings: data.feeds[i].nursings }).toEqual({
        key,
        bottles: totals.bottles,
        nursings: totals.nursings,
      });
      // Close and not equal: the query adds up each unit before converting, `dailyTotals` converts
      // bottle by bottle, and the floating-point rounding differs.
      expect(data.volume[i].volume).toBeCloseTo(totals.bottleVolume, 9);
      expect(data.nursing[i].leftSeconds + data.nursing[i].rightSeconds).toBe(totals.nursingSeconds);
      // Exact equality works because both routes round each sleep to whole seconds before adding.
      expect([data.sleep[i].sleeps, data.sleep[i].seconds]).toEqual([totals.sleeps, totals.sleepSeconds]);
      expect([data.diapers[i].diapers, data.diapers[i].wet, data.diapers[i].dirty]).toEqual([
        totals.diapers,
        totals.wetDiapers,
        totals.dirtyDiapers,
      ]);
    });
    // Guards against an empty match: if nothing had landed in the window, the comparisons above
    // would pass with zeros on both sides.
    expect(data.feeds.reduce((n, d) => n + d.bottles + d.nursings, 0)).toBeGreaterThan(100);
  });
});
