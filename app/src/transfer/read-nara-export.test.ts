/*
 * Checks how a Nara CSV export becomes an import plan. The first group reads one fixture file
 * once, at load, and looks at that shared plan from several sides: profiles, skipped rows, order,
 * and the payload of each kind of entry. The second group builds files of a few rows in place,
 * each aimed at one rule, such as required columns, timestamps, duplicate keys, time zones, or
 * values out of range. Nothing is stored here; the tests compare only what the reader returns or
 * throws.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NARA_MISSING_COLUMNS, readNaraExport } from './read-nara-export';
import type { ImportRow } from './import-plan';

const fixture = readFileSync(new URL('./fixtures/nara-export.csv', import.meta.url), 'utf8');
/**
 * Shared by the tests of the first group, so none of them may change it. If the reader throws
 * here, no test in the file runs.
 */
const plan = readNaraExport(fixture);
const byKey = new Map(plan.events.map((row) => [row.sourceKey, row]));

/**
 * Throws with the key, so that a row the reader skipped is reported by name and not as a mismatch
 * on undefined.
 */
function event(key: string): ImportRow {
  const row = byKey.get(key);
  if (!row) throw new Error(`no event ${key}`);
  return row;
}

const NY = 'America/New_York';
const BERLIN = 'Europe/Berlin';

