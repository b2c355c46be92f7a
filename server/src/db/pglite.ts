import { PGlite, types } from '@electric-sql/pglite';
import type { Database } from './database.js';

const parsers = { [types.INT8]: (value: string) => Number(value) };

/** Wraps an open PGlite database; one connection, so transactions run one at a time. */
export function wrapPglite(db: PGlite): Database {
  return {
    query: async (sql, params) => (await db.query(sql, params)).rows as never,
    transaction: (work) =>
      db.transaction((tx) =>
        work({ query: async (sql, params) => (await tx.query(sql, params)).rows as never }),
      ),
    close: () => db.close(),
  };
}

export async function openPglite(dataDir: string, loadDataDir?: Blob): Promise<Database> {
  const db = await PGlite.create({ dataDir, loadDataDir, parsers });
  return wrapPglite(db);
}

export { parsers as pgliteParsers };
