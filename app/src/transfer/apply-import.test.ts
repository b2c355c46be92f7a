/*
 * Runs applyImportPlan against a migrated in-memory database and checks both the result it returns
 * and what the tables hold afterwards. Each test gets its own database and household from the
 * beforeEach hook, takes a plan from the Nara fixture or builds one from small rows, and applies
 * it with a mapping from profile keys to targets. Applying twice within a test shows which rows
 * count as present. The failing cases compare the tables before and after, because the import is
 * one transaction and must leave nothing behind when a step throws.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test-database';
import type { SerialDatabase } from '../store/database';
import { insertBaby } from '../store/babies';
import { nameBasedId } from '@mivo/model/ids';
import { applyImportPlan } from './apply-import';
import type { ImportPlan, ImportRow } from './import-plan';
import { readNaraExport } from './read-nara-export';

const naraText = readFileSync(new URL('./fixtures/nara-export.csv', import.meta.url), 'utf8');

let db: SerialDatabase;
let householdId: string;

beforeEach(async () => {
  ({
    db,
    identity: { householdId },
  } = await openTestDatabase());
});

/**
 * The table name goes straight into the SQL text, since a placeholder cannot stand for a table.
 * Pass only fixed names, as the callers here do.
 */
async function count(table: string): Promise<number> {
  const [row] = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row.n;
}

/**
 * Includes the outbox, so a failed import that left a queued change behind would show up even if
 * no baby or event remained.
 */
async function counts(): Promise<Record<string, number>> {
  return { babies: await count('babies'), events: await count('events'), outbox: await count('sync_outbox') };
}

/**
 * Gives the sync state a user, which makes later writes queue outbox rows. It has to run before
 * the import, because applyImportPlan reads the linked state once, ahead of its event loop.
 */
async function link(): Promise<void> {
  await db.run('UPDATE sync_state SET user_id = ? WHERE id = 1', ['user-1']);
}

function apply(plan: ImportPlan, mapping: Record<string, string>) {
  return applyImportPlan(db, householdId, plan.profiles, plan.events, new Map(Object.entries(mapping)));
}

/**
 * Two rows made without overrides share source and key, so tests that want separate events must
 * change sourceKey. No keptText is set, so these rows take the insertNewEvent path.
 */
function rowLike(overrides: Partial<ImportRow>): ImportRow {
  return {
    profileKey: 'p1',
    originalId: null,
    source: 'nara',
    sourceKey: 'k1',
    eventType: 'diaper',
    section: 'diaper',
    payload: { wet: true, dirty: false },
    occurredAt: '2024-05-01T10:00:00.000Z',
    endedAt: null,
    timeZone: 'UTC',
    importedKind: null,
    ...overrides,
  } as ImportRow;
}

/**
 * The eventCount of 0 need not match the events given, as applyImportPlan never reads it.
 */
function planOf(events: ImportRow[], profileKeys = ['p1']): ImportPlan {
  return {
    source: 'nara',
    profiles: profileKeys.map((key) => ({
      key,
      name: `Baby ${key}`,
      birthDate: null,
      sex: null,
      eventCount: 0,
    })),
    events,
    skipped: [],
    asNotes: new Map(),
  };
}

