/*
 * Runs the household reads and the display unit write against a test database that each case opens
 * for itself, so no case depends on rows left by another. The write cases check two places, the
 * household row and the `sync_outbox` table, because a save on a linked install has to change both
 * and a failed one neither.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test-database';
import { getHousehold, saveDisplayUnit } from './households';
import { RecordValidationError } from '@mivo/model/record-errors';
import type { Unit } from '@mivo/model/record-types';

/**
 * Linking amounts to a `user_id` on row 1 of `sync_state`; with `linked` false the database stays
 * as opened.
 */
async function linkedDatabase(linked: boolean) {
  const opened = await openTestDatabase();
  if (linked) await opened.db.run("UPDATE sync_state SET user_id = 'user-1' WHERE id = 1");
  return opened;
}

describe('getHousehold', () => {
  it('reads the first household, and none for an unknown id', async () => {
    const { db, identity } = await openTestDatabase();
    expect(await getHousehold(db, identity.householdId)).toMatchObject({
      id: identity.householdId,
      name: 'My family',
      displayUnit: 'floz',
      deletedAt: null,
      version: 0,
    });
    expect(await getHousehold(db, '00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('fails on a damaged row instead of skipping it', async () => {
    const { db, identity } = await openTestDatabase();
    // Raw SQL puts in a unit the read must reject, without going through `saveDisplayUnit`.
    await db.run("UPDATE households SET display_unit = 'cups'");
    await expect(getHousehold(db, identity.householdId)).rejects.toThrow(
      'Invalid household: displayUnit must be floz or ml',
    );
  });
});

describe('saveDisplayUnit', () => {
  it.each([false, true])(
    'stamps updated_at and queues the household only when linked (linked: %s)',
    async (linked) => {
      const { db, identity } = await linkedDatabase(linked);
      const before = await getHousehold(db, identity.householdId);
      // Lets the clock move on, since the strict `updatedAt` comparison below would fail on two
      // equal instants.
      await new Promise((resolve) => setTimeout(resolve, 5));

      const saved = await saveDisplayUnit(db, identity.householdId, 'ml');
      expect(saved.displayUnit).toBe('ml');
      expect(saved.updatedAt > before!.updatedAt).toBe(true);
      expect(saved.createdAt).toBe(before!.createdAt);
      expect(await getHousehold(db, identity.householdId)).toStrictEqual(saved);

      const entries = await db.query(
        'SELECT entity_type, entity_id, operation, payload, base_version FROM sync_outbox',
      );
      // The payload is compared as text, so the queued JSON must match the returned household down
      // to its key order.
      expect(entries).toStrictEqual(
        linked
          ? [
              {
                entity_type: 'household',
                entity_id: identity.householdId,
                operation: 'upsert',
                payload: JSON.stringify(saved),
                base_version: 0,
              },
            ]
          : [],
      );
    },
  );

  it('fails for an unknown household and changes nothing', async () => {
    // Linked on purpose: an unlinked install queues nothing, so the empty outbox would prove
    // nothing.
    const { db } = await linkedDatabase(true);
    const id = '00000000-0000-4000-8000-000000000000';
    await expect(saveDisplayUnit(db, id, 'ml')).rejects.toThrow(`Household ${id} not found`);
    expect(await db.query('SELECT * FROM sync_outbox')).toHaveLength(0);
  });

  it('refuses a unit that is not known and rolls the update back', async () => {
    const { db, identity } = await linkedDatabase(true);
    // The cast gets 'cups' past the type checker, leaving the refusal to the runtime validation.
    await expect(saveDisplayUnit(db, identity.householdId, 'cups' as Unit)).rejects.toThrow(
      RecordValidationError,
    );
    expect((await getHousehold(db, identity.householdId))?.displayUnit).toBe('floz');
    expect(await db.query('SELECT * FROM sync_outbox')).toHaveLength(0);
  });
});
