/*
 * Covers the upload queue from its gate to its merging rule. The linking tests drive isSyncLinked
 * and queueIfLinked by setting `user_id` in the sync state. The enqueueChange tests skip that
 * gate, as the function itself does not look at linking, and inspect the raw `sync_outbox` rows to
 * see what a second change to the same record replaces and what it leaves.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase, openTestDatabase } from '../testing/test-database';
import { aBaby, aHousehold } from '@mivo/model/testing/record-fixtures';
import type { DatabaseHandle } from './database';
import { enqueueChange, isSyncLinked, queueIfLinked, type OutboxChange } from './outbox';
import { runMigrations } from './schema';

/**
 * Needs the sync state row to exist, as it does after openTestDatabase; on a database that is
 * merely migrated the update would match nothing and sync would stay off.
 */
async function link(db: DatabaseHandle): Promise<void> {
  await db.run('UPDATE sync_state SET user_id = ? WHERE id = 1', ['user-1']);
}

/**
 * The rowid settles the order of entries whose `created_at` is equal, which quick successive calls
 * can produce.
 */
function outbox(db: DatabaseHandle) {
  return db.query<Record<string, string | number | null>>(
    'SELECT * FROM sync_outbox ORDER BY created_at, rowid',
  );
}

/**
 * The fixture baby has the same id on each call, so two changes with different names still concern
 * one record.
 */
const babyChange = (name: string, version = 0, operation: 'upsert' | 'delete' = 'upsert'): OutboxChange => {
  const baby = aBaby({ name, version });
  return { entityType: 'baby', entityId: baby.id, operation, payload: baby, baseVersion: version };
};

describe('linking', () => {
  it('is off without a sync_state row, off while user_id is NULL, on once set', async () => {
    const bare = await openMemoryDatabase();
    await runMigrations(bare);
    expect(await isSyncLinked(bare)).toBe(false);

    const { db } = await openTestDatabase();
    expect(await isSyncLinked(db)).toBe(false);
    await link(db);
    expect(await isSyncLinked(db)).toBe(true);
  });

  it('queues only while linked', async () => {
    const { db } = await openTestDatabase();
    await queueIfLinked(db, babyChange('Ada'));
    expect(await outbox(db)).toHaveLength(0);
    await link(db);
    await queueIfLinked(db, babyChange('Ada'));
    // One entry and not two: the change made before linking was dropped, not held back for later.
    expect(await outbox(db)).toHaveLength(1);
  });
});

describe('enqueueChange', () => {
  it('writes the whole record as its JSON text, with its version as base', async () => {
    const { db } = await openTestDatabase();
    const change = babyChange('Ada', 4);
    await enqueueChange(db, change);
    const [entry] = await outbox(db);
    expect(entry).toMatchObject({
      entity_type: 'baby',
      entity_id: change.entityId,
      operation: 'upsert',
      payload: JSON.stringify(change.payload),
      base_version: 4,
      attempt_count: 0,
      last_attempt_at: null,
      last_error: null,
    });
  });

  it('keeps one entry per record: first id, created_at and base_version stay, the rest is renewed', async () => {
    const { db } = await openTestDatabase();
    await enqueueChange(db, babyChange('Ada', 2));
    const [first] = await outbox(db);
    // Marks the entry as if sending had failed. Without this the attempt columns would still hold
    // their defaults, and the reset could not be seen.
    await db.run(
      "UPDATE sync_outbox SET attempt_count = 3, last_attempt_at = created_at, last_error = 'unreadable'",
    );
    // Lets the clock move on, so that a `created_at` wrongly renewed by the second call would
    // differ from the first.
    await new Promise((resolve) => setTimeout(resolve, 5));

    const latest = babyChange('Ada Lovelace', 5, 'delete');
    await enqueueChange(db, latest);
    const entries = await outbox(db);
    expect(entries).toHaveLength(1);
    // Spreading the first entry pins its id, `created_at` and `base_version`: the base stays 2
    // although the later change carries 5.
    expect(entries[0]).toStrictEqual({
      ...first,
      operation: 'delete',
      payload: JSON.stringify(latest.payload),
      attempt_count: 0,
      last_attempt_at: null,
      last_error: null,
    });
  });

  it('keeps records of different types apart even when their ids are equal', async () => {
    const { db } = await openTestDatabase();
    // The conflict target is the pair of type and id, so an equal id alone must not merge the two
    // entries.
    const household = aHousehold({ id: aBaby().id });
    await enqueueChange(db, babyChange('Ada'));
    await enqueueChange(db, {
      entityType: 'household',
      entityId: household.id,
      operation: 'upsert',
      payload: household,
      baseVersion: 0,
    });
    expect((await outbox(db)).map((entry) => entry['entity_type'])).toEqual(['baby', 'household']);
  });
});
