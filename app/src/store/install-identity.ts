import type { DatabaseHandle } from './database';
import { withTransaction } from './database';
import { newId } from '@mivo/model/ids';

/**
 * This install's device and household. One shared record: adopting a cloud
 * household rewrites `householdId` in place, and every holder sees it at once.
 */
export interface InstallIdentity {
  deviceId: string;
  householdId: string;
}

export const DEFAULT_HOUSEHOLD_NAME = 'My family';

/** Reads the identity, creating it and the first household on the very first start. */
export function ensureInstallIdentity(db: DatabaseHandle): Promise<InstallIdentity> {
  return withTransaction(db, async (tx) => {
    const [row] = await tx.query<{ device_id: string; household_id: string }>(
      'SELECT device_id, household_id FROM sync_state WHERE id = 1',
    );
    if (row) return { deviceId: row.device_id, householdId: row.household_id };

    const identity: InstallIdentity = { deviceId: newId(), householdId: newId() };
    const now = new Date().toISOString();
    await tx.run(
      'INSERT INTO households (id, name, display_unit, created_at, updated_at, deleted_at, version) VALUES (?, ?, ?, ?, ?, NULL, 0)',
      [identity.householdId, DEFAULT_HOUSEHOLD_NAME, 'floz', now, now],
    );
    await tx.run('INSERT INTO sync_state (id, device_id, household_id) VALUES (1, ?, ?)', [
      identity.deviceId,
      identity.householdId,
    ]);
    return identity;
  });
}
