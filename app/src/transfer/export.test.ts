/*
 * Builds exports from events stored in a fresh in-memory database and reads the CSV text back to
 * check its cells. The file name rules are tested on their own first. The buildExport tests then
 * cover the columns of each event kind, the effect of the chosen volume unit, which events are
 * left out, and stored rows that cannot be read normally. Nearly all events go in through the log
 * helper, and direct SQL is used where a test needs a state set behind the store's functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertBaby, patchBaby } from '../store/babies';
import type { SerialDatabase } from '../store/database';
import { createEvent, listAllEvents } from '../store/events';
import type { Baby, Event, EventPayload, EventType } from '@mivo/model/record-types';
import { openTestDatabase } from '../testing/test-database';
import { parseCsvRows, readCsvTable } from './csv';
import { buildExport, EXPORT_COLUMNS, exportFileName } from './export';

let db: SerialDatabase;
let householdId: string;

beforeEach(async () => {
  ({
    db,
    identity: { householdId },
  } = await openTestDatabase());
});

/**
 * The extra fields are spread last, so they can replace the defaults, such as the UTC zone, as
 * well as add an end time, a source or a deletion time.
 */
function log(
  baby: Baby,
  eventType: EventType,
  occurredAt: string,
  payload: EventPayload,
  extra: Partial<Event> = {},
) {
  return createEvent(db, {
    householdId,
    babyId: baby.id,
    eventType,
    occurredAt,
    timeZone: 'UTC',
    payload,
    ...extra,
  });
}

/**
 * Passed to buildExport as the export time, so the date in the file name does not depend on the
 * day the tests run.
 */
const now = new Date('2025-01-31T12:00:00.000Z');

describe('exportFileName', () => {
  // A name is lowercased and stripped to plain letters and digits, so R2-D2! becomes r2d2. A name
  // with nothing left, such as the second-to-last group's accented and Japanese one, does not
  // count, which leaves Ben as the only name. None or several usable names give family.
  it.each([
    [['Zoë Ann'], new Date('2025-01-31T08:00:00.000Z'), 'mivo-zoann-2025-01-31.csv'],
    [['Anna', 'Ben'], now, 'mivo-family-2025-01-31.csv'],
    [[], now, 'mivo-family-2025-01-31.csv'],
    [['ÉÈ 日本', 'Ben'], now, 'mivo-ben-2025-01-31.csv'],
    [['R2-D2!'], now, 'mivo-r2d2-2025-01-31.csv'],
    // 23:30 in New York on the 30th is already the 31st in UTC.
    [['Ben'], new Date('2025-01-31T04:30:00.000Z'), 'mivo-ben-2025-01-31.csv'],
  ])('%j at %s gives %s', (names, at, expected) => {
    expect(
      exportFileName(
        names.map((name) => ({ name })),
        at,
      ),
    ).toBe(expected);
  });
});