describe('readNaraExport on a realistic export', () => {
  it('finds the babies in first-met order, with profile rows before or after their activities', () => {
    expect(plan.source).toBe('nara');
    // The counts cover usable rows only: 9 + 7 + 0 is the 16 events listed further down. A profile
    // without events still belongs in the plan.
    expect(plan.profiles).toEqual([
      { key: 'p1', name: 'Anna Lee', birthDate: '2024-04-20', sex: 'female', eventCount: 9 },
      { key: 'p2', name: 'Ben', birthDate: null, sex: null, eventCount: 7 },
      // A profile row without activities; "Other" is neither male nor female.
      { key: 'p3', name: 'Cleo', birthDate: null, sex: null, eventCount: 0 },
    ]);
  });

  it('explains every unusable row with its line and type', () => {
    expect(plan.skipped).toEqual([
      { line: 6, reason: 'Could not read Diaper: unknown diaper type "dry"', type: 'Diaper' },
      { line: 7, reason: 'Row has no _activityKey', type: 'Pump' },
      { line: 11, reason: 'Duplicate row in file', type: 'Bottle Feed' },
      { line: 12, reason: 'Row has no timestamp', type: 'Breastfeed' },
      { line: 16, reason: 'Row belongs to no baby', type: 'Bottle Feed' },
      // Beyond the last representable instant: treated like a missing one.
      { line: 21, reason: 'Row has no timestamp', type: 'Diaper' },
      { line: 26, reason: 'Row has no timestamp', type: 'Bottle Feed' },
    ]);
  });

  it('keeps the usable rows in file order and counts the kinds still kept as notes', () => {
    // The babies' rows stay interleaved as in the file: `a7` comes after `b4` and is not grouped
    // with the other `a` rows.
    expect(plan.events.map((row) => row.sourceKey)).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
      'a6',
      'b1',
      'b2',
      'b3',
      'b4',
      'a7',
      'a8',
      'a9',
      'a10',
      'b5',
      'b6',
      'b7',
    ]);
    // Spreading the map into an array makes the first-met order part of the check. The four notes
    // are `b3` for baby_first, `b4` and `b6` for unknown, and `b7` for growth.
    expect([...plan.asNotes]).toEqual([
      ['baby_first', 1],
      ['unknown', 2],
      ['growth', 1],
    ]);
    for (const row of plan.events) {
      expect(row).toMatchObject({ source: 'nara', originalId: null });
    }
  });

  it('reads bottles: formula by type, mixed, breast milk only, and no amount', () => {
    expect(event('a1')).toMatchObject({
      profileKey: 'p1',
      eventType: 'feeding',
      section: 'bottle',
      occurredAt: '2024-05-01T15:00:00.000Z',
      endedAt: null,
      timeZone: NY,
      importedKind: null,
    });
    // Compared as JSON text because `toEqual` ignores key order; this pins the order of the
    // payload's keys as well.
    expect(JSON.stringify(event('a1').payload)).toBe(
      JSON.stringify({
        method: 'bottle',
        imported: { source: 'nara', created_by_name: 'Dad' },
        formula: { value: 120, unit: 'ml', name: 'Similac Pro' },
        note: 'Took it slowly, "burped" twice',
      }),
    );
    // A mixed bottle keeps its two amounts apart, and the name goes with the formula.
    expect(event('a7').payload).toEqual({
      method: 'bottle',
      imported: { source: 'nara' },
      breast_milk: { value: 2, unit: 'floz' },
      formula: { value: 1.5, unit: 'floz', name: 'Enfamil' },
    });
    expect(event('a8')).toMatchObject({ timeZone: 'UTC' });
    // A bottle without an amount is still a feeding: it is kept with 0 under `unspecified`, not
    // skipped.
    expect(event('a8').payload).toEqual({
      method: 'bottle',
      imported: { source: 'nara' },
      unspecified: { value: 0, unit: 'floz' },
    });
    // The formula name belongs to a formula amount only.
    expect(event('a9').payload).toEqual({
      method: 'bottle',
      imported: { source: 'nara' },
      breast_milk: { value: 90, unit: 'ml' },
    });
  });

  it('reads breastfeeds with sides, rounded seconds and an end from the unrounded total', () => {
    // The stored sides add up to 900 seconds, while the end carries a further .400 because it is
    // worked out before the sides are rounded.
    expect(event('a2')).toMatchObject({ section: 'nurse', endedAt: '2024-05-01T16:15:00.400Z' });
    expect(event('a2').payload).toEqual({
      method: 'breast',
      timed: true,
      imported: { source: 'nara', created_by_name: 'Mom' },
      start_side: 'left',
      end_side: 'right',
      left_seconds: 600,
      right_seconds: 300,
    });
    // No end side: not timed. A side under half a second rounds to nothing and is left out.
    expect(event('b2')).toMatchObject({
      occurredAt: '2024-05-02T00:00:00.000Z',
      endedAt: '2024-05-02T00:00:00.300Z',
    });
    // `toEqual` refuses extra keys with a value, so a `right_seconds` of 0 would fail here.
    expect(event('b2').payload).toEqual({
      method: 'breast',
      timed: false,
      imported: { source: 'nara' },
      start_side: 'right',
    });
  });

  it('reads diapers with details only on dirty ones, and the note trimmed', () => {
    expect(event('a3').payload).toEqual({
      wet: false,
      dirty: true,
      imported: { source: 'nara' },
      blowout: true,
      color: 'yellow',
      textures: ['mush', 'runny', 'seedy'],
    });
    // The exact match also shows that a wet-only diaper gets no `blowout`, `color` or `textures`.
    expect(event('a4').payload).toEqual({
      wet: true,
      dirty: false,
      imported: { source: 'nara' },
      note: 'changed at the park',
    });
    // Starts are milliseconds: a start in seconds lands in January 1970.
    expect(event('a10').occurredAt).toBe(new Date(1714575600).toISOString());
  });

  it('reads sleep and growth as their own entries, and milestones and other types as notes', () => {
    expect(event('a6')).toMatchObject({
      eventType: 'sleep',
      section: 'sleep',
      importedKind: null,
      occurredAt: '2024-05-01T01:15:00.000Z',
      endedAt: '2024-05-01T02:45:00.000Z',
    });
    // The payload holds no duration; the length of a sleep is found only in the distance from
    // `occurredAt` to `endedAt`.
    expect(event('a6').payload).toEqual({ timed: false, imported: { source: 'nara' } });
    // Neither an end nor a duration: a sleep without an end.
    expect(event('b5')).toMatchObject({ eventType: 'sleep', endedAt: null });

    expect(event('b1')).toMatchObject({
      eventType: 'growth',
      section: 'growth',
      timeZone: BERLIN,
      endedAt: null,
    });
    // The height is stored as `length` in a growth entry, and 37.456 is kept without rounding.
    expect(event('b1').payload).toEqual({
      imported: { source: 'nara' },
      weight: { value: 4.2, unit: 'kg' },
      length: { value: 55, unit: 'cm' },
      head: { value: 37.456, unit: 'cm' },
    });
    // A weight without a unit cannot be kept as a weight: it stays a note, as before.
    expect(event('b7')).toMatchObject({ eventType: 'note', importedKind: 'growth' });
    // The text is for reading, while `imported` keeps the number and the empty unit as they were
    // found.
    expect(event('b7').payload).toEqual({
      text: 'Weight 3.9',
      imported: { source: 'nara', kind: 'growth', weight: { value: 3.9, unit: '' } },
    });

    expect(event('b3').payload).toEqual({
      text: 'Milestone\nFirst smile!',
      imported: { source: 'nara', created_by_name: 'Grandma', kind: 'baby_first' },
    });
    // For a type the reader does not know, the filled cells are kept twice: joined into the text,
    // and under their full headings in `raw`.
    expect(event('b4').payload).toEqual({
      text: 'Temperature: 37.2, C',
      imported: {
        source: 'nara',
        kind: 'unknown',
        nara_type: 'Temperature',
        raw: { '[Temperature] Value': '37.2', '[Temperature] Unit': 'C' },
      },
    });
    // With no cells to show, the text falls back to a fixed phrase, so the note is not left
    // without content.
    expect(event('b6').payload).toEqual({
      text: 'Unknown: imported record',
      imported: { source: 'nara', kind: 'unknown', nara_type: 'Unknown', raw: {} },
    });
  });

  it('reads the same file twice into the same keys', () => {
    // Anything random or taken from the clock in the plan would break this equality.
    expect(readNaraExport(fixture)).toEqual(plan);
  });
});

