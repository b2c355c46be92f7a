/*
 * Puts babies, events and outbox entries into a test database and reads them back for checks.
 * Inserts go directly to the tables and leave the outbox alone; queueStored adds an entry for a
 * stored row when a test wants one. Default times come from one shared clock, which ties the order
 * of records to the order of calls.
 */
import type { DatabaseHandle, SqlValue } from '../store/database';
import { newId } from '@mivo/model/ids';
import { enqueueChange, type EntityType } from '../store/outbox';
import { rowToBaby, rowToEvent, rowToHousehold } from '../store/rows';

/** Rows written straight to the tables, so sync tests set up exactly the state they need. */

let clock = Date.parse('2025-03-01T08:00:00.000Z');

/** Strictly increasing instants, so outbox order and event order are predictable. */
export function nextInstant(): string {
  // One second per call, so the first instant is 08:00:01. The clock is module state and carries
  // on from one test to the next.
  clock += 1000;
  return new Date(clock).toISOString();
}

export interface BabyRow {
  id?: string;
  name?: string;
  deletedAt?: string | null;
  version?: number;
}

/**
 * Returns the id, generated unless given. A `deletedAt` makes the row a soft-deleted one; the row
 * itself is still inserted.
 */
export async function insertBaby(
  db: DatabaseHandle,
  householdId: string,
  baby: BabyRow = {},
): Promise<string> {
  const id = baby.id ?? newId();
  const now = nextInstant();
  await db.run(
    `INSERT INTO babies (id, household_id, name, birth_date, sex, active, created_at, updated_at, deleted_at, version)
     VALUES (?, ?, ?, NULL, NULL, 1, ?, ?, ?, ?)`,
    [id, householdId, baby.name ?? 'Ada', now, now, baby.deletedAt ?? null, baby.version ?? 0],
  );
  return id;
}

export interface EventRow {
  id?: string;
  occurredAt?: string;
  deletedAt?: string | null;
  version?: number;
  /** A running nursing timer (in progress, with segments). */
  running?: boolean;
  payload?: unknown;
  createdBy?: string | null;
}

export const bottlePayload = { method: 'bottle', formula: { value: 4, unit: 'floz' } };

/**
 * The keys are in snake case, and the single segment has a start but no end, which is what makes
 * the timer a running one.
 */
export function runningNursingPayload(startedAt: string) {
  return {
    method: 'breast',
    start_side: 'left',
    timed: true,
    segments: [{ side: 'left', started_at: startedAt }],
  };
}

export async function insertEvent(
  db: DatabaseHandle,
  householdId: string,
  babyId: string,
  event: EventRow = {},
): Promise<string> {
  const id = event.id ?? newId();
  const now = nextInstant();
  const occurredAt = event.occurredAt ?? now;
  // An explicit payload wins over `running`, but `running` still sets the in_progress column
  // below, so a test can combine the two.
  const payload = event.payload ?? (event.running ? runningNursingPayload(occurredAt) : bottlePayload);
  // Twelve values in the order of the placeholders. The columns written as NULL or as a literal in
  // the SQL have no entry here, so adding a column means keeping both lists in step.
  const values: SqlValue[] = [
    id,
    householdId,
    babyId,
    event.createdBy ?? null,
    'feeding',
    occurredAt,
    JSON.stringify(payload),
    now,
    now,
    event.deletedAt ?? null,
    event.version ?? 0,
    event.running ? 1 : 0,
  ];
  await db.run(
    `INSERT INTO events (id, household_id, baby_id, created_by, source_device_id, event_type, occurred_at, ended_at,
       time_zone, payload, source, source_key, created_at, updated_at, deleted_at, version, in_progress)
     VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 'Europe/Berlin', ?, NULL, NULL, ?, ?, ?, ?, ?)`,
    values,
  );
  return id;
}

/** The record of an event as it travels in a pulled change. */
export function eventData(
  householdId: string,
  babyId: string,
  fields: Partial<Record<string, unknown>> & { id: string },
): Record<string, unknown> {
  // Taken even when `fields` brings its own times, so each call moves the shared clock on.
  const now = nextInstant();
  return {
    householdId,
    babyId,
    createdBy: null,
    sourceDeviceId: null,
    eventType: 'feeding',
    occurredAt: now,
    endedAt: null,
    timeZone: 'Europe/Berlin',
    payload: bottlePayload,
    source: null,
    sourceKey: null,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
    version: 0,
    ...fields,
  };
}

/**
 * Oldest first; rowid settles the order of entries with the same created_at.
 */
export async function outboxRows(db: DatabaseHandle) {
  return db.query<{
    id: string;
    entity_type: string;
    entity_id: string;
    operation: string;
    payload: string;
    base_version: number;
    created_at: string;
    last_error: string | null;
  }>('SELECT * FROM sync_outbox ORDER BY created_at, rowid');
}

/**
 * Counts soft-deleted rows too. A table name cannot be a bound parameter, so the union type limits
 * what goes into the text.
 */
export async function count(db: DatabaseHandle, table: 'households' | 'babies' | 'events' | 'sync_outbox') {
  const [row] = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row.n;
}

/**
 * Changes nothing when sync_state has no row with id 1, yet still returns the user id.
 */
export async function linkInstall(db: DatabaseHandle, userId: string = newId()): Promise<string> {
  await db.run('UPDATE sync_state SET user_id = ? WHERE id = 1', [userId]);
  return userId;
}

/** Queues the record as it is stored now, as a local write of it would. */
export async function queueStored(db: DatabaseHandle, entityType: EntityType, id: string): Promise<void> {
  const table = { household: 'households', baby: 'babies', event: 'events' }[entityType];
  const [row] = await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  const record =
    entityType === 'household'
      ? rowToHousehold(row)
      : entityType === 'baby'
        ? rowToBaby(row)
        : rowToEvent(row);
  // Stops here when the row does not map to a record, rather than queueing an empty payload.
  if (!record) throw new Error(`${entityType} ${id} cannot be read`);
  // A soft-deleted record is queued as a delete, still with its full record as payload. The stored
  // version becomes the base version, so set it on the row before calling this.
  await enqueueChange(db, {
    entityType,
    entityId: id,
    operation: record.deletedAt ? 'delete' : 'upsert',
    payload: record,
    baseVersion: record.version,
  });
}
