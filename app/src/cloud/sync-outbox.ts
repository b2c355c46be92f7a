import type { DatabaseHandle, SerialDatabase, TransactionHandle } from '../store/database';
import { rowToBaby, rowToEvent, rowToHousehold } from '../store/rows';
import { entityTables, nowInstant, unreadableMark, type EntityType, type OutboxEntry } from './sync-types';
import { RejectionCode, type PushResponse, type SyncChange } from '@mivo/model/wire';

type Row = Record<string, unknown>;

function toEntry(row: Row): OutboxEntry {
  return {
    id: String(row['id']),
    entityType: row['entity_type'] as EntityType,
    entityId: String(row['entity_id']),
    operation: row['operation'] as 'upsert' | 'delete',
    payloadText: String(row['payload']),
    baseVersion: Number(row['base_version']),
    createdAt: String(row['created_at']),
    attemptCount: Number(row['attempt_count']),
  };
}

/** Readable entries, oldest first (insertion order for equal times). */
export async function listOutbox(db: DatabaseHandle, limit = 200): Promise<OutboxEntry[]> {
  // The order is found on the sort columns alone, so no payload is copied into the sort.
  const rows = await db.query(
    `SELECT * FROM sync_outbox WHERE rowid IN (
       SELECT rowid FROM sync_outbox WHERE last_error IS NULL OR last_error <> ?
       ORDER BY created_at ASC, rowid ASC LIMIT ?)
     ORDER BY created_at ASC, rowid ASC`,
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
      case 'event':
        return rowToEvent(row) as Record<string, unknown> | null;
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

/** Ids per statement, well below SQLite's limit of bound parameters. */
const idChunk = 400;

/** Numbered placeholders `?first, …`, for the values after those a statement names itself. */
function marks(count: number, first = 1): string {
  return Array.from({ length: count }, (_, i) => `?${first + i}`).join(', ');
}

/** The rows of the entries' records, read in one statement per entity type and chunk; keys are "entity:id". */
async function readRows(db: DatabaseHandle, entries: readonly OutboxEntry[]): Promise<Map<string, Row>> {
  const rows = new Map<string, Row>();
  const idsByEntity = new Map<EntityType, string[]>();
  for (const entry of entries) {
    if (!entityTables[entry.entityType]) continue;
    const ids = idsByEntity.get(entry.entityType);
    if (ids) ids.push(entry.entityId);
    else idsByEntity.set(entry.entityType, [entry.entityId]);
  }
  for (const [entity, ids] of idsByEntity) {
    for (let i = 0; i < ids.length; i += idChunk) {
      const chunk = ids.slice(i, i + idChunk);
      const found = await db.query(
        `SELECT * FROM ${entityTables[entity]} WHERE id IN (${marks(chunk.length)})`,
        chunk,
      );
      for (const row of found) rows.set(`${entity}:${String(row['id'])}`, row);
    }
  }
  return rows;
}

/**
 * Reads the next batch from the outbox and the current state of each record.
 * Deliberately not one transaction: the user's writes may fall between these
 * reads, which applyPushResult detects by comparing payload texts.
 */
export async function collectOutboxChanges(db: DatabaseHandle, limit = 200): Promise<OutboxBatch> {
  const changes: SyncChange[] = [];
  const entries: OutboxEntry[] = [];
  const listed = await listOutbox(db, limit);
  const rows = await readRows(db, listed);
  for (const entry of listed) {
    const table = entityTables[entry.entityType];
    const row = rows.get(`${entry.entityType}:${entry.entityId}`);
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

/**
 * Writes the server's answer to one batch: versions back, entries done, conflicts
 * marked deleted. An entry written again while its push was under way stays, on
 * top of the accepted version. A few statements per batch, not a few per entry.
 */
export async function applyPushResult(
  db: SerialDatabase,
  entries: readonly OutboxEntry[],
  response: PushResponse,
): Promise<void> {
  const byEntity = new Map(entries.map((entry) => [entry.entityId, entry]));
  // The last answer for an entry wins, as when they were written one after another.
  const accepted = new Map<OutboxEntry, number>();
  for (const answer of response.accepted) {
    const entry = byEntity.get(answer.id);
    if (entry) accepted.set(entry, answer.version);
  }
  await db.transaction(async (tx) => {
    await writeVersions(tx, recordVersions(accepted));
    await deleteUnchanged(tx, [...accepted.keys()]);
    // What is left of them was written again while the push was under way: the
    // newer state goes out on top of the accepted version.
    await writeVersions(tx, baseVersions(accepted));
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

interface VersionWrite {
  readonly table: string;
  /** The column that takes the version, `version` or `base_version`. */
  readonly column: string;
  readonly id: string;
  readonly version: number;
}

const recordVersions = (accepted: ReadonlyMap<OutboxEntry, number>): VersionWrite[] =>
  [...accepted].map(([entry, version]) => ({
    table: entityTables[entry.entityType],
    column: 'version',
    id: entry.entityId,
    version,
  }));

const baseVersions = (accepted: ReadonlyMap<OutboxEntry, number>): VersionWrite[] =>
  [...accepted].map(([entry, version]) => ({
    table: 'sync_outbox',
    column: 'base_version',
    id: entry.id,
    version,
  }));

/**
 * Versions written back with one statement for each table and version (a batch
 * of new records all come back at version 1), per chunk of ids.
 */
async function writeVersions(tx: TransactionHandle, writes: readonly VersionWrite[]): Promise<void> {
  const groups = new Map<string, { write: VersionWrite; ids: string[] }>();
  for (const write of writes) {
    const key = `${write.table}:${write.version}`;
    const group = groups.get(key);
    if (group) group.ids.push(write.id);
    else groups.set(key, { write, ids: [write.id] });
  }
  for (const { write, ids } of groups.values()) {
    for (let i = 0; i < ids.length; i += idChunk) {
      const chunk = ids.slice(i, i + idChunk);
      await tx.run(`UPDATE ${write.table} SET ${write.column} = ?1 WHERE id IN (${marks(chunk.length, 2)})`, [
        write.version,
        ...chunk,
      ]);
    }
  }
}

/** Deletes the entries whose payload is still the one sent; the payloads are compared by the engine. */
async function deleteUnchanged(tx: TransactionHandle, entries: readonly OutboxEntry[]): Promise<void> {
  for (let i = 0; i < entries.length; i += idChunk) {
    const chunk = entries.slice(i, i + idChunk);
    const sent = chunk.map((_, n) => `(?${2 * n + 1}, ?${2 * n + 2})`).join(', ');
    await tx.run(
      `DELETE FROM sync_outbox WHERE rowid IN (
         SELECT o.rowid FROM (VALUES ${sent}) AS s JOIN sync_outbox AS o
         ON o.id = s.column1 AND o.payload = s.column2)`,
      chunk.flatMap((entry) => [entry.id, entry.payloadText]),
    );
  }
}
