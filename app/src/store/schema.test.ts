/*
 * Tests the migration runner and then the constraints of the schema it builds. The runner tests
 * start from an empty or partly migrated database, pass their own migration lists where they need
 * a gap or a failure, and compare the recorded version with the tables that really exist. The
 * constraint tests work on a database at the latest version and send raw SQL, so that the refusal
 * comes from SQLite itself and not from the store's code.
 */
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, readSchemaVersion, runMigrations, type Migration } from './schema';
import { openMemoryDatabase, openTestDatabase } from '../testing/test-database';

const NOW = '2025-03-01T14:05:09.123Z';

describe('runMigrations', () => {
  it('brings a new database from 0 to 3 and records every migration', async () => {
    const db = await openMemoryDatabase();
    // `from` is the version found before the run and `to` the one reached, so a new database
    // counts as version 0. A new migration changes the 3 here and in several tests below.
    expect(await runMigrations(db)).toEqual({ from: 0, to: 3 });
    const rows = await db.query<{ version: number; name: string; applied_at: string }>(
      'SELECT version, name, applied_at FROM schema_version ORDER BY version',
    );
    expect(rows.map(({ version, name }) => [version, name])).toEqual([
      [1, 'initial schema'],
      [2, 'in-progress events'],
      [3, 'baby colours'],
    ]);
    // Checks the form only, UTC with three digits of milliseconds, because the time itself depends
    // on when the test runs.
    for (const row of rows) expect(row.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'app_meta',
      'babies',
      'events',
      'households',
      'schema_version',
      'sync_outbox',
      'sync_state',
    ]);
    // SQLite creates indexes of its own for UNIQUE and PRIMARY KEY constraints and stores no SQL
    // text for them. The filter leaves those out and keeps the ones made with CREATE INDEX.
    const indexes = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual([
      'babies_household',
      'events_baby_time',
      'events_baby_type_time',
      'events_in_progress',
      'events_source_key',
    ]);
  });

  it('applies nothing to a database already at the latest version', async () => {
    const { db } = await openTestDatabase();
    expect(await runMigrations(db)).toEqual({ from: 3, to: 3 });
    // Three rows, one for each migration, show that a second run does not record them again.
    expect(await db.query('SELECT COUNT(*) AS n FROM schema_version')).toEqual([{ n: 3 }]);
  });

  it('refuses a database written by a newer app and changes nothing', async () => {
    const { db } = await openTestDatabase();
    // Version 4 is one above the latest known migration, which is enough to be refused; the tables
    // themselves are still those of version 3.
    await db.run('INSERT INTO schema_version VALUES (?, ?, ?)', [4, 'from the future', NOW]);
    // `sqlite_master` lists the tables and indexes with their SQL, so comparing it before and
    // after reveals any change to the schema.
    const before = await db.query('SELECT * FROM sqlite_master ORDER BY name');
    await expect(runMigrations(db)).rejects.toThrow(
      'Database schema v4 is newer than this app supports (v3). Update the app.',
    );
    expect(await db.query('SELECT * FROM sqlite_master ORDER BY name')).toEqual(before);
  });

  it('applies migrations before a gap and stops at the gap', async () => {
    const db = await openMemoryDatabase();
    // The list jumps from 1 to 3. The statement of the second entry is valid SQL, so the rejection
    // can only be due to its number.
    const gapped: Migration[] = [
      MIGRATIONS[0],
      { version: 3, name: 'skipped two', statements: ['SELECT 1'] },
    ];
    await expect(runMigrations(db, gapped)).rejects.toThrow(
      'Migration versions must be contiguous; got v3 after v1',
    );
    // Version 1 stays applied although the run as a whole was rejected: the gap is noticed only
    // when the runner gets to it, after the earlier migration has been kept.
    expect(await readSchemaVersion(db)).toBe(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'households'")).toHaveLength(1);
  });

  it('checks contiguity only for the migrations it applies', async () => {
    const db = await openMemoryDatabase();
    await runMigrations(db, MIGRATIONS.slice(0, 1));
    // v1 is already applied, so a list starting at an unrelated v1 entry still continues with v2.
    const list: Migration[] = [{ version: 1, name: 'ignored', statements: ['not sql'] }, MIGRATIONS[1]];
    // The text 'not sql' would fail if it were executed, so success proves that the first entry
    // was skipped by its version. The second entry then continues from 1 to 2.
    expect(await runMigrations(db, list)).toEqual({ from: 1, to: 2 });
  });

  it('rolls back a migration whose statement fails, keeping the ones before', async () => {
    const db = await openMemoryDatabase();
    // Version 4 follows on from the real migrations and passes the contiguity check. Its first
    // statement succeeds and its second fails on the table just created, which leaves something to
    // undo.
    const broken: Migration[] = [
      ...MIGRATIONS,
      {
        version: 4,
        name: 'broken',
        statements: ['CREATE TABLE extra (id TEXT)', 'CREATE TABLE extra (id TEXT)'],
      },
    ];
    await expect(runMigrations(db, broken)).rejects.toThrow(/table extra already exists/);
    expect(await readSchemaVersion(db)).toBe(3);
    // The first CREATE TABLE had worked, so the missing table shows that the statements of one
    // migration are rolled back together.
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'extra'")).toEqual([]);
  });

  it('gives babies stored before colours existed no colour, and keeps them readable', async () => {
    const db = await openMemoryDatabase();
    // Stops at version 2, before 'baby colours', so that the baby below is stored by the older
    // schema.
    await runMigrations(db, MIGRATIONS.slice(0, 2));
    await db.run("INSERT INTO households (id, name, created_at, updated_at) VALUES ('h', 'Home', ?, ?)", [
      NOW,
      NOW,
    ]);
    await db.run(
      "INSERT INTO babies (id, household_id, name, created_at, updated_at) VALUES ('b', 'h', 'Ada', ?, ?)",
      [NOW, NOW],
    );
    expect(await runMigrations(db)).toEqual({ from: 2, to: 3 });
    // The migration keeps the existing row and gives it null, not a default colour.
    expect(await db.query('SELECT name, color FROM babies')).toEqual([{ name: 'Ada', color: null }]);
  });

  it('reports version 0 for an empty list and an empty database', async () => {
    const db = await openMemoryDatabase();
    expect(await runMigrations(db, [])).toEqual({ from: 0, to: 0 });
  });
});

