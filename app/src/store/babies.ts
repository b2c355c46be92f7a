import type { DatabaseHandle } from './database';
import { withTransaction } from './database';
import { newId } from '@mivo/model/ids';
import { queueIfLinked } from './outbox';
import type { Baby, Sex } from '@mivo/model/record-types';
import { definedOnly, nowInstant, validateBaby } from '@mivo/model/records';
import { BABY_COLUMNS, babyToRow, rowToBaby, valuesOf } from './rows';

export interface NewBaby {
  householdId: string;
  name: string;
  birthDate?: string | null;
  sex?: Sex | null;
  color?: string | null;
}

export type BabyChanges = Partial<Omit<Baby, 'id'>>;

const UPSERT_BABY = `INSERT INTO babies (${BABY_COLUMNS.join(', ')})
VALUES (${BABY_COLUMNS.map(() => '?').join(', ')})
ON CONFLICT (id) DO UPDATE SET
  name = excluded.name,
  birth_date = excluded.birth_date,
  sex = excluded.sex,
  active = excluded.active,
  color = excluded.color,
  updated_at = excluded.updated_at,
  deleted_at = excluded.deleted_at`;

/**
 * Validates, writes and (when linked) queues one baby, in one transaction. A
 * stored baby keeps its household, creation instant and server version
 * whatever the given record says; the result and the queued record show the
 * stored values, so they always match the row.
 */
export function upsertBaby(db: DatabaseHandle, baby: Baby): Promise<Baby> {
  return withTransaction(db, async (tx) => {
    let record = validateBaby(baby);
    const [kept] = await tx.query<{ household_id: string; created_at: string; version: number }>(
      'SELECT household_id, created_at, version FROM babies WHERE id = ?',
      [record.id],
    );
    if (kept) {
      record = {
        ...record,
        householdId: kept.household_id,
        createdAt: kept.created_at,
        version: kept.version,
      };
    }
    await tx.run(UPSERT_BABY, valuesOf(babyToRow(record), BABY_COLUMNS));
    await queueIfLinked(tx, {
      entityType: 'baby',
      entityId: record.id,
      operation: record.deletedAt ? 'delete' : 'upsert',
      payload: record,
      baseVersion: record.version,
    });
    return record;
  });
}

/** Adds a tracked baby with a new id. */
export function insertBaby(db: DatabaseHandle, input: NewBaby): Promise<Baby> {
  const now = nowInstant();
  return upsertBaby(db, {
    id: newId(),
    householdId: input.householdId,
    name: input.name,
    birthDate: input.birthDate ?? null,
    sex: input.sex ?? null,
    active: true,
    color: input.color ?? null,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
    version: 0,
  });
}

/** Applies changes to a stored baby (archiving sets `active` false) and stamps `updatedAt`. */
export function patchBaby(db: DatabaseHandle, id: string, changes: BabyChanges): Promise<Baby> {
  return withTransaction(db, async (tx) => {
    const [row] = await tx.query('SELECT * FROM babies WHERE id = ?', [id]);
    if (!row) throw new Error(`Baby ${id} not found`);
    return upsertBaby(tx, { ...rowToBaby(row), ...definedOnly(changes), id, updatedAt: nowInstant() });
  });
}

/** The household's babies that are not deleted: tracked ones first, each group oldest first. */
export async function listBabies(db: DatabaseHandle, householdId: string): Promise<Baby[]> {
  const rows = await db.query(
    'SELECT * FROM babies WHERE household_id = ? AND deleted_at IS NULL ORDER BY active DESC, created_at ASC, id ASC',
    [householdId],
  );
  return rows.map(rowToBaby);
}
