import type { DatabaseHandle } from './database';
import { withTransaction } from './database';
import { queueIfLinked } from './outbox';
import type { Household, Unit } from '@mivo/model/record-types';
import { nowInstant } from '@mivo/model/records';
import { rowToHousehold } from './rows';

/** The household, or null when there is none with this id. Throws when its row breaks the rules. */
export async function getHousehold(db: DatabaseHandle, id: string): Promise<Household | null> {
  const [row] = await db.query('SELECT * FROM households WHERE id = ?', [id]);
  return row ? rowToHousehold(row) : null;
}

/** Sets the unit volumes are shown and entered in, and queues the household when linked. */
export function saveDisplayUnit(db: DatabaseHandle, householdId: string, unit: Unit): Promise<Household> {
  return withTransaction(db, async (tx) => {
    await tx.run('UPDATE households SET display_unit = ?, updated_at = ? WHERE id = ?', [
      unit,
      nowInstant(),
      householdId,
    ]);
    // Read back strictly: an unknown unit fails here and the update rolls back.
    const household = await getHousehold(tx, householdId);
    if (!household) throw new Error(`Household ${householdId} not found`);
    await queueIfLinked(tx, {
      entityType: 'household',
      entityId: household.id,
      operation: 'upsert',
      payload: household,
      baseVersion: household.version,
    });
    return household;
  });
}
