import type { SerialDatabase, TransactionHandle } from '../store/database';
import { validateBaby, validateEvent, validateHousehold } from '../store/records';
import type { PulledChange } from './wire';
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
    for (const change of changes) {
      const key = `${change.entity}:${change.id}`;
      if (pending.has(key)) {
        result.skipped += 1;
        continue;
      }
      if (versions.get(key) === change.version) continue;
      await writePulled(tx, change);
      // The same record may come twice in one page.
      versions.set(key, change.version);
      result.applied += 1;
    }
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

async function writePulled(tx: TransactionHandle, change: PulledChange): Promise<void> {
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
      await tx.run(
        `INSERT INTO households (id, name, display_unit, created_at, updated_at, deleted_at, version)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, display_unit = excluded.display_unit,
           updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, version = excluded.version`,
        [h.id, h.name, h.displayUnit, h.createdAt, h.updatedAt, h.deletedAt, change.version],
      );
      return;
    }
    case 'baby': {
      const b = validateBaby({ ...data, version: change.version });
      await tx.run(
        `INSERT INTO babies (id, household_id, name, birth_date, sex, active, created_at, updated_at, deleted_at, version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, birth_date = excluded.birth_date, sex = excluded.sex,
           active = excluded.active, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at,
           version = excluded.version`,
        [
          b.id,
          b.householdId,
          b.name,
          b.birthDate,
          b.sex,
          b.active ? 1 : 0,
          b.createdAt,
          b.updatedAt,
          b.deletedAt,
          change.version,
        ],
      );
      return;
    }
    case 'event': {
      const e = validateEvent({ ...data, version: change.version });
      await tx.run(
        `INSERT INTO events (id, household_id, baby_id, created_by, source_device_id, event_type, occurred_at, ended_at,
           time_zone, payload, source, source_key, created_at, updated_at, deleted_at, version, in_progress)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET baby_id = excluded.baby_id, occurred_at = excluded.occurred_at,
           ended_at = excluded.ended_at, time_zone = excluded.time_zone, payload = excluded.payload,
           updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, version = excluded.version,
           in_progress = 0`,
        [
          e.id,
          e.householdId,
          e.babyId,
          e.createdBy,
          e.sourceDeviceId,
          e.eventType,
          e.occurredAt,
          e.endedAt,
          e.timeZone,
          JSON.stringify(e.payload),
          e.source,
          e.sourceKey,
          e.createdAt,
          e.updatedAt,
          e.deletedAt,
          change.version,
        ],
      );
      return;
    }
  }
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
