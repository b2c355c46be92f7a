import { describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrations.js';
import { openPostgres } from './pg.js';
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
