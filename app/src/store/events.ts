import type { DatabaseHandle } from './database';
import { withTransaction } from './database';
import { newId } from '@mivo/model/ids';
import { enqueueChange, isSyncLinked, queueIfLinked } from './outbox';
import type { Event, EventPayload, EventType } from '@mivo/model/record-types';
import {
  checkKeptEvent,
  definedOnly,
  isInProgress,
  isRunningSleep,
  isRunningNursing,
  nowInstant,
  PAYLOAD_KEYS,
  payloadVariantOf,
  validateEvent,
  type KeptEvent,
} from '@mivo/model/records';
import { EVENT_COLUMNS, eventRecordOf, eventToRow, rowsToEvents, rowToEvent, valuesOf } from './rows';

/** The kinds of entry a list can be narrowed to. */
export type Section = 'bottle' | 'nurse' | 'diaper' | 'note' | 'sleep' | 'growth' | 'pumping';

/** The fields a new event needs; everything else has a default. */
export type NewEvent = Pick<
  Event,
  'householdId' | 'babyId' | 'eventType' | 'occurredAt' | 'timeZone' | 'payload'
> &
  Partial<Event>;

export type EventChanges = Partial<Omit<Event, 'id'>>;

export interface HistoryPageOptions {
  /** Only events strictly before this instant. */
  before?: string | null;
  /**
   * With `before`: continue after the row (`before`, `beforeId`) in history
   * order, so rows sharing the instant of a page's last row are not skipped.
   */
  beforeId?: string | null;
  /** Default 100. */
  limit?: number;
  section?: Section | null;
}

export const HISTORY_PAGE_SIZE = 100;
export const FEEDINGS_LIMIT = 200;

const SECTION_CONDITIONS: Readonly<Record<Section, string>> = {
  bottle: "event_type = 'feeding' AND json_extract(payload, '$.method') = 'bottle'",
  nurse: "event_type = 'feeding' AND json_extract(payload, '$.method') = 'breast'",
  diaper: "event_type = 'diaper'",
  note: "event_type = 'note'",
  sleep: "event_type = 'sleep'",
  growth: "event_type = 'growth'",
  pumping: "event_type = 'pumping'",
};

/** The fixed SQL condition selecting one section's rows; anything else is refused. */
export function sectionCondition(section: Section): string {
  const condition = Object.hasOwn(SECTION_CONDITIONS, section) ? SECTION_CONDITIONS[section] : undefined;
  if (condition === undefined) throw new Error(`Unknown section ${String(section)}`);
  return condition;
}

const VISIBLE = 'deleted_at IS NULL AND in_progress = 0';
const NEWEST_FIRST = 'ORDER BY occurred_at DESC, id DESC';

/** Columns an existing row keeps whatever a later write says. */
interface KeptColumns {
  household_id: string;
  created_by: string | null;
  source_device_id: string | null;
  event_type: string;
  source: string | null;
  source_key: string | null;
  created_at: string;
  version: number;
}

const UPSERT_EVENT = `INSERT INTO events (${EVENT_COLUMNS.join(', ')})
VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})
ON CONFLICT (id) DO UPDATE SET
  baby_id = excluded.baby_id,
  occurred_at = excluded.occurred_at,
  ended_at = excluded.ended_at,
  time_zone = excluded.time_zone,
  payload = excluded.payload,
  updated_at = excluded.updated_at,
  deleted_at = excluded.deleted_at,
  in_progress = excluded.in_progress`;

// ---------------------------------------------------------------------------
// Writes

/**
 * Validates and writes one event, in one transaction, and queues it when the
 * install is linked, unless it is a running timer (nursing or sleep): those
 * stay local until stopped. A stored event keeps its household, author, device, type, source,
 * creation instant and server version; the result shows the stored values.
 * Changing the type of a stored event is refused, since the row would then
 * hold a payload of another type.
 */