describe('readNaraExport rules', () => {
  // The data rows below follow this order: type, start, activity key, profile key, zone. Tests
  // append their own columns after it, so an empty zone shows as two commas in a row.
  const headings = 'Type,Start Date/time (Epoch),_activityKey,_profileKey,Time Zone';

  // Each of the first three files lacks one required column and has no data rows, so the headings
  // alone decide the refusal.
  it.each([
    ['Type', 'Start Date/time (Epoch),_activityKey\n'],
    ['the start', 'Type,_activityKey\n'],
    ['the activity key', 'Type,Start Date/time (Epoch)\n'],
    ['everything', ''],
  ])('refuses a file without %s', (_what, text) => {
    expect(() => readNaraExport(text)).toThrow(NARA_MISSING_COLUMNS);
  });

  it('reads pumping per side, as a total, or without an amount', () => {
    const pump =
      `${headings},[Pump] Left Volume,[Pump] Left Volume Unit,[Pump] Right Volume,[Pump] Right Volume Unit,` +
      '[Pump] Volume,[Pump] Volume Unit,[Pump] Duration (Seconds),Note\n';
    // `k1` has an amount per side, and 900.4 seconds round to 900. `k2` has a total whose `oz`
    // becomes `floz`. `k3` has only a unit, which gives a total of 0 in that unit.
    const read = readNaraExport(
      pump +
        'Pump,1714575600000,k1,p1,,70,ml,50,ml,,,900.4,evening\n' +
        'Pump,1714575600000,k2,p1,,,,,,4,oz,,\n' +
        'Pump,1714575600000,k3,p1,,,,,,,ML,-60,\n',
    );
    expect(read.skipped).toEqual([]);
    expect(read.events.map((row) => [row.eventType, row.section, row.payload])).toEqual([
      [
        'pumping',
        'pumping',
        {
          left: { value: 70, unit: 'ml' },
          right: { value: 50, unit: 'ml' },
          duration_seconds: 900,
          imported: { source: 'nara' },
          note: 'evening',
        },
      ],
      ['pumping', 'pumping', { total: { value: 4, unit: 'floz' }, imported: { source: 'nara' } }],
      // A negative duration is none.
      ['pumping', 'pumping', { total: { value: 0, unit: 'ml' }, imported: { source: 'nara' } }],
    ]);
  });

  // A start must be a finite decimal above 0: 1e400 overflows, and 0x10 is not in decimal form.
  // The next test shows that a start as small as 5 is accepted.
  it.each([
    ['0', 'Row has no timestamp'],
    ['-1', 'Row has no timestamp'],
    ['soon', 'Row has no timestamp'],
    ['1e400', 'Row has no timestamp'],
    ['', 'Row has no timestamp'],
    ['0x10', 'Row has no timestamp'],
  ])('a start of %j gives %s', (start, reason) => {
    const read = readNaraExport(`${headings}\nDiaper,${start},k,p1,\n`);
    expect(read.skipped.map((row) => row.reason)).toEqual([reason]);
  });

  it('reads a later row with the key of a row skipped for another reason', () => {
    const read = readNaraExport(
      `${headings},[Diaper] Type\nDiaper,,k,p1,,Wet\nDiaper,5,k,p1,,Wet\nDiaper,6,k,p1,,Wet\n`,
    );
    expect(read.events.map((row) => row.occurredAt)).toEqual(['1970-01-01T00:00:00.005Z']);
    expect(read.skipped.map((row) => [row.line, row.reason])).toEqual([
      [2, 'Row has no timestamp'],
      [4, 'Duplicate row in file'],
    ]);
  });

  it('skips any row whose zone the time formatting does not know, and keeps its key free', () => {
    // The zone is checked for sleeps and diapers alike, before the key is claimed: the second `k2`
    // row, in a known zone, is read. `exportRow` later formats each readable event in its own
    // zone, so an unknown one must not get into the plan.
    const read = readNaraExport(
      `${headings},[Sleep] End Date/time (Epoch),[Diaper] Type\n` +
        'Sleep,1714575600000,k1,p1,Mars/Olympus,1714579200000,\n' +
        'Diaper,1714575600000,k2,p1,Mars/Olympus,,Wet\n' +
        'Diaper,1714575600000,k2,p1,Asia/Kolkata,,Wet\n',
    );
    expect(read.skipped.map((row) => [row.line, row.reason])).toEqual([
      [2, expect.stringMatching(/^Could not read Sleep: .*Mars\/Olympus/)],
      [3, expect.stringMatching(/^Could not read Diaper: .*Mars\/Olympus/)],
    ]);
    expect(read.events.map((row) => [row.sourceKey, row.timeZone])).toEqual([['k2', 'Asia/Kolkata']]);
  });

  it('skips a breastfeed that would end beyond the last representable instant', () => {
    // The start is 9999-12-31T23:59:59Z and is accepted as such, since the reason is not a missing
    // timestamp. Five seconds of nursing push the end into the year 10000.
    const read = readNaraExport(
      `${headings},[Breastfeed] Left Duration (Seconds)\nBreastfeed,253402300799000,k,p1,,5\n`,
    );
    expect(read.skipped.map((row) => row.reason)).toEqual([
      expect.stringMatching(/^Could not read Breastfeed: /),
    ]);
  });

  const sleepHeadings = `${headings},[Sleep] End Date/time (Epoch),[Sleep] Duration (Seconds)`;
  const start = 1714575600000;

  // An end that is not before the start wins, then a duration of 0 or more, and otherwise the
  // sleep has no end. With an end 60 seconds too early and a duration of 600, the result is 15:00
  // plus ten minutes. A duration of 0 differs from none: it gives an end equal to the start.
  it.each([
    ['an end and no duration', `${start + 90_500}`, '', '2024-05-01T15:01:30.500Z'],
    ['an end, which wins over the duration', `${start + 60_000}`, '7200', '2024-05-01T15:01:00.000Z'],
    ['a duration of 0', '', '0', '2024-05-01T15:00:00.000Z'],
    ['a duration and no end', '', '5400', '2024-05-01T16:30:00.000Z'],
    [
      'an end before the start: no end, the duration used',
      `${start - 60_000}`,
      '600',
      '2024-05-01T15:10:00.000Z',
    ],
    ['an end before the start and no duration: no end', `${start - 60_000}`, '', null],
    ['a negative duration: none', '', '-300', null],
    ['an end that is no number: none', 'soon', '', null],
  ])('reads a sleep with %s', (_what, end, duration, endedAt) => {
    const read = readNaraExport(`${sleepHeadings}\nSleep,${start},k,p1,UTC,${end},${duration}\n`);
    // Unusable ends and negative durations are dropped on their own; they do not cost the row.
    expect(read.skipped).toEqual([]);
    expect(read.events[0]).toMatchObject({
      eventType: 'sleep',
      occurredAt: '2024-05-01T15:00:00.000Z',
      endedAt,
    });
  });

  // Unlike an end before the start, these values cost the whole row. In the growth case the valid
  // weight of 4.2 kg is not kept either, because the height is negative.
  it.each([
    [
      'Sleep',
      `${sleepHeadings}\nSleep,${start},k,p1,UTC,,1e300\n`,
      'Could not read Sleep: duration is out of range',
    ],
    [
      'Sleep',
      `${sleepHeadings}\nSleep,${start},k,p1,UTC,1e20,\n`,
      'Could not read Sleep: end is out of range',
    ],
    [
      'Growth',
      `${headings},[Growth] Weight,[Growth] Weight Unit,[Growth] Height,[Growth] Height Unit\nGrowth,${start},k,p1,,4.2,kg,-55,cm\n`,
      'Could not read Growth: height must not be negative',
    ],
    [
      'Pump',
      `${headings},[Pump] Volume,[Pump] Volume Unit,[Pump] Duration (Seconds)\nPump,${start},k,p1,,90,ml,1e300\n`,
      'Could not read Pump: duration is out of range',
    ],
  ])('skips a %s row whose values cannot be read, with the reason', (type, file, reason) => {
    expect(readNaraExport(file).skipped).toEqual([{ line: 2, reason, type }]);
  });

  it('keeps a growth measurement in a unit it converts, and a row with an unknown unit as a note', () => {
    const growth = `${headings},[Growth] Weight,[Growth] Weight Unit,[Growth] Height,[Growth] Height Unit\n`;
    // In the first row 3900 g becomes 3.9 kg, and the height of 0 is left out without an error. In
    // the second, the unknown unit `ft` turns the whole row into a note, weight included; its text
    // shows `lbs`, while `imported` keeps `LBS` as written.
    const read = readNaraExport(
      growth + `Growth,${start},k1,p1,,3900,g,0,in\n` + `Growth,${start},k2,p1,,9,LBS,2,ft\n`,
    );
    expect(read.events.map((row) => [row.eventType, row.payload])).toEqual([
      ['growth', { imported: { source: 'nara' }, weight: { value: 3.9, unit: 'kg' } }],
      [
        'note',
        {
          text: 'Weight 9 lbs · Height 2 ft',
          imported: {
            source: 'nara',
            kind: 'growth',
            weight: { value: 9, unit: 'LBS' },
            height: { value: 2, unit: 'ft' },
          },
        },
      ],
    ]);
  });
});