describe('buildExport', () => {
  it('writes only the byte-order mark, headings and CR LF for an empty household', async () => {
    const file = await buildExport(db, householdId, 'floz', now);
    expect(file).toEqual({
      filename: 'mivo-family-2025-01-31.csv',
      text: '\uFEFF' + EXPORT_COLUMNS.join(',') + '\r\n',
      events: 0,
    });
    expect(EXPORT_COLUMNS).toHaveLength(24);
  });

  it('fills every column by the rules of its event kind', async () => {
    const anna = await insertBaby(db, { householdId, name: 'Anna', birthDate: '2024-04-20' });
    // Mixes units on purpose: 30 ml is about 1.01 fluid ounces, so with the 4 of formula the total
    // in floz is 5.01. The New York zone moves 19:07 UTC to 3:07 PM local time.
    await log(
      anna,
      'feeding',
      '2024-05-01T19:07:00.000Z',
      {
        method: 'bottle',
        formula: { value: 4, unit: 'floz', name: 'Similac' },
        breast_milk: { value: 30, unit: 'ml' },
      },
      { timeZone: 'America/New_York' },
    );
    // A bottle of amount 0 must be written as 0, not as an empty cell, which would read as no
    // amount recorded.
    await log(anna, 'feeding', '2024-05-01T20:00:00.000Z', {
      method: 'bottle',
      unspecified: { value: 0, unit: 'floz' },
    });
    // 754 seconds are 12.57 minutes, written as 12.6. The right side has 0 seconds and its cell
    // stays empty.
    await log(
      anna,
      'feeding',
      '2024-05-01T21:00:00.000Z',
      {
        method: 'breast',
        timed: true,
        start_side: 'left',
        end_side: 'right',
        left_seconds: 754,
        right_seconds: 0,
        note: 'sleepy',
      },
      { endedAt: '2024-05-01T21:12:34.000Z' },
    );
    // 2 seconds round to 0 minutes but still count as nursing on that side, so the cell holds 0.
    // The right side has no value at all and stays empty.
    await log(anna, 'feeding', '2024-05-01T21:30:00.000Z', {
      method: 'breast',
      timed: false,
      left_seconds: 2,
    });
    await log(anna, 'diaper', '2024-05-01T22:00:00.000Z', { wet: true, dirty: false });
    // The creator's name in the export comes from the imported part of the payload, which is the
    // only place Dad appears.
    await log(
      anna,
      'note',
      '2024-05-01T23:00:00.000Z',
      {
        text: 'Slept 1h 30m',
        imported: { source: 'nara', created_by_name: 'Dad', kind: 'sleep', duration_seconds: 5400 },
      },
      { source: 'nara', sourceKey: 'nara-key-1' },
    );

    const file = await buildExport(db, householdId, 'floz', now);
    expect(file.filename).toBe('mivo-anna-2025-01-31.csv');
    expect(file.events).toBe(6);
    const { headers, rows } = readCsvTable(file.text);
    expect(headers).toEqual([...EXPORT_COLUMNS]);
    // Picks cells by heading, so the checks do not depend on column positions.
    const pick = (row: Record<string, string>, ...columns: string[]) => columns.map((column) => row[column]);

    expect(rows.map((row) => row['mivo_export_version'])).toEqual(['1', '1', '1', '1', '1', '1']);
    expect(
      pick(
        rows[0],
        'baby_name',
        'baby_birth_date',
        'event_type',
        'occurred_at_utc',
        'time_zone',
        'ended_at_utc',
      ),
    ).toEqual(['Anna', '2024-04-20', 'feeding', '2024-05-01T19:07:00.000Z', 'America/New_York', '']);
    // The character before PM is matched as any whitespace, because some ICU data puts a narrow
    // no-break space there.
    expect(rows[0]['occurred_at_local']).toMatch(/^2024-05-01 3:07\sPM$/);
    expect(
      pick(rows[0], 'feeding_method', 'bottle_total', 'bottle_unit', 'formula_name', 'nursing_left_min'),
    ).toEqual(['bottle', '5.01', 'floz', 'Similac', '']);
    expect(pick(rows[1], 'bottle_total', 'bottle_unit', 'formula_name')).toEqual(['0', 'floz', '']);
    expect(
      pick(
        rows[2],
        'feeding_method',
        'bottle_total',
        'bottle_unit',
        'nursing_left_min',
        'nursing_right_min',
        'note_text',
        'ended_at_utc',
      ),
    ).toEqual(['breast', '', '', '12.6', '', 'sleepy', '2024-05-01T21:12:34.000Z']);
    expect(pick(rows[3], 'nursing_left_min', 'nursing_right_min')).toEqual(['0', '']);
    expect(pick(rows[4], 'event_type', 'diaper_wet', 'diaper_dirty', 'feeding_method', 'note_text')).toEqual([
      'diaper',
      'true',
      'false',
      '',
      '',
    ]);
    expect(
      pick(rows[5], 'summary', 'note_text', 'created_by_name', 'source', 'source_key', 'diaper_wet'),
    ).toEqual(['Slept 1h 30m', 'Slept 1h 30m', 'Dad', 'nara', 'nara-key-1', '']);
    const stored = await listAllEvents(db, householdId);
    // The payload column must carry the whole stored payload, since the other columns are rounded
    // or converted. Comparing lists also fixes the row order to that of listAllEvents.
    expect(rows.map((row) => row['payload_json'])).toEqual(
      stored.map((event) => JSON.stringify(event.payload)),
    );
    expect(rows.map((row) => row['event_id'])).toEqual(stored.map((event) => event.id));
    expect(JSON.parse(rows[0]['payload_json'])).toEqual({
      method: 'bottle',
      formula: { value: 4, unit: 'floz', name: 'Similac' },
      breast_milk: { value: 30, unit: 'ml' },
    });
    // No text in this payload contains a space, so any whitespace found would come from formatted
    // JSON.
    expect(rows[0]['payload_json']).not.toMatch(/\s/);
  });

  it('differs between ml and floz only in the summary, total and unit', async () => {
    const anna = await insertBaby(db, { householdId, name: 'Anna' });
    await log(anna, 'feeding', '2024-05-01T10:00:00.000Z', {
      method: 'bottle',
      formula: { value: 4, unit: 'floz' },
    });
    await log(anna, 'diaper', '2024-05-01T11:00:00.000Z', { wet: true, dirty: true, blowout: true });
    // Parsed as plain rows rather than records, so that cells can be compared by position,
    // headings included.
    const inOunces = parseCsvRows((await buildExport(db, householdId, 'floz', now)).text);
    const inMillilitres = parseCsvRows((await buildExport(db, householdId, 'ml', now)).text);
    const changed = new Set<number>();
    inOunces.forEach((row, r) =>
      row.forEach((cell, c) => cell !== inMillilitres[r][c] && changed.add(c + 1)),
    );
    // Positions count from 1 here: 11 is summary, 13 is bottle_total and 14 is bottle_unit. A set
    // is used because the same column may differ in more than one row.
    expect([...changed].sort((a, b) => a - b)).toEqual([11, 13, 14]);
    // Indexes count from 0, so row 1 is the first event below the headings and cell 13 is column
    // 14, the unit.
    expect(inMillilitres[1][13]).toBe('ml');
  });

  it('leaves out running timers, deleted events and events of deleted babies, and keeps archived babies', async () => {
    const anna = await insertBaby(db, { householdId, name: 'Anna' });
    const ben = await insertBaby(db, { householdId, name: 'Ben' });
    const gone = await insertBaby(db, { householdId, name: 'Gone' });
    await patchBaby(db, ben.id, { active: false });
    await log(anna, 'diaper', '2024-05-01T10:00:00.000Z', { wet: true, dirty: false });
    // The only segment has a start and no end, which makes this a timer that is still running.
    await log(anna, 'feeding', '2024-05-01T10:30:00.000Z', {
      method: 'breast',
      timed: true,
      start_side: 'left',
      segments: [{ side: 'left', started_at: '2024-05-01T10:30:00.000Z' }],
    });
    await log(
      anna,
      'note',
      '2024-05-01T11:00:00.000Z',
      { text: 'deleted' },
      { deletedAt: '2024-05-02T00:00:00.000Z' },
    );
    await log(ben, 'note', '2024-05-01T09:00:00.000Z', { text: 'archived baby' });
    await log(gone, 'note', '2024-05-01T12:00:00.000Z', { text: 'deleted baby' });
    // Deleted only after its event was logged, and only the baby row is marked. The event has no
    // deletion time of its own, so it must be left out because of its baby.
    await db.run('UPDATE babies SET deleted_at = ? WHERE id = ?', ['2024-05-02T00:00:00.000Z', gone.id]);

    const file = await buildExport(db, householdId, 'floz', now);
    const { rows } = readCsvTable(file.text);
    // Ben's event was logged later but happened earlier, so the rows follow the time of the event
    // across babies, not the order of entry.
    expect(rows.map((row) => [row['baby_name'], row['summary']])).toEqual([
      ['Ben', 'archived baby'],
      ['Anna', 'Wet'],
    ]);
    expect(file.events).toBe(2);
    expect(file.filename).toBe('mivo-family-2025-01-31.csv');
  });
});

