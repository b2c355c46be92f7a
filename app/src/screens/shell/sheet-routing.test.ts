/*
 * Checks which sheet an event opens and which fields an undone edit writes back, using event
 * records made by one helper. The table has a row for every sheet name and one for a type that
 * opens none.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '@mivo/model/record-types';
import { sheetFor, undoChangesOf } from './sheet-routing';

/**
 * The cast through `unknown` lets a test pass a type or payload that the model would not accept,
 * as the unknown-type row needs.
 */
function event(eventType: string, payload: object, endedAt: string | null = null): Event {
  return {
    id: '7d0c6f4e-9a51-4d8e-a1f7-3f0b1c2d3e4f',
    householdId: '1b0c6f4e-9a51-4d8e-a1f7-3f0b1c2d3e4f',
    babyId: '2b0c6f4e-9a51-4d8e-a1f7-3f0b1c2d3e4f',
    createdBy: null,
    sourceDeviceId: null,
    eventType,
    occurredAt: '2026-03-01T08:00:00.000Z',
    endedAt,
    timeZone: 'UTC',
    payload,
    source: null,
    sourceKey: null,
    createdAt: '2026-03-01T08:00:00.000Z',
    updatedAt: '2026-03-01T08:00:00.000Z',
    deletedAt: null,
    version: 0,
  } as unknown as Event;
}

describe('sheetFor', () => {
  // `feeding` is the one type whose payload decides: the method `bottle` opens the bottle sheet,
  // and any other method opens the nursing sheet.
  it.each([
    [
      'a bottle feeding',
      event('feeding', { method: 'bottle', formula: { value: 4, unit: 'floz' } }),
      'bottle',
    ],
    ['a nursing', event('feeding', { method: 'breast', left_seconds: 60 }), 'nurse'],
    ['a diaper', event('diaper', { wet: true, dirty: false }), 'diaper'],
    ['a note', event('note', { text: 'hi' }), 'note'],
    ['a sleep', event('sleep', { timed: false }), 'sleep'],
    ['a growth check', event('growth', { weight: { value: 4, unit: 'kg' } }), 'growth'],
    ['a pumping', event('pumping', { total: { value: 90, unit: 'ml' } }), 'pumping'],
    ['an unknown type', event('temperature' as never, {}), null],
  ])('opens the right sheet for %s', (_, input, expected) => {
    expect(sheetFor(input)).toBe(expected);
  });
});

describe('undoChangesOf', () => {
  // The null end has to be in the result as a value, since a missing key would not say that the
  // entry had no end.
  it('puts back payload, occurredAt and endedAt as they were, an empty end included', () => {
    const before = event('feeding', { method: 'breast', left_seconds: 300 }, null);
    expect(undoChangesOf(before)).toEqual({
      payload: { method: 'breast', left_seconds: 300 },
      occurredAt: '2026-03-01T08:00:00.000Z',
      endedAt: null,
    });
    // `toEqual` overlooks keys whose value is undefined, so the count is what catches an extra
    // one.
    expect(Object.keys(undoChangesOf(before))).toHaveLength(3);
  });
});
