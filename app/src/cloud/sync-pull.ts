import type { SerialDatabase, SqlStatement, SqlValue, TransactionHandle } from '../store/database';
import {
  checkEvent,
  checkKeptEvent,
  validateBaby,
  validateEvent,
  validateHousehold,
  type KeptEvent,
} from '@mivo/model/records';
import type { Event } from '@mivo/model/record-types';
import { isPulledChange, type PulledChange } from '@mivo/model/wire';
import { ApiErrorCodes } from './api-error';
import { entityTables, SyncError, type EntityType } from './sync-types';

export interface PullApplyResult {
  applied: number;
  skipped: number;
}

/** One pulled change, checked: its row to write, or why it cannot be written. */
interface PreparedChange {
  readonly entity: EntityType;
  readonly id: string;
  readonly version: number;
  readonly row: SqlValue[] | null;
  readonly refusal: unknown;
}

/** A pulled page checked and turned into rows, ready for `writePulledPage`. */
export interface PreparedPage {
  readonly changes: readonly PreparedChange[];
}

/**
 * Checks every change of a page as it came from the server and builds its row,
 * outside any transaction, so the database is not held while records are read.
 * A change without the members of one refuses the page at once, as an answer
 * the server should not give; a record that breaks its rules is refused only
 * when the page would write it (see `writePulledPage`).
 */
export function preparePulledPage(changes: readonly unknown[]): PreparedPage {
  const prepared: PreparedChange[] = [];
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i];
    if (!isPulledChange(change)) {
      throw new SyncError(
        200,
        ApiErrorCodes.badResponse,
        `Unexpected answer from the sync pull: change ${i + 1} of the page is not a change`,
      );
    }
    let row: SqlValue[] | null = null;
    let refusal: unknown = null;
    try {
      row = pulledRow(change);
    } catch (error) {
      refusal = error;
    }
    prepared.push({
      entity: change.entity,
      id: change.id,
      version: change.version,
      row,
      refusal,
    });
  }
  return { changes: prepared };
}

/**
 * Writes one pulled page and its cursor in one transaction. A record with a
 * pending local change is left alone (the answer to that push decides); one
 * already at the pulled version is passed over; an invalid one rolls back the
 * page so that the cursor does not move past it.
 */
export async function applyPulledChanges(
  db: SerialDatabase,
  changes: readonly unknown[],
  nextCursor: string,
): Promise<PullApplyResult> {
  return writePulledPage(db, preparePulledPage(changes), nextCursor);
}

/** `applyPulledChanges` for a page already prepared. */
export async function writePulledPage(
  db: SerialDatabase,
  page: PreparedPage,
  nextCursor: string,
): Promise<PullApplyResult> {
  return db.transaction(async (tx) => {
    const result: PullApplyResult = { applied: 0, skipped: 0 };
    const held = await lookUpPage(tx, page.changes);
    const writer = new PageWriter();
    for (const change of page.changes) {
      const { id } = change;
      const { pending, versions } = held.get(change.entity)!;
      if (pending.has(id)) {
        result.skipped += 1;
        continue;
      }
      const stored = versions.get(id);
      if (stored === change.version) continue;
      if (!change.row) throw change.refusal;
      // A record the phone does not hold yet, nor wrote earlier in the page, is
      // inserted plainly: the upsert's own search for a conflict finds nothing.
      writer.add(change.entity, change.row, stored !== undefined);
      // The same record may come twice in one page.
      versions.set(id, change.version);
      result.applied += 1;
    }
    writer.close();
    // One run: the engine works through the page with no round trip between
    // statements, and a failure stops it there.
    await tx.runAll([
      ...writer.statements,
      { statement: 'UPDATE sync_state SET last_sync_cursor = ? WHERE id = 1', params: [nextCursor] },
    ]);
    return result;
  });
}

/** Lookup texts by entity. */
const lookupTexts = new Map<EntityType, string>();

