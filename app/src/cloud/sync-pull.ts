import type { SerialDatabase, SqlValue, TransactionHandle } from '../store/database';
import {
  checkEvent,
  checkKeptEvent,
  validateBaby,
  validateEvent,
  validateHousehold,
  type KeptEvent,
} from '@mivo/model/records';
import type { Event } from '@mivo/model/record-types';
import type { PulledChange } from '@mivo/model/wire';
import { entityTables, type EntityType } from './sync-types';

export interface PullApplyResult {
  applied: number;
  skipped: number;
}

/**
 * Writes one pulled page and its cursor in one transaction. A record with a
 * pending local change is left alone (the answer to that push decides); one
 * already at the pulled version is passed over; an invalid one rolls back the
 * page so that the cursor does not move past it.
 */
export async function applyPulledChanges(
  db: SerialDatabase,
  changes: readonly PulledChange[],
  nextCursor: string,
): Promise<PullApplyResult> {
  return db.transaction(async (tx) => {
    const result: PullApplyResult = { applied: 0, skipped: 0 };
    const { pending, versions } = await lookUpPage(tx, changes);
    const writer = new PageWriter(tx);
    for (const change of changes) {
      const key = `${change.entity}:${change.id}`;
      if (pending.has(key)) {
        result.skipped += 1;
        continue;
      }
      if (versions.get(key) === change.version) continue;
      await writer.add(change.entity as EntityType, pulledRow(change));
      // The same record may come twice in one page.
      versions.set(key, change.version);
      result.applied += 1;
    }
    await writer.flush();
    await tx.run('UPDATE sync_state SET last_sync_cursor = ? WHERE id = 1', [nextCursor]);
    return result;
  });
}

/** Bound parameters per lookup, well below SQLite's limit. */
const lookupChunk = 500;

/**
 * For the whole page at once: which records have a pending local change, and
 * the stored version of each record already on the phone. Keys are "entity:id".
 */
async function lookUpPage(tx: TransactionHandle, changes: readonly PulledChange[]) {
  const pending = new Set<string>();
  const versions = new Map<string, number>();
  const byEntity = new Map<EntityType, string[]>();
  for (const change of changes) {
    const entity = change.entity as EntityType;
    if (!entityTables[entity])
      throw new Error(`Unknown entity type in pulled change: ${String(change.entity)}`);
    const ids = byEntity.get(entity);
    if (ids) ids.push(change.id);
    else byEntity.set(entity, [change.id]);
  }
  for (const [entity, ids] of byEntity) {
    for (let i = 0; i < ids.length; i += lookupChunk) {
      const chunk = ids.slice(i, i + lookupChunk);
      const marks = chunk.map(() => '?').join(', ');
      const queued = await tx.query<{ entity_id: string }>(
        `SELECT entity_id FROM sync_outbox WHERE entity_type = ? AND entity_id IN (${marks})`,
        [entity, ...chunk],
      );
      for (const row of queued) pending.add(`${entity}:${row.entity_id}`);
      const stored = await tx.query<{ id: string; version: number }>(
        `SELECT id, version FROM ${entityTables[entity]} WHERE id IN (${marks})`,
        chunk,
      );
      for (const row of stored) versions.set(`${entity}:${row.id}`, Number(row.version));
    }
  }
  return { pending, versions };
}

/**
 * Bound parameters per statement. SQLite builds may allow as few as 999, so
 * stay within that whatever the engine underneath.
 */
const statementParams = 999;

