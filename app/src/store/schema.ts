/*
 * Holds the SQLite tables as an ordered list of migrations and brings a database up to the end of
 * that list. The highest version recorded in schema_version decides where a run starts. Each
 * pending migration then runs its statements and adds its own row there in one transaction, so
 * tables and bookkeeping move together.
 */
import type { DatabaseHandle } from './database';
import { withTransaction } from './database';

export interface Migration {
  /**
   * Counts up by one from 1, because a database without recorded migrations reads as version 0.
   */
  version: number;
  name: string;
  /** Statement texts without parameters, run in order in one transaction. */
  statements: readonly string[];
}

export interface MigrationResult {
  /**
   * Version before the run; equals `to` when nothing was pending.
   */
  from: number;
  to: number;
}

/**
 * Spliced into the households, babies and events tables of migration 1. Editing it does not reach
 * a database that has already recorded version 1; such a database gets a new column only through a
 * further migration.
 */
const RECORD_COLUMNS = `created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  version INTEGER NOT NULL DEFAULT 0`;

/**
 * Kept in ascending order: runMigrations takes the last entry's version as the newest one and
 * applies entries in list order.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    statements: [
      `CREATE TABLE households (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  display_unit TEXT NOT NULL DEFAULT 'floz',
  ${RECORD_COLUMNS}
)`,
      `CREATE TABLE babies (
  id TEXT PRIMARY KEY NOT NULL,
  household_id TEXT NOT NULL REFERENCES households(id),
  name TEXT NOT NULL,
  birth_date TEXT,
  sex TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  ${RECORD_COLUMNS}
)`,
      'CREATE INDEX babies_household ON babies (household_id)',
      `CREATE TABLE events (
  id TEXT PRIMARY KEY NOT NULL,
  household_id TEXT NOT NULL REFERENCES households(id),
  baby_id TEXT NOT NULL REFERENCES babies(id),
  created_by TEXT,
  source_device_id TEXT,
  event_type TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  ended_at TEXT,
  time_zone TEXT NOT NULL,
  payload TEXT NOT NULL,
  source TEXT,
  source_key TEXT,
  ${RECORD_COLUMNS}
)`,
      'CREATE INDEX events_baby_time ON events (baby_id, occurred_at DESC)',
      'CREATE INDEX events_baby_type_time ON events (baby_id, event_type, occurred_at DESC)',
      'CREATE UNIQUE INDEX events_source_key ON events (household_id, source, source_key) WHERE source_key IS NOT NULL',
      `CREATE TABLE sync_outbox (
  id TEXT PRIMARY KEY NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  payload TEXT NOT NULL,
  base_version INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_attempt_at TEXT,
  last_error TEXT,
  UNIQUE (entity_type, entity_id)
)`,
      `CREATE TABLE sync_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  user_id TEXT,
  device_id TEXT NOT NULL,
  household_id TEXT NOT NULL REFERENCES households(id),
  last_sync_cursor TEXT,
  last_successful_sync TEXT,
  last_sync_attempt TEXT
)`,
      `CREATE TABLE app_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
)`,
    ],
  },
  {
    version: 2,
    name: 'in-progress events',
    statements: [
      'ALTER TABLE events ADD COLUMN in_progress INTEGER NOT NULL DEFAULT 0',
      'CREATE INDEX events_in_progress ON events (baby_id) WHERE in_progress = 1',
    ],
  },
  {
    version: 3,
    name: 'baby colours',
    statements: ['ALTER TABLE babies ADD COLUMN color TEXT'],
  },
];

/** The version the migrations have reached; creates the bookkeeping table when missing. */
export async function readSchemaVersion(db: DatabaseHandle): Promise<number> {
  await db.run(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  // MAX over an empty table still gives one row, holding null, which the fallback below turns into
  // 0.
  const [row] = await db.query<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_version',
  );
  return row?.version ?? 0;
}

/**
 * Brings the schema up to the last migration. Each migration applies wholly or
 * not at all; those already applied stay applied when a later one fails.
 */
export async function runMigrations(
  db: DatabaseHandle,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrationResult> {
  const current = await readSchemaVersion(db);
  const latest = migrations.at(-1)?.version ?? 0;
  // Checked before any migration runs, so a database from a newer schema keeps its tables as they
  // are.
  if (current > latest) {
    throw new Error(
      `Database schema v${current} is newer than this app supports (v${latest}). Update the app.`,
    );
  }
  let reached = current;
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    // From version 1, entry 1 is skipped, 2 matches 1 + 1 and 3 matches 2 + 1. A list of 1, 2, 4
    // throws at 4, after 2 has been committed; a repeated pending version throws too.
    if (migration.version !== reached + 1) {
      throw new Error(`Migration versions must be contiguous; got v${migration.version} after v${reached}`);
    }
    // The version row shares the transaction with the statements. If one fails, no row is kept,
    // and the next run begins with this same migration.
    await withTransaction(db, async (tx) => {
      for (const statement of migration.statements) await tx.run(statement);
      await tx.run('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
    reached = migration.version;
  }
  return { from: current, to: reached };
}