export function upsertEvent(db: DatabaseHandle, event: Event): Promise<Event> {
  return withTransaction(db, async (tx) => {
    let record = validateEvent(event);
    const [kept] = await tx.query<KeptColumns>(
      `SELECT household_id, created_by, source_device_id, event_type, source, source_key, created_at, version
       FROM events WHERE id = ?`,
      [record.id],
    );
    if (kept) {
      if (kept.event_type !== record.eventType) {
        throw new Error(`Event ${record.id} is a ${kept.event_type}; it cannot become a ${record.eventType}`);
      }
      record = {
        ...record,
        householdId: kept.household_id,
        createdBy: kept.created_by,
        sourceDeviceId: kept.source_device_id,
        source: kept.source,
        sourceKey: kept.source_key,
        createdAt: kept.created_at,
        version: kept.version,
      };
    }
    const running = isInProgress(record);
    await tx.run(UPSERT_EVENT, valuesOf(eventToRow(record, running), EVENT_COLUMNS));
    if (!running) {
      await queueIfLinked(tx, {
        entityType: 'event',
        entityId: record.id,
        operation: record.deletedAt ? 'delete' : 'upsert',
        payload: record,
        baseVersion: record.version,
      });
    }
    return record;
  });
}

const INSERT_EVENT = `INSERT INTO events (${EVENT_COLUMNS.join(', ')})
VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Validates and writes an event no stored event can have the id of (an
 * imported row whose source and key are not stored yet), queueing it when
 * `linked` says the install is linked. It skips `upsertEvent`'s read of the
 * stored row, which doubled the cost of a large import; the caller reads the
 * link once and holds the transaction. Should the id be taken after all, the
 * write fails instead of changing the stored event.
 */
export async function insertNewEvent(db: DatabaseHandle, event: Event, linked: boolean): Promise<Event> {
  const record = validateEvent(event);
  const running = isInProgress(record);
  await db.run(INSERT_EVENT, valuesOf(eventToRow(record, running), EVENT_COLUMNS));
  if (linked && !running) await queueInserted(db, record);
  return record;
}

/** Queues a newly inserted event for the cloud, as created or (inserted deleted) as deleted. */
function queueInserted(db: DatabaseHandle, record: Event): Promise<void> {
  return enqueueChange(db, {
    entityType: 'event',
    entityId: record.id,
    operation: record.deletedAt ? 'delete' : 'upsert',
    payload: record,
    baseVersion: record.version,
  });
}

/** Creates an event with a new id; a given field always wins over its default. */
export function createEvent(db: DatabaseHandle, fields: NewEvent): Promise<Event> {
  const now = nowInstant();
  const event = {
    id: newId(),
    createdBy: null,
    sourceDeviceId: null,
    endedAt: null,
    source: null,
    sourceKey: null,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
    version: 0,
    ...definedOnly(fields),
  } as Event;
  if (fields.id !== undefined) return upsertEvent(db, event);
  // No stored row holds an id made just now: the row is inserted without reading
  // one first, the insert and the link read sent together. Should the id be
  // taken after all, the insert fails rather than change that row.
  return withTransaction(db, async (tx) => {
    const record = validateEvent(event);
    const running = isInProgress(record);
    const [linked] = await Promise.all([
      isSyncLinked(tx),
      tx.run(INSERT_EVENT, valuesOf(eventToRow(record, running), EVENT_COLUMNS)),
    ]);
    if (linked && !running) await queueInserted(tx, record);
    return record;
  });
}

/**
 * Keys of the stored payload that the new one lacks but must keep: the import
 * details and any key the rules do not know (written by a newer app version).
 * Carried over only while the payload stays the same variant.
 */
function carryOver(stored: Event, next: Event): EventPayload {
  const variant = payloadVariantOf(stored);
  if (variant === null || variant !== payloadVariantOf(next)) return next.payload;
  const known = PAYLOAD_KEYS[variant];
  const merged: Record<string, unknown> = { ...next.payload };
  for (const [key, value] of Object.entries(stored.payload)) {
    if (key in merged) continue;
    if (key === 'imported' || !known.includes(key)) merged[key] = value;
  }
  return merged as unknown as EventPayload;
}

/** Applies changes to a stored event and stamps `updatedAt`. */
export function updateEvent(db: DatabaseHandle, id: string, changes: EventChanges): Promise<Event> {
  return withTransaction(db, async (tx) => {
    const stored = await getEvent(tx, id);
    if (!stored) throw new Error(`Event ${id} not found`);
    const next: Event = { ...stored, ...definedOnly(changes), id, updatedAt: nowInstant() };
    return upsertEvent(tx, { ...next, payload: carryOver(stored, next) });
  });
}

/**
 * Soft-deletes an event (queued as a delete when linked). A running timer
 * has never left this device and is deleted outright. Unknown ids are ignored.
 */
export async function removeEvent(db: DatabaseHandle, id: string): Promise<void> {
  const event = await getEvent(db, id);
  if (!event) return;
  if (isInProgress(event)) {
    await db.run('DELETE FROM events WHERE id = ?', [id]);
    return;
  }
  await updateEvent(db, id, { deletedAt: nowInstant() });
}

/** Brings a soft-deleted event back. */
export function restoreEvent(db: DatabaseHandle, id: string): Promise<Event> {
  return updateEvent(db, id, { deletedAt: null });
}

/**
 * Puts a discarded running nursing back exactly as it was, on its own id, and
 * still running. Refused (false) when the id is in use again or another timer
 * has started for the baby meanwhile: a baby has one timer at a time.
 */
export function reinstateNursing(db: DatabaseHandle, timer: Event): Promise<boolean> {
  if (!isRunningNursing(timer))
    return Promise.reject(new Error(`Event ${timer.id} is not a running nursing`));
  return withTransaction(db, async (tx) => {
    const [taken] = await tx.query('SELECT id FROM events WHERE id = ?', [timer.id]);
    if (taken || (await openNursingOf(tx, timer.babyId))) return false;
    await upsertEvent(tx, timer);
    return true;
  });
}

/**
 * Puts a discarded running sleep back as it was, on its own id, still running;
 * refused (false) when the id is in use again or another sleep has started.
 */
export function reinstateSleep(db: DatabaseHandle, sleep: Event): Promise<boolean> {
  if (!isRunningSleep(sleep)) return Promise.reject(new Error(`Event ${sleep.id} is not a running sleep`));
  return withTransaction(db, async (tx) => {
    const [taken] = await tx.query('SELECT id FROM events WHERE id = ?', [sleep.id]);
    if (taken || (await openSleepOf(tx, sleep.babyId))) return false;
    await upsertEvent(tx, sleep);
    return true;
  });
}

// ---------------------------------------------------------------------------
// Reads

/** The event, deleted and running ones included, or null when missing or unreadable. */
export async function getEvent(db: DatabaseHandle, id: string): Promise<Event | null> {
  const [row] = await db.query('SELECT * FROM events WHERE id = ?', [id]);
  return row ? rowToEvent(row) : null;
}

/** One page of a baby's history, newest first. */
export async function listHistoryPage(
  db: DatabaseHandle,
  babyId: string,
  options: HistoryPageOptions = {},
): Promise<Event[]> {
  const { before, beforeId, limit = HISTORY_PAGE_SIZE, section } = options;
  const conditions = ['baby_id = ?', VISIBLE];
  const params: (string | number)[] = [babyId];
  if (section) conditions.push(sectionCondition(section));
  if (before && beforeId) {
    // `occurred_at <= ?` keeps the index range; the OR then steps past the tie.
    conditions.push('occurred_at <= ? AND (occurred_at < ? OR id < ?)');
    params.push(before, before, beforeId);
  } else if (before) {
    conditions.push('occurred_at < ?');
    params.push(before);
  }
  params.push(limit);
  const rows = await db.query(
    `SELECT * FROM events WHERE ${conditions.join(' AND ')} ${NEWEST_FIRST} LIMIT ?`,
    params,
  );
  return rowsToEvents(rows);
}

/** The baby's events at or after the instant, newest first. */
export async function listSince(db: DatabaseHandle, babyId: string, instant: string): Promise<Event[]> {
  const rows = await db.query(
    `SELECT * FROM events WHERE baby_id = ? AND ${VISIBLE} AND occurred_at >= ? ${NEWEST_FIRST}`,
    [babyId, instant],
  );
  return rowsToEvents(rows);
}

/** The baby's newest events of one type. */
export async function listByType(
  db: DatabaseHandle,
  babyId: string,
  eventType: EventType,
  limit: number,
): Promise<Event[]> {
  const rows = await db.query(
    `SELECT * FROM events WHERE baby_id = ? AND event_type = ? AND ${VISIBLE} ${NEWEST_FIRST} LIMIT ?`,
    [babyId, eventType, limit],
  );
  return rowsToEvents(rows);
}

export function listFeedings(db: DatabaseHandle, babyId: string, limit = FEEDINGS_LIMIT): Promise<Event[]> {
  return listByType(db, babyId, 'feeding', limit);
}

export async function lastDiaperOf(db: DatabaseHandle, babyId: string): Promise<Event | null> {
  const [diaper] = await listByType(db, babyId, 'diaper', 1);
  return diaper ?? null;
}

async function openTimerOf(
  db: DatabaseHandle,
  babyId: string,
  eventType: 'feeding' | 'sleep',
): Promise<Event | null> {
  // Left to itself the planner walks the baby's whole history in time order
  // rather than the handful of running rows; the partial index is the point.
  const [row] = await db.query(
    `SELECT * FROM events INDEXED BY events_in_progress
     WHERE baby_id = ? AND in_progress = 1 AND event_type = ? AND deleted_at IS NULL
     ORDER BY occurred_at DESC LIMIT 1`,
    [babyId, eventType],
  );
  return row ? rowToEvent(row) : null;
}

/** The baby's running nursing timer (the newest, should there be several), or null. */
export function openNursingOf(db: DatabaseHandle, babyId: string): Promise<Event | null> {
  return openTimerOf(db, babyId, 'feeding');
}

/** The baby's running sleep timer (the newest, should there be several), or null. */
export function openSleepOf(db: DatabaseHandle, babyId: string): Promise<Event | null> {
  return openTimerOf(db, babyId, 'sleep');
}

export async function lastSleepOf(db: DatabaseHandle, babyId: string): Promise<Event | null> {
  const [sleep] = await listByType(db, babyId, 'sleep', 1);
  return sleep ?? null;
}

/**
 * The baby's finished sleeps that began at or after `from` or were still going
 * at `from`, newest first. A sleep is taken to last at most `longest` ms, which
 * bounds how far back the index range reaches.
 */
export async function listSleepsAround(
  db: DatabaseHandle,
  babyId: string,
  from: string,
  longest = 86_400_000,
): Promise<Event[]> {
  const reach = new Date(Date.parse(from) - longest).toISOString();
  const rows = await db.query(
    `SELECT * FROM events WHERE baby_id = ? AND event_type = 'sleep' AND ${VISIBLE}
     AND occurred_at >= ? AND (occurred_at >= ? OR ended_at > ?) ${NEWEST_FIRST}`,
    [babyId, reach, from, from],
  );
  return rowsToEvents(rows);
}

/** Every visible event of the household, oldest first. */
export async function listAllEvents(db: DatabaseHandle, householdId: string): Promise<Event[]> {
  return (await listAllStored(db, householdId)).events;
}

/** A stored event this version reads (`event`) or keeps without reading it (`kept`). */
export type StoredEvent = { kept: false; event: Event } | { kept: true; event: KeptEvent };

/**
 * Every visible event of the household, oldest first, together with the rows
 * of types or payloads this version does not know (kept as they are stored).
 * Rows that break even the envelope rules come apart, as stored (`unreadable`):
 * they are no event, but a copy of the household must not lose them.
 */
export async function listAllStored(
  db: DatabaseHandle,
  householdId: string,
): Promise<{ events: Event[]; all: StoredEvent[]; unreadable: Record<string, unknown>[] }> {
  const rows = await db.query(
    `SELECT * FROM events WHERE household_id = ? AND ${VISIBLE} ORDER BY occurred_at ASC, id ASC`,
    [householdId],
  );
  const events: Event[] = [];
  const all: StoredEvent[] = [];
  const unreadable: Record<string, unknown>[] = [];
  for (const row of rows) {
    const event = rowToEvent(row);
    if (event) {
      events.push(event);
      all.push({ kept: false, event });
      continue;
    }
    const kept = keptEventOf(row);
    if (kept) all.push({ kept: true, event: kept });
    else unreadable.push(row);
  }
  return { events, all, unreadable };
}

/** The row's envelope when it is an event this version keeps without reading; otherwise null. */
export function keptEventOf(row: Record<string, unknown>): KeptEvent | null {
  let payload: unknown;
  try {
    payload = JSON.parse(String(row['payload']));
  } catch {
    return null;
  }
  return checkKeptEvent(eventRecordOf(row, payload));
}

/**
 * Writes an event this version keeps without reading it, exactly as given
 * (its payload text unchanged). It is never queued: only an install that
 * knows its type may send it on.
 */
export async function insertKeptEvent(
  db: DatabaseHandle,
  event: KeptEvent,
  payloadText: string = JSON.stringify(event.payload),
): Promise<void> {
  const values = EVENT_COLUMNS.map((column) => {
    switch (column) {
      case 'payload':
        return payloadText;
      case 'in_progress':
        return 0;
      default: {
        const field = column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
        return (event as unknown as Record<string, string | number | null>)[field] ?? null;
      }
    }
  });
  await db.run(
    `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`,
    values,
  );
}