describe('applyImportPlan', () => {
  it('imports a Nara file once: applying it again writes nothing and counts every event as present', async () => {
    const existing = await insertBaby(db, { householdId, name: 'Ben' });
    const plan = readNaraExport(naraText);
    // Covers the three kinds of target: a new baby, a stored one, and an empty text that skips the
    // profile. That is why babyIds below has no entry for p3.
    const mapping = { p1: 'new', p2: existing.id, p3: '' };

    const first = await apply(plan, mapping);
    expect(first.inserted).toBe(16);
    expect(first.duplicates).toBe(0);
    expect(
      first.createdBabies.map((baby) => [baby.id, baby.name, baby.birthDate, baby.sex, baby.active]),
    ).toEqual([[nameBasedId(householdId, 'profile', 'p1'), 'Anna Lee', '2024-04-20', 'female', true]]);
    expect([...first.babyIds]).toEqual([
      ['p1', nameBasedId(householdId, 'profile', 'p1')],
      ['p2', existing.id],
    ]);
    // The event id comes from household, source and source key, not from the baby, so mapping a
    // profile to another baby later would still meet the same id.
    const stored = await db.query<{ id: string; baby_id: string; source: string; source_key: string }>(
      "SELECT id, baby_id, source, source_key FROM events WHERE source_key = 'b1'",
    );
    expect(stored).toEqual([
      { id: nameBasedId(householdId, 'nara', 'b1'), baby_id: existing.id, source: 'nara', source_key: 'b1' },
    ]);

    const before = await counts();
    const second = await apply(plan, mapping);
    expect(second).toMatchObject({ inserted: 0, duplicates: 16 });
    // The same profile as new again rewrites the same baby rather than adding one.
    expect(second.createdBabies.map((baby) => baby.id)).toEqual(first.createdBabies.map((baby) => baby.id));
    expect(await counts()).toEqual(before);
  });

  it('finds the sleep and growth rows of a file imported as notes by an older version present', async () => {
    const plan = readNaraExport(naraText);
    const baby = await insertBaby(db, { householdId, name: 'Anna' });
    // What an older version stored for them: notes under the same source and key.
    const earlier = plan.events.filter((row) => row.eventType === 'sleep' || row.eventType === 'growth');
    // Without this check a fixture lacking such rows would let the test pass while proving
    // nothing.
    expect(earlier.length).toBeGreaterThan(0);
    const at = '2024-05-01T10:00:00.000Z';
    for (const row of earlier) {
      await db.run(
        `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, source,
           source_key, created_at, updated_at, version) VALUES (?, ?, ?, 'note', ?, 'UTC', ?, 'nara', ?, ?, ?, 0)`,
        [
          nameBasedId(householdId, 'nara', row.sourceKey),
          householdId,
          baby.id,
          row.occurredAt,
          JSON.stringify({ text: 'Slept 1h', imported: { source: 'nara', kind: 'sleep' } }),
          row.sourceKey,
          at,
          at,
        ],
      );
    }
    // Every profile needs a target here, since rows of a skipped profile enter neither count and
    // the sums below would not add up.
    const mapping = Object.fromEntries(plan.profiles.map((profile) => [profile.key, baby.id]));
    const result = await apply(plan, mapping);
    expect(result.duplicates).toBe(earlier.length);
    expect(result.inserted).toBe(plan.events.length - earlier.length);
    // A row found present is skipped, not rewritten: the earlier notes stay notes and no sleep or
    // growth event appears beside them.
    expect(
      await db.query("SELECT COUNT(*) AS n FROM events WHERE event_type IN ('sleep', 'growth')"),
    ).toEqual([{ n: 0 }]);
  });

  it('passes over profiles without a target, without counting their rows', async () => {
    const plan = planOf(
      [rowLike({ profileKey: 'p1' }), rowLike({ profileKey: 'p2', sourceKey: 'k2' })],
      ['p1', 'p2'],
    );
    const result = await apply(plan, { p1: 'new' });
    expect(result).toMatchObject({ inserted: 1, duplicates: 0 });
    // The row of p1 is already stored by now, yet duplicates stays 0, because the missing target
    // is checked before the known pairs.
    expect(await apply(plan, { p1: '', p2: 'new' })).toMatchObject({ inserted: 1, duplicates: 0 });
  });

  it('creates the baby of a new profile even without events', async () => {
    const result = await apply(planOf([]), { p1: 'new' });
    expect(result.createdBabies).toHaveLength(1);
    expect(await count('babies')).toBe(1);
  });

  // Each written pair joins the known pairs at once, so the second row is caught although the
  // database was read only before the loop. The first row wins and the later time is dropped.
  it('counts a second row of the same source and key in one plan as present', async () => {
    const plan = planOf([rowLike({}), rowLike({ occurredAt: '2024-05-02T10:00:00.000Z' })]);
    expect(await apply(plan, { p1: 'new' })).toMatchObject({ inserted: 1, duplicates: 1 });
  });

  it('counts a row whose original id exists anywhere as present, deleted or not', async () => {
    await apply(planOf([rowLike({})]), { p1: 'new' });
    const existingId = nameBasedId(householdId, 'nara', 'k1');
    await db.run('UPDATE events SET deleted_at = ?', ['2024-06-01T00:00:00.000Z']);
    // The pair of mivo_csv and this key is unknown, so only the lookup by originalId can find the
    // event. That lookup does not filter on deleted_at, which keeps a deleted event from coming
    // back.
    const plan = planOf([rowLike({ source: 'mivo_csv', sourceKey: existingId, originalId: existingId })]);
    expect(await apply(plan, { p1: 'new' })).toMatchObject({ inserted: 0, duplicates: 1 });
  });

  it('queues babies and events for sync once linked', async () => {
    await link();
    await apply(planOf([rowLike({}), rowLike({ sourceKey: 'k2' })]), { p1: 'new' });
    const queued = await db.query<{ entity_type: string }>(
      'SELECT entity_type FROM sync_outbox ORDER BY entity_type',
    );
    expect(queued.map((row) => row.entity_type)).toEqual(['baby', 'event', 'event']);
  });

  it('stores nothing when an event without the source and key already holds the id a row gets', async () => {
    await apply(planOf([rowLike({})]), { p1: 'new' });
    // the stored event loses its source, so the pair no longer marks the row as present
    await db.run('UPDATE events SET source = NULL, source_key = NULL');
    const before = await db.query('SELECT * FROM events');
    // The k2 row comes first and is inserted before the k1 row hits the taken id, so the unchanged
    // table proves that the earlier insert was rolled back too.
    await expect(apply(planOf([rowLike({ sourceKey: 'k2' }), rowLike({})]), { p1: 'new' })).rejects.toThrow(
      /UNIQUE constraint failed: events.id/,
    );
    expect(await db.query('SELECT * FROM events')).toEqual(before);
  });

  // This table is built while the tests are collected, before beforeEach runs, so its plans must
  // not use db or householdId. The casts to never let invalid values past the type checker. In the
  // first case a valid row precedes the refused one, and in the last applyImportPlan takes the
  // target unchecked, so the failure arises when the event is stored.
  it.each([
    [
      'a refused event',
      planOf([rowLike({}), rowLike({ sourceKey: 'k2', payload: { wet: 'yes' } as never })]),
      { p1: 'new' },
    ],
    [
      'a refused baby',
      {
        ...planOf([rowLike({})]),
        profiles: [{ key: 'p1', name: 'A', birthDate: null, sex: 'other' as never, eventCount: 1 }],
      },
      { p1: 'new' },
    ],
    ['a target that is no baby', planOf([rowLike({})]), { p1: '0f0f0f0f-0000-4000-8000-000000000000' }],
  ])('stores nothing at all when it meets %s', async (_name, plan, mapping) => {
    // Linked first, so that the writes before the failure would also queue changes and the outbox
    // count has something to catch.
    await link();
    await insertBaby(db, { householdId, name: 'Ben' });
    const before = await counts();
    await expect(apply(plan, mapping)).rejects.toThrow();
    expect(await counts()).toEqual(before);
  });
});
