/*
 * Checks the schema migrations two ways: three database handles migrating at once on one empty
 * PostgreSQL, and a database stopped at an older step, given rows and then brought up to date. The
 * first runs when DATABASE_URL is set; the second runs on whichever engine emptyDatabase opens, a
 * fresh PostgreSQL or the embedded PGlite. Both release their database in a finally block, so a
 * failed expectation still cleans up.
 */
import { PGlite } from '@electric-sql/pglite';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Database } from './database.js';
import { migrate, migrations } from './migrations.js';
import { openPostgres } from './pg.js';
import { pgliteParsers, wrapPglite } from './pglite.js';
import { freshPostgres } from '../testing/test-server.js';

const databaseUrl = process.env.DATABASE_URL;

describe.runIf(databaseUrl)('migrations on a shared PostgreSQL', () => {
  it('lets several instances start at once on one empty database', async () => {
    const fresh = await freshPostgres(databaseUrl!);
    const instances = [openPostgres(fresh.url, 2), openPostgres(fresh.url, 2), openPostgres(fresh.url, 2)];
    try {
      await Promise.all(instances.map((db) => migrate(db)));
      const rows = await instances[0].query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations');
      expect(Number(rows[0].n)).toBe(migrations.length);
      // A later start finds everything applied and changes nothing.
      await migrate(instances[1]);
      const again = await instances[1].query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations');
      expect(Number(again[0].n)).toBe(migrations.length);
    } finally {
      await Promise.all(instances.map((db) => db.close()));
      await fresh.drop();
    }
  });
});

/** An empty database of the engine the tests run on. */
async function emptyDatabase(): Promise<{ db: Database; drop(): Promise<void> }> {
  if (databaseUrl) {
    const fresh = await freshPostgres(databaseUrl);
    const db = openPostgres(fresh.url, 2);
    // The two awaits run left to right: PostgreSQL refuses an ordinary drop of a database that
    // still has connections, so the close has to finish first.
    return { db, drop: async () => (await db.close(), await fresh.drop()) };
  }
  const db = wrapPglite(await PGlite.create({ parsers: pgliteParsers }));
  return { db, drop: () => db.close() };
}

describe('a database made by an earlier release', () => {
  it('migrates with its records, and deleting a household still removes them all', async () => {
    const { db, drop } = await emptyDatabase();
    try {
      // Stops after versions 1 and 2, where sync_records still hangs on households by its foreign
      // key. The later full call skips those two and starts at version 3, which swaps that key for
      // the trigger.
      await migrate(db, migrations.slice(0, 2));
      const [kept, gone] = [randomUUID(), randomUUID()];
      for (const id of [kept, gone]) {
        await db.query(
          `INSERT INTO households (id, incarnation, name, last_seq, created_at) VALUES ($1, $2, 'Home', 2, now())`,
          [id, randomUUID()],
        );
        await db.query(
          `INSERT INTO sync_records (id, household_id, entity, baby_id, data, updated_at, version, seq, stored_at)
           VALUES ($1, $1, 'household', NULL, '{}', 'x', 1, 1, now()), ($2, $1, 'baby', NULL, '{}', 'x', 1, 2, now())`,
          [id, randomUUID()],
        );
      }
      await migrate(db);
      const applied = await db.query<{ n: number }>('SELECT count(*) AS n FROM schema_migrations');
      expect(Number(applied[0]!.n)).toBe(migrations.length);

      await db.transaction(async (tx) => {
        await tx.query('DELETE FROM households WHERE id = $1', [gone]);
      });
      const left = await db.query<{ household_id: string }>('SELECT household_id FROM sync_records');
      // Four records went in, two per household. The two left both belong to the kept one, so the
      // trigger removed the deleted household's pair and nothing else.
      expect(left.map((row) => row.household_id)).toEqual([kept, kept]);
    } finally {
      await drop();
    }
  });
});
