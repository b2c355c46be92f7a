import type { DatabaseHandle, SerialDatabase } from '../store/database';
import { rowToBaby, rowToEvent, rowToHousehold } from '../store/rows';
import { entityTables, nowInstant, unreadableMark, type EntityType, type OutboxEntry } from './sync-types';
import { RejectionCode, type PushResponse, type SyncChange } from '@mivo/model/wire';

type Row = Record<string, unknown>;

function toEntry(row: Row): OutboxEntry {
  const payloadText = String(row['payload']);
  return {
    id: String(row['id']),
    entityType: row['entity_type'] as EntityType,
    entityId: String(row['entity_id']),
    operation: row['operation'] as 'upsert' | 'delete',
    payload: JSON.parse(payloadText) as unknown,
    payloadText,
    baseVersion: Number(row['base_version']),
    createdAt: String(row['created_at']),
    attemptCount: Number(row['attempt_count']),
  };
}

/** Readable entries, oldest first (insertion order for equal times). */
export async function listOutbox(db: DatabaseHandle, limit = 200): Promise<OutboxEntry[]> {
  const rows = await db.query(
    `SELECT * FROM sync_outbox WHERE last_error IS NULL OR last_error <> ?
     ORDER BY created_at ASC, rowid ASC LIMIT ?`,
    [unreadableMark, limit],
  );
  return rows.map(toEntry);
}

export async function countOutbox(db: DatabaseHandle): Promise<number> {
  const [row] = await db.query('SELECT COUNT(*) AS n FROM sync_outbox');
  return Number(row?.['n'] ?? 0);
}

export async function countUnreadableOutbox(db: DatabaseHandle): Promise<number> {
  const [row] = await db.query('SELECT COUNT(*) AS n FROM sync_outbox WHERE last_error = ?', [
    unreadableMark,
  ]);
  return Number(row?.['n'] ?? 0);
}

/** The record as it goes on the wire, or null when its row cannot be read. */
function readRecord(entityType: EntityType, row: Row): Record<string, unknown> | null {
  try {
    switch (entityType) {
      case 'household': {
        const h = rowToHousehold(row);
        return {
          id: h.id,
          name: h.name,
          displayUnit: h.displayUnit,
          createdAt: h.createdAt,
          updatedAt: h.updatedAt,
          deletedAt: h.deletedAt,
          version: h.version,
        };
      }
      case 'baby':
        return { ...rowToBaby(row) };
      case 'event': {
        const event = rowToEvent(row);
        return event ? { ...event } : null;
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

export interface OutboxBatch {
  readonly changes: SyncChange[];
  /** The entries the changes were made from, in the same order. */
  readonly entries: OutboxEntry[];
}

/**
 * Reads the next batch from the outbox and the current state of each record.
 * Deliberately not one transaction: the user's writes may fall between these
 * reads, which applyPushResult detects by comparing payload texts.
 */
export async function collectOutboxChanges(db: DatabaseHandle, limit = 200): Promise<OutboxBatch> {
  const changes: SyncChange[] = [];
  const entries: OutboxEntry[] = [];
  for (const entry of await listOutbox(db, limit)) {
    const table = entityTables[entry.entityType];
    const [row] = table ? await db.query(`SELECT * FROM ${table} WHERE id = ?`, [entry.entityId]) : [];
    if (table && !row) {
      await db.run('DELETE FROM sync_outbox WHERE id = ?', [entry.id]);
      continue;
    }
    const data = row ? readRecord(entry.entityType, row) : null;
    if (!data) {
      await db.run('UPDATE sync_outbox SET last_error = ? WHERE id = ?', [unreadableMark, entry.id]);
      continue;
    }
    changes.push({
      entity: entry.entityType,
      operation: data['deletedAt'] ? 'delete' : 'upsert',
      id: entry.entityId,
      baseVersion: entry.baseVersion,
      data,
    } as SyncChange);
    entries.push(entry);
  }
  return { changes, entries };
}

/** Writes the server's answer to one batch: versions back, entries done, conflicts marked deleted. */
export async function applyPushResult(
  db: SerialDatabase,
  entries: readonly OutboxEntry[],
  response: PushResponse,
): Promise<void> {
  const byEntity = new Map(entries.map((entry) => [entry.entityId, entry]));
  await db.transaction(async (tx) => {
    for (const accepted of response.accepted) {
      const entry = byEntity.get(accepted.id);
      if (!entry) continue;
      const table = entityTables[entry.entityType];
      await tx.run(`UPDATE ${table} SET version = ? WHERE id = ?`, [accepted.version, entry.entityId]);
      const [current] = await tx.query('SELECT payload FROM sync_outbox WHERE id = ?', [entry.id]);
      if (current && current['payload'] !== entry.payloadText) {
        // Written again while the push was under way: the newer state goes out on top of this version.
        await tx.run('UPDATE sync_outbox SET base_version = ? WHERE id = ?', [accepted.version, entry.id]);
      } else {
        await tx.run('DELETE FROM sync_outbox WHERE id = ?', [entry.id]);
      }
    }
    for (const rejected of response.rejected) {
      const entry = byEntity.get(rejected.id);
      if (!entry) continue;
      await tx.run('DELETE FROM sync_outbox WHERE id = ?', [entry.id]);
      if (rejected.code === RejectionCode.conflictDeleted) {
        const table = entityTables[entry.entityType];
        await tx.run(`UPDATE ${table} SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL`, [
          nowInstant(),
          entry.entityId,
        ]);
      }
    }
  });
}
