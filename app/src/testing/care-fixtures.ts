/*
 * Builds complete event records in memory from a payload, without a database. The small helpers
 * fill in one kind of payload each and pass through eventOf, which supplies defaults for the other
 * fields and lets the caller override them.
 */
import type {
  BottlePayload,
  BreastPayload,
  DiaperPayload,
  Event,
  EventPayload,
  NotePayload,
  Unit,
} from '@mivo/model/record-types';
import { eventTypeOfPayload } from '@mivo/model/records';

/**
 * Shared by all helpers and not reset, so ids differ between calls but depend on call order; the
 * first ends in 000000000001.
 */
let counter = 0;

/** An event record for pure-function tests; only the fields a test names matter. */
export function eventOf(payload: EventPayload, fields: Partial<Event> = {}): Event {
  counter += 1;
  const eventType = eventTypeOfPayload(payload);
  // Resolved up front because the created and updated times default to it as well.
  const occurredAt = fields.occurredAt ?? '2026-05-10T08:00:00.000Z';
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    householdId: '11111111-1111-4111-8111-111111111111',
    babyId: '22222222-2222-4222-8222-222222222222',
    createdBy: null,
    sourceDeviceId: null,
    eventType,
    occurredAt,
    endedAt: null,
    timeZone: 'UTC',
    payload,
    source: null,
    sourceKey: null,
    createdAt: occurredAt,
    updatedAt: occurredAt,
    deletedAt: null,
    version: 0,
    ...fields,
  };
}

export const bottle = (parts: Omit<BottlePayload, 'method'>, fields?: Partial<Event>) =>
  eventOf({ method: 'bottle', ...parts }, fields);

export const oz = (value: number, unit: Unit = 'floz') => ({ value, unit });

/**
 * An untimed session unless `parts` sets `timed`, since the later spread wins.
 */
export const nursing = (
  parts: Omit<BreastPayload, 'method' | 'timed'> & { timed?: boolean },
  fields?: Partial<Event>,
) => eventOf({ method: 'breast', timed: false, ...parts }, fields);

export const diaper = (parts: DiaperPayload, fields?: Partial<Event>) => eventOf(parts, fields);

export const note = (text: string, fields?: Partial<Event>) =>
  eventOf({ text } satisfies NotePayload, fields);
