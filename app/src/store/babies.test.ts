/*
 * Checks the baby store against a test database: what ends up in the babies table, what is queued
 * in sync_outbox and what listBabies returns. Each case opens its own database through setUp,
 * linked or not, writes to it and reads the tables back. insertBaby and patchBaby both end in
 * upsertBaby, so its rules on kept columns, validation and queueing hold for all three.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test-database';
import { minutesAfter } from '@mivo/model/testing/record-fixtures';
import { queryPlansOf } from '../testing/query-plan';
import { insertBaby, listBabies, patchBaby, upsertBaby } from './babies';
import type { DatabaseHandle } from './database';
import { newId } from '@mivo/model/ids';
import { RecordValidationError } from '@mivo/model/record-errors';
import type { Baby } from '@mivo/model/record-types';
import { isUuid } from '@mivo/model/records';

/**
 * A user_id in row 1 of sync_state is what makes queueIfLinked write to the outbox; with `linked`
 * false the same writes queue nothing.
 */
async function setUp(linked: boolean) {
  const opened = await openTestDatabase();
  if (linked) await opened.db.run("UPDATE sync_state SET user_id = 'user-1' WHERE id = 1");
  return opened;
}

function outbox(db: DatabaseHandle) {
  return db.query<Record<string, string | number | null>>(
    'SELECT * FROM sync_outbox ORDER BY created_at, rowid',
  );
}

