import type { SqlValue } from './database';
import type { Baby, Event, Household } from '@mivo/model/record-types';
import { checkEvent, serializeValidated, validateBaby, validateHousehold } from '@mivo/model/records';

/** A row as read: column name → value. */
export type RecordRow = Readonly<Record<string, unknown>>;

export const HOUSEHOLD_COLUMNS = [
  'id',
  'name',
  'display_unit',
  'created_at',
  'updated_at',
  'deleted_at',
  'version',
] as const;

export const BABY_COLUMNS = [
  'id',
  'household_id',
  'name',
  'birth_date',
  'sex',
  'active',
  'color',
  'created_at',
  'updated_at',
  'deleted_at',
  'version',
] as const;

/** Every column of `events`, `in_progress` last. */
export const EVENT_COLUMNS = [
  'id',
  'household_id',
  'baby_id',
  'created_by',
  'source_device_id',
  'event_type',
  'occurred_at',
  'ended_at',
  'time_zone',
  'payload',
  'source',
  'source_key',
  'created_at',
  'updated_at',
  'deleted_at',
  'version',
  'in_progress',
] as const;

export type HouseholdColumn = (typeof HOUSEHOLD_COLUMNS)[number];
export type BabyColumn = (typeof BABY_COLUMNS)[number];
export type EventColumn = (typeof EVENT_COLUMNS)[number];

// ---------------------------------------------------------------------------
// Readers

/** Reads a `households` row strictly: a row that breaks the rules throws. */
export function rowToHousehold(row: RecordRow): Household {
  return validateHousehold({
    id: row['id'],
    name: row['name'],
    displayUnit: row['display_unit'],
    createdAt: row['created_at'],
    updatedAt: row['updated_at'],
    deletedAt: row['deleted_at'],
    version: row['version'],
  });
}

/** Reads a `babies` row strictly; `active` is true exactly when the column holds 1. */
export function rowToBaby(row: RecordRow): Baby {
  return validateBaby({
    id: row['id'],
    householdId: row['household_id'],
    name: row['name'],
    birthDate: row['birth_date'],
    sex: row['sex'],
    active: row['active'] === 1,
    color: row['color'],
    createdAt: row['created_at'],
    updatedAt: row['updated_at'],
    deletedAt: row['deleted_at'],
    version: row['version'],
  });
}

function parsePayload(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads an `events` row leniently: null when the row breaks the rules,
 * including a payload that is not JSON, so that one damaged row never takes a
 * whole list down with it.
 */
export function rowToEvent(row: RecordRow): Event | null {
  const payload = parsePayload(row['payload']);
  if (payload === undefined) return null;
  const record = eventRecordOf(row, payload);
  // Stored rows are nearly always in an everyday shape, which the rules read by hand.
  return checkEvent(record);
}

/** An `events` row under the record's field names, unchecked, with its payload already parsed. */
export function eventRecordOf(row: RecordRow, payload: unknown): Record<string, unknown> {
  return {
    id: row['id'],
    householdId: row['household_id'],
    babyId: row['baby_id'],
    createdBy: row['created_by'],
    sourceDeviceId: row['source_device_id'],
    eventType: row['event_type'],
    occurredAt: row['occurred_at'],
    endedAt: row['ended_at'],
    timeZone: row['time_zone'],
    payload,
    source: row['source'],
    sourceKey: row['source_key'],
    createdAt: row['created_at'],
    updatedAt: row['updated_at'],
    deletedAt: row['deleted_at'],
    version: row['version'],
  };
}

/** The readable events of the rows, in their order; rows that break the rules are left out. */
export function rowsToEvents(rows: readonly RecordRow[]): Event[] {
  const events: Event[] = [];
  for (const row of rows) {
    const event = rowToEvent(row);
    if (event) events.push(event);
  }
  return events;
}

// ---------------------------------------------------------------------------
// Writers: records that have already been validated, to column values

export function householdToRow(household: Household): Record<HouseholdColumn, SqlValue> {
  return {
    id: household.id,
    name: household.name,
    display_unit: household.displayUnit,
    created_at: household.createdAt,
    updated_at: household.updatedAt,
    deleted_at: household.deletedAt,
    version: household.version,
  };
}

export function babyToRow(baby: Baby): Record<BabyColumn, SqlValue> {
  return {
    id: baby.id,
    household_id: baby.householdId,
    name: baby.name,
    birth_date: baby.birthDate,
    sex: baby.sex,
    active: baby.active ? 1 : 0,
    color: baby.color,
    created_at: baby.createdAt,
    updated_at: baby.updatedAt,
    deleted_at: baby.deletedAt,
    version: baby.version,
  };
}

/** The event's columns; `inProgress` is derived by the store, never taken from callers. */
export function eventToRow(event: Event, inProgress: boolean): Record<EventColumn, SqlValue> {
  return {
    id: event.id,
    household_id: event.householdId,
    baby_id: event.babyId,
    created_by: event.createdBy,
    source_device_id: event.sourceDeviceId,
    event_type: event.eventType,
    occurred_at: event.occurredAt,
    ended_at: event.endedAt,
    time_zone: event.timeZone,
    payload: serializeValidated(event.payload),
    source: event.source,
    source_key: event.sourceKey,
    created_at: event.createdAt,
    updated_at: event.updatedAt,
    deleted_at: event.deletedAt,
    version: event.version,
    in_progress: inProgress ? 1 : 0,
  };
}

/** The row's values in the order of `columns`, ready to bind. */
export function valuesOf<C extends string>(
  row: Readonly<Record<C, SqlValue>>,
  columns: readonly C[],
): SqlValue[] {
  return columns.map((column) => row[column]);
}