describe('schema constraints', () => {
  // Foreign keys are enforced, so an event needs a stored baby and a baby needs a stored
  // household. This sets up both parents: the household comes with openTestDatabase, the baby 'b1'
  // is added here.
  async function withBaby() {
    const { db, identity } = await openTestDatabase();
    await db.run(
      'INSERT INTO babies (id, household_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ['b1', identity.householdId, 'Ada', NOW, NOW],
    );
    // Returns the promise without awaiting it, so a caller can either wait for the insert or
    // expect it to be rejected. `in_progress` is left out so that its default applies.
    const insertEvent = (id: string, source: string | null, sourceKey: string | null) =>
      db.run(
        `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, source, source_key, created_at, updated_at)
         VALUES (?, ?, 'b1', 'note', ?, 'UTC', '{}', ?, ?, ?, ?)`,
        [id, identity.householdId, NOW, source, sourceKey, NOW, NOW],
      );
    return { db, identity, insertEvent };
  }

  it('stores a record of one source only once per household', async () => {
    const { insertEvent } = await withBaby();
    await insertEvent('e1', 'nara', 'k1');
    // The id is new, yet the household, source and source key repeat those of 'e1'. The same key
    // under another source is accepted on the next line.
    await expect(insertEvent('e2', 'nara', 'k1')).rejects.toThrow(/UNIQUE constraint failed/);
    await insertEvent('e3', 'mivo_csv', 'k1');
  });

  it('never lets events without a source key conflict', async () => {
    const { db, insertEvent } = await withBaby();
    await insertEvent('e1', null, null);
    await insertEvent('e2', null, null);
    // A source without a key does not count as a repeat either, so two such events can be stored
    // side by side.
    await insertEvent('e3', 'nara', null);
    await insertEvent('e4', 'nara', null);
    // A sum of 0 and not null shows that the omitted `in_progress` column was filled with 0.
    expect(await db.query('SELECT COUNT(*) AS n, SUM(in_progress) AS running FROM events')).toEqual([
      { n: 4, running: 0 },
    ]);
  });

  // Each case names the kind of constraint expected in the message, so a statement refused for a
  // different reason does not pass. The two outbox entries share one INSERT, which lets a single
  // run call cause the conflict. The event case selects its household id from the table, leaving
  // the baby as its only unknown parent.
  it.each([
    [
      'a second sync_state row',
      "INSERT INTO sync_state (id, device_id, household_id) VALUES (2, 'd', 'h')",
      /CHECK/,
    ],
    [
      'an outbox operation other than upsert or delete',
      "INSERT INTO sync_outbox (id, entity_type, entity_id, operation, payload, base_version, created_at) VALUES ('o', 'event', 'e', 'merge', '{}', 0, 'now')",
      /CHECK/,
    ],
    [
      'two outbox entries for one record',
      "INSERT INTO sync_outbox (id, entity_type, entity_id, operation, payload, base_version, created_at) VALUES ('o1', 'event', 'e', 'upsert', '{}', 0, 'now'), ('o2', 'event', 'e', 'delete', '{}', 0, 'now')",
      /UNIQUE/,
    ],
    [
      'a baby of an unknown household',
      "INSERT INTO babies (id, household_id, name, created_at, updated_at) VALUES ('b9', 'nowhere', 'Bo', 'now', 'now')",
      /FOREIGN KEY/,
    ],
    [
      'an event of an unknown baby',
      "INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at) SELECT 'e9', id, 'nobody', 'note', 'now', 'UTC', '{}', 'now', 'now' FROM households",
      /FOREIGN KEY/,
    ],
  ])('rejects %s', async (_case, statement, message) => {
    // Every case gets a database of its own, so no statement can depend on the one before it.
    const { db } = await withBaby();
    await expect(db.run(statement)).rejects.toThrow(message);
  });

  it('fills the defaults of households, babies and outbox entries', async () => {
    const { db, identity } = await withBaby();
    // Names only the columns that the caller must supply; the attempt columns are left for the
    // schema to fill.
    await db.run(
      "INSERT INTO sync_outbox (id, entity_type, entity_id, operation, payload, base_version, created_at) VALUES ('o', 'baby', 'b1', 'upsert', '{}', 0, ?)",
      [NOW],
    );
    expect(
      await db.query('SELECT display_unit, version FROM households WHERE id = ?', [identity.householdId]),
    ).toEqual([{ display_unit: 'floz', version: 0 }]);
    // The baby was inserted with five columns, none of them read here, so these values come from
    // the schema: active unless told otherwise, at version 0, with birth date and sex unknown.
    expect(await db.query('SELECT active, version, birth_date, sex FROM babies')).toEqual([
      { active: 1, version: 0, birth_date: null, sex: null },
    ]);
    expect(await db.query('SELECT attempt_count, last_attempt_at, last_error FROM sync_outbox')).toEqual([
      { attempt_count: 0, last_attempt_at: null, last_error: null },
    ]);
  });
});