/**
 * Stamps have millisecond resolution, so a few milliseconds between two writes give them different
 * updatedAt values.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

describe('adding and changing babies', () => {
  it('adds a tracked baby with a new id and queues nothing while not linked', async () => {
    const { db, identity } = await setUp(false);
    const baby = await insertBaby(db, { householdId: identity.householdId, name: 'Ada' });
    expect(isUuid(baby.id)).toBe(true);
    expect(baby).toMatchObject({
      name: 'Ada',
      birthDate: null,
      sex: null,
      active: true,
      color: null,
      deletedAt: null,
      version: 0,
    });
    expect(baby.updatedAt).toBe(baby.createdAt);
    expect(await listBabies(db, identity.householdId)).toStrictEqual([baby]);
    expect(await outbox(db)).toHaveLength(0);
  });

  it('keeps one entry when linked: latest payload, first id and created_at, attempts reset', async () => {
    const { db, identity } = await setUp(true);
    const baby = await insertBaby(db, { householdId: identity.householdId, name: 'Ada', sex: 'female' });
    const [first] = await outbox(db);
    expect(first).toMatchObject({
      entity_type: 'baby',
      entity_id: baby.id,
      operation: 'upsert',
      base_version: 0,
    });
    // Without a count above 0 here, the reset to 0 checked below would prove nothing.
    await db.run('UPDATE sync_outbox SET attempt_count = 2');

    await pause();
    await patchBaby(db, baby.id, { name: 'Ada L.' });
    await pause();
    // An undefined change counts as not given: the name stays 'Ada L.' from the patch before,
    // while birthDate is set.
    const latest = await patchBaby(db, baby.id, { birthDate: '2025-01-15', name: undefined });

    expect(latest).toMatchObject({ name: 'Ada L.', birthDate: '2025-01-15', sex: 'female' });
    // The instants are fixed-width UTC text, so comparing them as strings compares them in time.
    expect(latest.updatedAt > baby.updatedAt).toBe(true);
    const entries = await outbox(db);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      id: first!['id'],
      created_at: first!['created_at'],
      payload: JSON.stringify(latest),
      attempt_count: 0,
    });
  });

  it('never changes the household, creation instant or version of a stored baby', async () => {
    const { db, identity } = await setUp(true);
    const baby = await insertBaby(db, { householdId: identity.householdId, name: 'Ada' });
    // Set by SQL because upsertBaby leaves the version of a stored row alone.
    await db.run('UPDATE babies SET version = 3');
    // Clears the insert's entry, so the one read below comes from the upsert alone.
    await db.run('DELETE FROM sync_outbox');

    const written = await upsertBaby(db, {
      ...baby,
      householdId: newId(),
      createdAt: minutesAfter(-600),
      version: 9,
      name: 'Ada B.',
    });
    // The new household, the earlier creation instant and version 9 are dropped; the name is
    // taken. updatedAt stays the same because patchBaby stamps it, not upsertBaby.
    const stored = { ...baby, name: 'Ada B.', version: 3 };
    expect(written).toStrictEqual(stored);
    expect(await listBabies(db, identity.householdId)).toStrictEqual([stored]);
    const [entry] = await outbox(db);
    expect(entry).toMatchObject({ payload: JSON.stringify(stored), base_version: 3 });
  });

  it('queues a baby deleted elsewhere as a delete and lists it no more', async () => {
    const { db, identity } = await setUp(true);
    const baby = await insertBaby(db, { householdId: identity.householdId, name: 'Ada' });
    await patchBaby(db, baby.id, { deletedAt: minutesAfter(1) });
    // One entry, not two: the insert's entry was still waiting, and the delete took its place.
    expect((await outbox(db)).map((entry) => entry['operation'])).toEqual(['delete']);
    expect(await listBabies(db, identity.householdId)).toEqual([]);
  });

  it('fails for an unknown baby', async () => {
    const { db } = await setUp(false);
    const id = newId();
    await expect(patchBaby(db, id, { name: 'x' })).rejects.toThrow(`Baby ${id} not found`);
  });

  it('writes nothing for a baby that breaks the rules, and rolls back the enclosing transaction', async () => {
    const { db, identity } = await setUp(true);
    const good = (name: string): Baby => ({
      id: newId(),
      householdId: identity.householdId,
      name,
      birthDate: null,
      sex: null,
      active: true,
      color: null,
      createdAt: minutesAfter(0),
      updatedAt: minutesAfter(0),
      deletedAt: null,
      version: 0,
    });
    const attempt = db.transaction(async (tx) => {
      await upsertBaby(tx, good('Ada'));
      // `as never` gets a value past the type checker that validateBaby then rejects. Each
      // upsertBaby joins tx, so the error leaving the body also undoes 'Ada', which was valid and
      // already written.
      await upsertBaby(tx, { ...good('Bo'), sex: 'boy' as never });
    });
    await expect(attempt).rejects.toThrow('Invalid baby: sex must be male, female or null');
    await expect(attempt).rejects.toBeInstanceOf(RecordValidationError);
    expect(await db.query('SELECT id FROM babies')).toHaveLength(0);
    expect(await outbox(db)).toHaveLength(0);
  });
});

describe('listBabies', () => {
  it('lists tracked babies oldest first, then archived ones, and leaves out deleted ones', async () => {
    const { db, identity } = await setUp(false);
    const add = (name: string, minute: number, changes: Partial<Baby> = {}) =>
      upsertBaby(db, {
        id: newId(),
        householdId: identity.householdId,
        name,
        birthDate: null,
        sex: null,
        active: true,
        color: null,
        createdAt: minutesAfter(minute),
        updatedAt: minutesAfter(minute),
        deletedAt: null,
        version: 0,
        ...changes,
      });
    // Created at minute 0, before the others, so it comes last only because active sorts ahead of
    // created_at.
    await add('Archived', 0, { active: false });
    await add('Deleted', 1, { deletedAt: minutesAfter(2) });
    await add('Younger', 3);
    // Added after 'Younger' but created a minute earlier, 2 against 3, so insertion order would
    // give the wrong list.
    await add('Older', 2);
    expect((await listBabies(db, identity.householdId)).map((baby) => baby.name)).toEqual([
      'Older',
      'Younger',
      'Archived',
    ]);
  });

  it('fails on a damaged row instead of skipping it', async () => {
    const { db, identity } = await setUp(false);
    await insertBaby(db, { householdId: identity.householdId, name: 'Ada' });
    // Direct SQL skips validateBaby; the bad value is found when rowToBaby reads the row, and one
    // such row fails the whole list.
    await db.run("UPDATE babies SET created_at = 'yesterday'");
    await expect(listBabies(db, identity.householdId)).rejects.toThrow(
      'Invalid baby: createdAt must be an instant like 2025-03-01T14:05:09.123Z',
    );
  });

  it('finds the household babies through their index', async () => {
    const { db, identity } = await setUp(false);
    const plans = await queryPlansOf(db, (handle) => listBabies(handle, identity.householdId));
    expect(plans).toEqual([expect.stringContaining('USING INDEX babies_household (household_id=?)')]);
  });
});
