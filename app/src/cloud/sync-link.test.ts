/*
 * Exercises how an install is linked to a user, unlinked and moved to another household, by
 * running the link functions on a test database and reading the tables back. Most cases first seed
 * a fixed household, then call one function and compare outbox rows, sync state and local records
 * with exact values. Those values depend on the seed: seven of its records can be queued, and one
 * running event cannot. The database is opened again before each test, so no case relies on what
 * another left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerialDatabase } from '../store/database';
import { newId } from '@mivo/model/ids';
import type { InstallIdentity } from '../store/install-identity';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import {
  count,
  insertBaby,
  insertEvent,
  linkInstall,
  nextInstant,
  outboxRows,
} from '../testing/cloud-fixtures';
import { openTestDatabase } from '../testing/test-database';
import { readSyncState } from './sync-engine';
import {
  adoptHousehold,
  applyReuploadEpoch,
  backfillOutbox,
  clearSyncState,
  startSyncForUser,
} from './sync-link';

describe('sync linking', () => {
  let db: SerialDatabase;
  let identity: InstallIdentity;
  const userId = newId();

  beforeEach(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment. The opened database already holds the household
    // named by the identity, which is why no test inserts one.
    ({ db, identity } = await openTestDatabase());
  });

  /** 2 babies (one deleted) and 5 events (one deleted, one a running nursing). */
  async function seedHousehold() {
    const baby = await insertBaby(db, identity.householdId, { version: 3 });
    const goneBaby = await insertBaby(db, identity.householdId, { deletedAt: nextInstant(), version: 2 });
    // Order matters to callers: index 0 is the live event at version 7, index 3 the deleted one at
    // version 4.
    const events = [
      await insertEvent(db, identity.householdId, baby, { version: 7 }),
      await insertEvent(db, identity.householdId, baby),
      await insertEvent(db, identity.householdId, goneBaby),
      await insertEvent(db, identity.householdId, baby, { deletedAt: nextInstant(), version: 4 }),
    ];
    // Kept out of the events array because its id must be absent from the outbox.
    const running = await insertEvent(db, identity.householdId, baby, { running: true });
    return { baby, goneBaby, events, running };
  }

  it('startSyncForUser links and queues household, every baby and every finished event', async () => {
    const { baby, goneBaby, events, running } = await seedHousehold();
    // A cursor is stored first so that the null expected later proves a reset, not just an
    // untouched default.
    await db.run("UPDATE sync_state SET last_sync_cursor = 'c-9' WHERE id = 1");

    // 1 household + 2 babies + 4 finished events = 7; the running event is dropped by the
    // in_progress = 0 filter.
    expect(await startSyncForUser(db, userId)).toEqual({ queued: 7 });

    const state = await readSyncState(db);
    expect([state.userId, state.lastSyncCursor]).toEqual([userId, null]);
    const rows = await outboxRows(db);
    const byId = new Map(rows.map((row) => [row.entity_id, row]));
    expect(byId.has(running)).toBe(false);
    // Sorted by type, so the check covers how many of each were queued, not their order.
    expect(rows.map((row) => row.entity_type).sort()).toEqual([
      'baby',
      'baby',
      'event',
      'event',
      'event',
      'event',
      'household',
    ]);
    expect([byId.get(identity.householdId)?.operation, byId.get(identity.householdId)?.base_version]).toEqual(
      ['upsert', 0],
    );
    expect([byId.get(baby)?.operation, byId.get(baby)?.base_version]).toEqual(['upsert', 3]);
    // The operation follows deletedAt and the base version is the row's own version, so the baby
    // deleted at version 2 goes out as a delete on base 2.
    expect([byId.get(goneBaby)?.operation, byId.get(goneBaby)?.base_version]).toEqual(['delete', 2]);
    expect([byId.get(events[0])?.operation, byId.get(events[0])?.base_version]).toEqual(['upsert', 7]);
    expect([byId.get(events[3])?.operation, byId.get(events[3])?.base_version]).toEqual(['delete', 4]);
    const queuedEvent = JSON.parse(byId.get(events[0])!.payload) as Record<string, unknown>;
    expect(queuedEvent).toMatchObject({ id: events[0], babyId: baby, version: 7 });
    expect(queuedEvent).not.toHaveProperty('inProgress');
  });

  it('startSyncForUser over existing entries keeps their id, created_at and base version', async () => {
    const { baby } = await seedHousehold();
    await startSyncForUser(db, userId);
    const before = (await outboxRows(db)).find((row) => row.entity_id === baby)!;
    // Plain SQL changes only the record, leaving the queued entry stale until the next call. The
    // jump from version 3 to 9 makes a wrongly refreshed base version visible.
    await db.run("UPDATE babies SET name = 'Grace', version = 9 WHERE id = ?", [baby]);

    // The result counts records handed to the outbox, not new rows: 7 again, while the table still
    // holds 7 entries.
    expect(await startSyncForUser(db, userId)).toEqual({ queued: 7 });

    const after = (await outboxRows(db)).find((row) => row.entity_id === baby)!;
    expect(await count(db, 'sync_outbox')).toBe(7);
    // The base version stays at the seeded 3 although the refreshed payload already carries
    // version 9.
    expect([after.id, after.created_at, after.base_version]).toEqual([before.id, before.created_at, 3]);
    expect(JSON.parse(after.payload)).toMatchObject({ name: 'Grace', version: 9 });
  });

  it('an invalid baby row aborts startSyncForUser: nothing linked, nothing queued', async () => {
    await insertBaby(db, identity.householdId, { name: 'Ada' });
    // The bad timestamp makes the row conversion throw after the user id was written and the
    // household queued, so the two checks below show that the whole transaction rolls back.
    await db.run("UPDATE babies SET created_at = 'yesterday'");
    await expect(startSyncForUser(db, userId)).rejects.toThrow();
    expect((await readSyncState(db)).userId).toBeNull();
    expect(await count(db, 'sync_outbox')).toBe(0);
  });

  it('an event row that fails validation is passed over', async () => {
    const baby = await insertBaby(db, identity.householdId);
    const good = await insertEvent(db, identity.householdId, baby);
    await insertEvent(db, identity.householdId, baby, { payload: { method: 'teleport' } });
    // Household, baby and the good event make 3; an unreadable event is skipped, whereas an
    // unreadable baby aborts the call.
    expect(await startSyncForUser(db, userId)).toEqual({ queued: 3 });
    expect((await outboxRows(db)).map((row) => row.entity_id)).toContain(good);
  });

  it('backfillOutbox queues only while linked', async () => {
    await seedHousehold();
    expect(await backfillOutbox(db)).toEqual({ queued: 0 });
    expect(await count(db, 'sync_outbox')).toBe(0);
    // Sets the user without queueing anything, so the 7 that follow come from the backfill alone.
    await linkInstall(db, userId);
    expect(await backfillOutbox(db)).toEqual({ queued: 7 });
  });

  // A null stored value means the key is absent, which reads as 0; epoch 0 is then not newer and
  // nothing is written. In the unlinked case epoch 5 is stored although nothing was queued, so the
  // result is false and that epoch will not trigger again.
  it.each([
    { name: 'equal epoch', stored: '3', linked: true, epoch: 3, result: false, storedAfter: '3', queued: 0 },
    { name: 'older epoch', stored: '3', linked: true, epoch: 2, result: false, storedAfter: '3', queued: 0 },
    {
      name: 'newer epoch, linked',
      stored: '3',
      linked: true,
      epoch: 4,
      result: true,
      storedAfter: '4',
      queued: 7,
    },
    {
      name: 'first epoch, linked',
      stored: null,
      linked: true,
      epoch: 1,
      result: true,
      storedAfter: '1',
      queued: 7,
    },
    {
      name: 'absent counts as 0',
      stored: null,
      linked: true,
      epoch: 0,
      result: false,
      storedAfter: null,
      queued: 0,
    },
    {
      name: 'newer, not linked',
      stored: '3',
      linked: false,
      epoch: 5,
      result: false,
      storedAfter: '5',
      queued: 0,
    },
  ])('applyReuploadEpoch: $name', async ({ stored, linked, epoch, result, storedAfter, queued }) => {
    await seedHousehold();
    if (stored !== null) await setMeta(db, MetaKeys.reuploadEpoch, stored);
    if (linked) await linkInstall(db, userId);
    expect(await applyReuploadEpoch(db, epoch)).toBe(result);
    expect(await getMeta(db, MetaKeys.reuploadEpoch)).toBe(storedAfter);
    expect(await count(db, 'sync_outbox')).toBe(queued);
  });

  it('clearSyncState unlinks and empties the outbox; records and identity stay', async () => {
    await seedHousehold();
    await startSyncForUser(db, userId);
    // Fills the remaining nullable fields, so each null expected below must come from the
    // clearing.
    await db.run(
      "UPDATE sync_state SET last_sync_cursor = 'c', last_successful_sync = ?, last_sync_attempt = ?",
      [nextInstant(), nextInstant()],
    );

    await clearSyncState(db);

    expect(await readSyncState(db)).toEqual({
      deviceId: identity.deviceId,
      householdId: identity.householdId,
      userId: null,
      lastSyncCursor: null,
      lastSuccessfulSync: null,
      lastSyncAttempt: null,
    });
    expect(await count(db, 'sync_outbox')).toBe(0);
    // Counts are of rows, so the deleted baby, the deleted event and the running event are
    // included.
    expect([await count(db, 'households'), await count(db, 'babies'), await count(db, 'events')]).toEqual([
      1, 2, 5,
    ]);
  });

  it('adoptHousehold leaves the one adopted household and nothing else of the old data', async () => {
    await seedHousehold();
    await startSyncForUser(db, userId);
    // Held in a variable because adoption leaves the last attempt time alone, while it resets the
    // cursor and the last success.
    const attempt = nextInstant();
    await db.run(
      "UPDATE sync_state SET last_sync_cursor = 'c', last_successful_sync = ?, last_sync_attempt = ?",
      [nextInstant(), attempt],
    );
    await setMeta(db, MetaKeys.activeBabyId, 'x');
    await setMeta(db, 'import_profile:nara|Ada', 'y');
    // Lacks the colon that ends the deleted prefix, so it must survive; a looser match on the name
    // would remove it.
    await setMeta(db, 'import_profile', 'not a profile key');
    await setMeta(db, MetaKeys.crashReportingEnabled, 'false');
    const family = { id: newId(), name: 'The Smiths', displayUnit: 'ml' as const, version: 1 };
    const now = nextInstant();

    await adoptHousehold(db, userId, { ...family, createdAt: now, updatedAt: now });

    expect(await db.query('SELECT * FROM households')).toEqual([
      {
        id: family.id,
        name: 'The Smiths',
        display_unit: 'ml',
        created_at: now,
        updated_at: now,
        deleted_at: null,
        version: 1,
      },
    ]);
    expect([await count(db, 'babies'), await count(db, 'events'), await count(db, 'sync_outbox')]).toEqual([
      0, 0, 0,
    ]);
    expect(await db.query('SELECT key, value FROM app_meta ORDER BY key')).toEqual([
      { key: 'crash_reporting_enabled', value: 'false' },
      { key: 'import_profile', value: 'not a profile key' },
    ]);
    const state = await readSyncState(db);
    expect(state).toMatchObject({
      userId,
      householdId: family.id,
      lastSyncCursor: null,
      lastSuccessfulSync: null,
      lastSyncAttempt: attempt,
    });
  });

  it('adoptHousehold of the household already on the phone keeps it as the one row', async () => {
    await seedHousehold();
    const now = nextInstant();
    // Reusing the present id takes the upsert's conflict branch, which overwrites the row in
    // place; the closing delete of all other ids must then spare it.
    await adoptHousehold(db, userId, {
      id: identity.householdId,
      name: 'Ours',
      displayUnit: 'floz',
      createdAt: now,
      updatedAt: now,
      version: 1,
    });
    expect(await db.query('SELECT id, name, version FROM households')).toEqual([
      { id: identity.householdId, name: 'Ours', version: 1 },
    ]);
  });
});
