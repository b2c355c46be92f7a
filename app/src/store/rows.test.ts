/*
 * Checks the mapping between records and table rows in both directions. Most cases build a valid
 * record from a fixture, turn it into a row with a writer, damage a column if needed and read it
 * back. Households and babies must throw on a damaged row, while events must come back as null, or
 * be left out of a list.
 */
import { describe, expect, it } from 'vitest';
import { aBaby, aHousehold, anEvent, BOTTLE, minutesAfter } from '@mivo/model/testing/record-fixtures';
import { RecordValidationError } from '@mivo/model/record-errors';
import type { Event, EventPayload } from '@mivo/model/record-types';
import {
  babyToRow,
  eventToRow,
  householdToRow,
  rowsToEvents,
  rowToBaby,
  rowToEvent,
  rowToHousehold,
  type RecordRow,
} from './rows';

const NURSING: EventPayload = { method: 'breast', start_side: 'left', timed: true, segments: [] };
const DIAPER: EventPayload = { wet: true, dirty: true, color: 'green', textures: ['seedy'] };
const NOTE: EventPayload = { text: 'First smile' };

/**
 * The overrides go on after the conversion, so a test can put values into a column that eventToRow
 * would not write, such as a payload that is not JSON.
 */
function eventRow(overrides: Record<string, unknown> = {}, event: Event = anEvent()): RecordRow {
  return { ...eventToRow(event, false), ...overrides };
}

describe('strict reads of households and babies', () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
    ['1', false],
  ])('active column %j reads as %s', (active, expected) => {
    // The reader compares with the number 1 strictly, so 2 and the text '1' both give false.
    // babyToRow writes just 0 or 1, hence the column is replaced afterwards.
    expect(rowToBaby({ ...babyToRow(aBaby()), active }).active).toBe(expected);
  });

  it('round-trips a household and a baby through their rows', () => {
    const household = aHousehold({ displayUnit: 'ml', version: 7 });
    const baby = aBaby({ active: false, sex: null, birthDate: null });
    expect(rowToHousehold(householdToRow(household))).toStrictEqual(household);
    expect(babyToRow(baby).active).toBe(0);
    // toStrictEqual also fails on a field that is undefined instead of null, which a misspelt
    // column name would cause.
    expect(rowToBaby(babyToRow(baby))).toStrictEqual(baby);
  });

  // The reads are wrapped in functions so that they run, and throw, inside expect and not while
  // the table is being built.
  it.each<[string, () => unknown, string]>([
    [
      'a household in an unknown unit',
      () => rowToHousehold({ ...householdToRow(aHousehold()), display_unit: 'cups' }),
      'Invalid household: displayUnit must be floz or ml',
    ],
    [
      'a baby of unknown sex',
      () => rowToBaby({ ...babyToRow(aBaby()), sex: 'x' }),
      'Invalid baby: sex must be male, female or null',
    ],
    [
      'a baby without a name',
      () => rowToBaby({ ...babyToRow(aBaby()), name: null }),
      'Invalid baby: name must be text',
    ],
  ])('%s makes the read fail', (_what, read, message) => {
    expect(read).toThrow(RecordValidationError);
    expect(read).toThrow(message);
  });
});

describe('lenient reads of events', () => {
  it.each<[string, EventPayload]>([
    ['bottle', BOTTLE],
    ['nursing', NURSING],
    ['diaper', DIAPER],
    ['note', NOTE],
  ])('a %s event round-trips through its row', (_what, payload) => {
    const event = anEvent(payload, {
      endedAt: minutesAfter(5),
      source: 'nara',
      sourceKey: 'k-1',
      version: 2,
    });
    const row = eventToRow(event, false);
    // The column holds exactly the JSON text of the payload, with its keys in the same order.
    expect(row.payload).toBe(JSON.stringify(payload));
    expect(rowToEvent(row)).toStrictEqual(event);
  });

  // The cases fail at two points. A payload that is null or not JSON is stopped by the parsing
  // step; the others parse well and are refused by checkEvent. The instant here has 20 characters,
  // as it lacks the milliseconds of the 24-character form.
  it.each<[string, Record<string, unknown>]>([
    ['a payload that does not match its type', { event_type: 'diaper' }],
    ['a payload that is not JSON', { payload: '{method: bottle' }],
    ['a payload column that is null', { payload: null }],
    ['an instant of the wrong width', { occurred_at: '2025-03-01T14:05:09Z' }],
    ['an unknown event type', { event_type: 'sleep' }],
    ['a version that is text', { version: '1' }],
  ])('%s reads as none', (_what, overrides) => {
    expect(rowToEvent(eventRow(overrides))).toBeNull();
  });

  it('drops unreadable rows from a list and keeps the order of the rest', () => {
    const ids = ['0a', '0b', '0c', '0d'].map((prefix) => `${prefix}000000-0000-4000-8000-000000000000`);
    // The second row is valid JSON of the wrong shape and the third is not JSON at all, so both
    // ways of being unreadable occur between two good rows.
    const rows = [
      eventRow({ id: ids[0] }),
      eventRow({ id: ids[1], payload: '{"text":"not a bottle"}' }),
      eventRow({ id: ids[2], payload: 'garbage' }),
      eventRow({ id: ids[3] }),
    ];
    expect(rowsToEvents(rows).map((event) => event.id)).toEqual([ids[0], ids[3]]);
  });

  it('marks running nursings in the row and ignores the flag on reading', () => {
    const running = anEvent(NURSING);
    expect(eventToRow(running, true).in_progress).toBe(1);
    expect(eventToRow(anEvent(), false).in_progress).toBe(0);
    // The reader does not copy `in_progress` into the record, so a row holding 1 gives back an
    // event equal to the one written.
    expect(rowToEvent(eventToRow(running, true))).toStrictEqual(running);
  });
});
