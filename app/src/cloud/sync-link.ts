import type { SerialDatabase, TransactionHandle } from '../store/database';
import { forgetStoredAccount } from './stored-account';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import { enqueueChange } from '../store/outbox';
import type { Unit } from '@mivo/model/record-types';
import { rowToBaby, rowToEvent, rowToHousehold } from '../store/rows';

/** A family's household as it replaces the phone's own on adoption. */
export interface HouseholdForAdoption {
  readonly id: string;
  readonly name: string;
  readonly displayUnit: Unit;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly version: number;
}

/** Remembered import mappings, one key per import profile. */
const importProfilePrefix = 'import_profile:';

const operationOf = (record: { readonly deletedAt: string | null }) =>
  record.deletedAt ? 'delete' : 'upsert';

/**
 * Queues the household, all its babies and all its finished events, deleted
 * ones included, inside the caller's transaction. Invalid households and
 * babies abort it; invalid events are passed over.
 */
export async function enqueueAll(tx: TransactionHandle, householdId: string): Promise<number> {
  let queued = 0;
  const [householdRow] = await tx.query('SELECT * FROM households WHERE id = ?', [householdId]);
  if (householdRow) {
    const household = rowToHousehold(householdRow);
    await enqueueChange(tx, {
      entityType: 'household',
      entityId: household.id,
      operation: operationOf(household),
      payload: household,
      baseVersion: household.version,
    });
    queued += 1;
  }
  for (const row of await tx.query('SELECT * FROM babies WHERE household_id = ? ORDER BY rowid', [
    householdId,
  ])) {
    const baby = rowToBaby(row);
    await enqueueChange(tx, {
      entityType: 'baby',
      entityId: baby.id,
      operation: operationOf(baby),
      payload: baby,
      baseVersion: baby.version,
    });
    queued += 1;
  }
  const eventRows = await tx.query(
    'SELECT * FROM events WHERE household_id = ? AND in_progress = 0 ORDER BY rowid',
    [householdId],
  );
  for (const row of eventRows) {
    const event = rowToEvent(row);
    if (!event) continue;
    await enqueueChange(tx, {
      entityType: 'event',
      entityId: event.id,
      operation: operationOf(event),
      payload: event,
      baseVersion: event.version,
    });
    queued += 1;
  }
  return queued;
}

/** Links the install to the user and queues everything for upload. */
export async function startSyncForUser(db: SerialDatabase, userId: string): Promise<{ queued: number }> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE sync_state SET user_id = ?, last_sync_cursor = NULL WHERE id = 1', [userId]);
    const [state] = await tx.query('SELECT household_id FROM sync_state WHERE id = 1');
    if (!state) throw new Error('sync_state is missing; ensureInstallIdentity was not run');
    return { queued: await enqueueAll(tx, String(state['household_id'])) };
  });
}

/** Queues everything again when the install is linked; does nothing otherwise. */
export async function backfillOutbox(db: SerialDatabase): Promise<{ queued: number }> {
  return db.transaction(async (tx) => {
    const [state] = await tx.query('SELECT household_id, user_id FROM sync_state WHERE id = 1');
    if (!state || state['user_id'] === null || state['user_id'] === undefined) return { queued: 0 };
    return { queued: await enqueueAll(tx, String(state['household_id'])) };
  });
}

/**
 * Acts on the server's re-upload request once per epoch. The epoch is stored
 * only after the re-queue succeeded, so a failed re-queue is tried again.
 */
export async function applyReuploadEpoch(db: SerialDatabase, epoch: number): Promise<boolean> {
  const stored = Number((await getMeta(db, MetaKeys.reuploadEpoch)) ?? 0);
  if (!(epoch > (Number.isFinite(stored) ? stored : 0))) return false;
  const { queued } = await backfillOutbox(db);
  await setMeta(db, MetaKeys.reuploadEpoch, String(epoch));
  return queued > 0;
}

/** Unlinks the install and empties the outbox; local records stay. */
export async function clearSyncState(db: SerialDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `UPDATE sync_state SET user_id = NULL, last_sync_cursor = NULL, last_successful_sync = NULL,
         last_sync_attempt = NULL WHERE id = 1`,
    );
    await tx.run('DELETE FROM sync_outbox');
    await forgetStoredAccount(tx);
  });
}

/**
 * Replaces everything local by the family's household: the family's babies and
 * events arrive with the next pull. The order keeps every foreign key valid.
 */
export async function adoptHousehold(
  db: SerialDatabase,
  userId: string,
  household: HouseholdForAdoption,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM sync_outbox');
    await tx.run('DELETE FROM events');
    await tx.run('DELETE FROM babies');
    await tx.run('DELETE FROM app_meta WHERE substr(key, 1, length(?)) = ? OR key = ?', [
      importProfilePrefix,
      importProfilePrefix,
      MetaKeys.activeBabyId,
    ]);
    await tx.run(
      `INSERT INTO households (id, name, display_unit, created_at, updated_at, deleted_at, version)
       VALUES (?, ?, ?, ?, ?, NULL, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, display_unit = excluded.display_unit,
         created_at = excluded.created_at, updated_at = excluded.updated_at, deleted_at = NULL,
         version = excluded.version`,
      [
        household.id,
        household.name,
        household.displayUnit,
        household.createdAt,
        household.updatedAt,
        household.version,
      ],
    );
    await tx.run(
      `UPDATE sync_state SET user_id = ?, household_id = ?, last_sync_cursor = NULL, last_successful_sync = NULL
       WHERE id = 1`,
      [userId, household.id],
    );
    await tx.run('DELETE FROM households WHERE id <> ?', [household.id]);
  });
}
