/*
 * Checks that ensureInstallIdentity writes the first household and the sync state row as one unit,
 * hands back the same pair of ids on a later call, and leaves nothing behind when it fails.
 * openTestDatabase supplies a database where the identity already exists. The failure tests start
 * from openMemoryDatabase and runMigrations instead, so that the call under test is the first to
 * write.
 */
import { describe, expect, it } from 'vitest';
import { ensureInstallIdentity } from './install-identity';
import { runMigrations } from './schema';
import { openMemoryDatabase, openTestDatabase } from '../testing/test-database';

/**
 * The third group must start with 4 (the UUID version) and the fourth with 8, 9, a or b (the
 * variant); upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('ensureInstallIdentity', () => {
  it('creates the identity, its household "My family" and a sync state with sync off', async () => {
    const { db, identity } = await openTestDatabase();
    expect(identity.deviceId).toMatch(UUID_V4);
    expect(identity.householdId).toMatch(UUID_V4);
    expect(identity.deviceId).not.toBe(identity.householdId);
    const [household] = await db.query('SELECT * FROM households');
    expect(household).toMatchObject({
      id: identity.householdId,
      name: 'My family',
      display_unit: 'floz',
      deleted_at: null,
      version: 0,
    });
    // Both columns are bound from a single clock reading, so they match to the millisecond.
    expect(household.created_at).toBe(household.updated_at);
    expect(await db.query('SELECT * FROM sync_state')).toEqual([
      {
        id: 1,
        user_id: null,
        device_id: identity.deviceId,
        household_id: identity.householdId,
        last_sync_cursor: null,
        last_successful_sync: null,
        last_sync_attempt: null,
      },
    ]);
    expect(await db.query('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual([{ n: 0 }]);
  });

  it('returns the same identity on a later start and creates nothing', async () => {
    const { db, identity } = await openTestDatabase();
    expect(await ensureInstallIdentity(db)).toEqual(identity);
    expect(await db.query('SELECT COUNT(*) AS n FROM households')).toEqual([{ n: 1 }]);
  });

  it('rolls back the household when the sync state cannot be written', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    // The household is inserted before the sync state, so it is already written when this trigger
    // aborts. The count of 0 below can therefore only come from the rollback.
    await db.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON sync_state BEGIN SELECT RAISE(ABORT, 'disk is unhappy'); END",
    );
    await expect(ensureInstallIdentity(db)).rejects.toThrow('disk is unhappy');
    expect(await db.query('SELECT COUNT(*) AS n FROM households')).toEqual([{ n: 0 }]);
  });

  it('joins a running transaction when given its handle', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db);
    await expect(
      db.transaction(async (tx) => {
        // Had this call committed on its own, its row would outlive the throw on the next line.
        await ensureInstallIdentity(tx);
        throw new Error('start-up abandoned');
      }),
    ).rejects.toThrow('start-up abandoned');
    expect(await db.query('SELECT COUNT(*) AS n FROM sync_state')).toEqual([{ n: 0 }]);
  });
});
