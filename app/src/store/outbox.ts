import type { DatabaseHandle } from './database';
import { newId } from '@mivo/model/ids';
import type { Baby, Event, Household } from '@mivo/model/record-types';
import { nowInstant, serializeValidated } from '@mivo/model/records';

export type EntityType = 'household' | 'baby' | 'event';
export type OutboxOperation = 'upsert' | 'delete';

/** One change to queue for upload: the record's whole latest state. */
export interface OutboxChange {
  entityType: EntityType;
  entityId: string;
  operation: OutboxOperation;
  /** The validated record. */
  payload: Household | Baby | Event;
  /** The record's `version`: the server state this change builds on. */
  baseVersion: number;
}

/** True while this install is linked to a cloud account. */
export async function isSyncLinked(db: DatabaseHandle): Promise<boolean> {
  const [row] = await db.query<{ user_id: string | null }>('SELECT user_id FROM sync_state WHERE id = 1');
  return row !== undefined && row.user_id !== null;
}

/** Queues the change when the install is linked; does nothing otherwise. */
export async function queueIfLinked(db: DatabaseHandle, change: OutboxChange): Promise<void> {
  if (await isSyncLinked(db)) await enqueueChange(db, change);
}

/**
 * Queues the change with no test of linking. A record has at most one entry:
 * a later change replaces its operation and payload and clears its attempts
 * and error mark, but keeps the entry's id, its place in the sending order
 * (`created_at`) and the server version the first pending change was based on.
 */
export async function enqueueChange(db: DatabaseHandle, change: OutboxChange): Promise<void> {
  await db.run(
    `INSERT INTO sync_outbox (id, entity_type, entity_id, operation, payload, base_version, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (entity_type, entity_id) DO UPDATE SET
       operation = excluded.operation,
       payload = excluded.payload,
       attempt_count = 0,
       last_attempt_at = NULL,
       last_error = NULL`,
    [
      newId(),
      change.entityType,
      change.entityId,
      change.operation,
      serializeValidated(change.payload),
      change.baseVersion,
      nowInstant(),
    ],
  );
}