/** How each entity's rows are upserted: the insert and its on-conflict update. */
const upserts: Record<EntityType, { insert: string; placeholders: string; conflict: string; width: number }> =
  {
    household: {
      insert: 'INSERT INTO households (id, name, display_unit, created_at, updated_at, deleted_at, version)',
      placeholders: '(?, ?, ?, ?, ?, ?, ?)',
      conflict: `ON CONFLICT (id) DO UPDATE SET name = excluded.name, display_unit = excluded.display_unit,
      updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, version = excluded.version`,
      width: 7,
    },
    baby: {
      insert: `INSERT INTO babies (id, household_id, name, birth_date, sex, active, color, created_at, updated_at,
      deleted_at, version)`,
      placeholders: '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      conflict: `ON CONFLICT (id) DO UPDATE SET name = excluded.name, birth_date = excluded.birth_date, sex = excluded.sex,
      active = excluded.active, color = excluded.color, updated_at = excluded.updated_at,
      deleted_at = excluded.deleted_at, version = excluded.version`,
      width: 11,
    },
    event: {
      insert: `INSERT INTO events (id, household_id, baby_id, created_by, source_device_id, event_type, occurred_at,
      ended_at, time_zone, payload, source, source_key, created_at, updated_at, deleted_at, version, in_progress)`,
      placeholders: '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
      conflict: `ON CONFLICT (id) DO UPDATE SET baby_id = excluded.baby_id, occurred_at = excluded.occurred_at,
      ended_at = excluded.ended_at, time_zone = excluded.time_zone, payload = excluded.payload,
      updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, version = excluded.version,
      in_progress = 0`,
      width: 16,
    },
  };

/**
 * Gathers consecutive rows of one entity into multi-row upserts, so a page
 * costs a few statements instead of one per record. Rows keep the order
 * received: a change of entity writes out what came before it, so a household
 * still lands before its babies and a baby before its events. Within one
 * statement SQLite upserts the rows one after another, so a record sent twice
 * ends as its later copy.
 */
class PageWriter {
  private entity: EntityType | undefined;
  private rows: SqlValue[][] = [];

  constructor(private readonly tx: TransactionHandle) {}

  async add(entity: EntityType, row: SqlValue[]): Promise<void> {
    if (
      this.entity !== undefined &&
      (entity !== this.entity || (this.rows.length + 1) * upserts[entity].width > statementParams)
    )
      await this.flush();
    this.entity = entity;
    this.rows.push(row);
  }

  async flush(): Promise<void> {
    if (this.entity === undefined || this.rows.length === 0) return;
    const upsert = upserts[this.entity];
    const rows = this.rows;
    this.rows = [];
    this.entity = undefined;
    await this.tx.run(
      `${upsert.insert} VALUES ${rows.map(() => upsert.placeholders).join(', ')} ${upsert.conflict}`,
      rows.flat(),
    );
  }
}

/** Validates a pulled change and returns its row's values, in the column order of its upsert. */
function pulledRow(change: PulledChange): SqlValue[] {
  const data = change.data as Record<string, unknown>;
  if (data['id'] !== change.id)
    throw new Error(`Pulled ${change.entity} ${change.id} carries the id ${String(data['id'])}`);
  switch (change.entity) {
    case 'household': {
      const h = validateHousehold({
        id: data['id'],
        name: data['name'],
        displayUnit: data['displayUnit'],
        createdAt: data['createdAt'],
        updatedAt: data['updatedAt'],
        deletedAt: data['deletedAt'],
        version: change.version,
      });
      return [h.id, h.name, h.displayUnit, h.createdAt, h.updatedAt, h.deletedAt, change.version];
    }
    case 'baby': {
      const b = validateBaby({ ...data, version: change.version });
      return [
        b.id,
        b.householdId,
        b.name,
        b.birthDate,
        b.sex,
        b.active ? 1 : 0,
        b.color,
        b.createdAt,
        b.updatedAt,
        b.deletedAt,
        change.version,
      ];
    }
    case 'event': {
      const record = { ...data, version: change.version };
      const known = checkEvent(record);
      if (!known) {
        // A type or payload this version does not know (a newer phone's entry):
        // kept exactly as it came, never shown, counted or sent back.
        const kept = checkKeptEvent(record);
        if (kept) return eventRow(kept, data['payload']);
      }
      const e = known ?? validateEvent(record);
      return eventRow(e, e.payload);
    }
  }
}

/** An event's values in the column order of its upsert, with the payload to store. */
function eventRow(e: Event | KeptEvent, payload: unknown): SqlValue[] {
  return [
    e.id,
    e.householdId,
    e.babyId,
    e.createdBy,
    e.sourceDeviceId,
    e.eventType,
    e.occurredAt,
    e.endedAt,
    e.timeZone,
    JSON.stringify(payload),
    e.source,
    e.sourceKey,
    e.createdAt,
    e.updatedAt,
    e.deletedAt,
    e.version,
  ];
}

/**
 * Prepares a full re-download: drops every synced event and baby that nothing
 * local still needs, and forgets the cursor. Households, pending changes and
 * the running nursing timer stay.
 */
export async function purgeForResync(db: SerialDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `DELETE FROM events WHERE in_progress = 0 AND id NOT IN
         (SELECT entity_id FROM sync_outbox WHERE entity_type = 'event')`,
    );
    await tx.run(
      `DELETE FROM babies WHERE id NOT IN (SELECT entity_id FROM sync_outbox WHERE entity_type = 'baby')
         AND id NOT IN (SELECT baby_id FROM events)`,
    );
    await tx.run('UPDATE sync_state SET last_sync_cursor = NULL WHERE id = 1');
  });
}