/**
 * Pending entries and stored versions of a list of records of one entity. The
 * ids come as one JSON array walked by the engine: much cheaper than a bound
 * parameter per id, each of which the engine first sorts into a list of its own.
 */
function lookupText(entity: EntityType): string {
  let text = lookupTexts.get(entity);
  if (text === undefined) {
    text = `SELECT 1 AS queued, o.entity_id AS id, NULL AS version
              FROM json_each(?2) AS j CROSS JOIN sync_outbox AS o ON o.entity_type = ?1 AND o.entity_id = j.value
            UNION ALL
            SELECT 0, r.id, r.version FROM json_each(?2) AS j CROSS JOIN ${entityTables[entity]} AS r ON r.id = j.value`;
    lookupTexts.set(entity, text);
  }
  return text;
}

/** What the phone holds of a page's records of one entity, by id. */
interface HeldRecords {
  readonly ids: string[];
  /** Records with a pending local change. */
  readonly pending: Set<string>;
  /** Stored versions of the records already on the phone. */
  readonly versions: Map<string, number>;
}

/**
 * For the whole page at once: which records have a pending local change, and
 * the stored version of each record already on the phone. Both come from one
 * statement per entity.
 */
async function lookUpPage(
  tx: TransactionHandle,
  changes: readonly PreparedChange[],
): Promise<Map<EntityType, HeldRecords>> {
  const held = new Map<EntityType, HeldRecords>();
  for (const change of changes) {
    const records = held.get(change.entity);
    if (records) records.ids.push(change.id);
    else held.set(change.entity, { ids: [change.id], pending: new Set(), versions: new Map() });
  }
  const lookups: Promise<void>[] = [];
  for (const [entity, { ids, pending, versions }] of held) {
    // Sent together: the driver answers them in order, with no wait between.
    const lookup = tx
      .query<{
        queued: number;
        id: string;
        version: number | null;
      }>(lookupText(entity), [entity, JSON.stringify(ids)])
      .then((rows) => {
        for (const row of rows) {
          if (row.queued) pending.add(row.id);
          else versions.set(row.id, Number(row.version));
        }
      });
    lookup.catch(() => undefined);
    lookups.push(lookup);
  }
  await Promise.all(lookups);
  return held;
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
  private upsert = false;
  private rows = 0;
  private values: SqlValue[] = [];
  /** The page's writes in order, handed to the database as one run. */
  readonly statements: SqlStatement[] = [];

  add(entity: EntityType, row: SqlValue[], upsert: boolean): void {
    if (
      this.entity !== undefined &&
      (entity !== this.entity ||
        upsert !== this.upsert ||
        (this.rows + 1) * upserts[entity].width > statementParams)
    )
      this.close();
    this.entity = entity;
    this.upsert = upsert;
    this.rows += 1;
    for (const value of row) this.values.push(value);
  }

  /** Ends the statement being gathered. */
  close(): void {
    if (this.entity === undefined || this.rows === 0) return;
    this.statements.push({ statement: writeText(this.entity, this.rows, this.upsert), params: this.values });
    this.values = [];
    this.rows = 0;
    this.entity = undefined;
  }
}

/**
 * Statement texts by entity, row count and kind (upsert or plain insert): a page
 * reuses a few, and the same text finds its compiled statement.
 */
const writeTexts = new Map<string, string>();

function writeText(entity: EntityType, rows: number, upsert: boolean): string {
  const key = `${entity}:${rows}:${upsert}`;
  let text = writeTexts.get(key);
  if (text === undefined) {
    const statement = upserts[entity];
    const values = Array.from({ length: rows }, () => statement.placeholders).join(', ');
    text = `${statement.insert} VALUES ${values}${upsert ? ` ${statement.conflict}` : ''}`;
    writeTexts.set(key, text);
  }
  return text;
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
      // Pulled records nearly always carry their version already; no copy then.
      const record = data['version'] === change.version ? data : { ...data, version: change.version };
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