describe('buildExport of stored data this phone cannot fully read', () => {
  it('writes an event in a zone this platform cannot format in UTC, keeping its zone text', async () => {
    const anna = await insertBaby(db, { householdId, name: 'Anna' });
    const at = '2024-05-01T23:30:00.000Z';
    // The unknown zone falls back to UTC, so 23:30 stays 11:30 PM on 1 May. Tokyo is nine hours
    // ahead, which makes the same instant 8:30 AM on 2 May.
    await log(anna, 'note', at, { text: 'newer zone' }, { timeZone: 'Mars/Olympus_Mons' });
    await log(anna, 'note', at, { text: 'known zone' }, { timeZone: 'Asia/Tokyo' });

    const { rows } = readCsvTable((await buildExport(db, householdId, 'floz', now)).text);
    const cells = rows.map((row) => [
      row['note_text'],
      row['occurred_at_utc'],
      row['occurred_at_local']!.replace(/\s/g, ' '),
      row['time_zone'],
    ]);
    // Both events share one instant, so the test accepts them in either order.
    expect(cells).toEqual(
      expect.arrayContaining([
        ['newer zone', at, '2024-05-01 11:30 PM', 'Mars/Olympus_Mons'],
        ['known zone', at, '2024-05-02 8:30 AM', 'Asia/Tokyo'],
      ]),
    );
    // The matcher above allows extra rows, so the length is checked separately.
    expect(cells).toHaveLength(2);
  });

  it('keeps a row that cannot be read at all, its stored text in the columns it has', async () => {
    const anna = await insertBaby(db, { householdId, name: 'Anna' });
    await log(anna, 'note', '2024-05-01T10:00:00.000Z', { text: 'fine' });
    const broken = await log(anna, 'note', '2024-05-01T11:00:00.000Z', { text: 'soon broken' });
    // Written straight into the table to get a payload that is not valid JSON, which createEvent
    // would have no way to produce from an object.
    await db.run("UPDATE events SET payload = '{not json', event_type = 'nap' WHERE id = ?", [broken.id]);

    const file = await buildExport(db, householdId, 'floz', now);
    const { rows } = readCsvTable(file.text);
    // The damaged row still counts as an event, and one bad row must not make the whole export
    // fail.
    expect(file.events).toBe(2);
    // The broken event is the later of the two, hence index 1. Its payload text is copied as
    // stored, while the summary, which needs a parsed payload, stays empty.
    expect(rows[1]).toMatchObject({
      mivo_export_version: '1',
      event_id: broken.id,
      baby_id: anna.id,
      baby_name: 'Anna',
      event_type: 'nap',
      occurred_at_utc: '2024-05-01T11:00:00.000Z',
      time_zone: 'UTC',
      payload_json: '{not json',
      summary: '',
    });
  });
});
