import { PGlite, types } from '@electric-sql/pglite';
import type { Database } from './database.js';

const parsers = { [types.INT8]: (value: string) => Number(value) };

/**
 * Wraps an open PGlite database. It has one connection, so statements and
 * transactions run one at a time; they are queued here first come, first served,
 * so a transaction is not kept waiting behind a stream of later single queries.
 */
export function wrapPglite(db: PGlite): Database {
  let tail: Promise<unknown> = Promise.resolve();
  // The engine runs on this thread; letting the event loop turn between two
  // statements keeps requests being read while a long queue drains.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(turn, turn).then(work);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    query: (sql, params) => inTurn(async () => (await db.query(sql, params)).rows as never),
    transaction: (work) =>
      inTurn(() =>
        db.transaction((tx) =>
          work({ query: async (sql, params) => (await tx.query(sql, params)).rows as never }),
        ),
      ),
    close: () => inTurn(() => db.close()),
  };
}

export async function openPglite(dataDir: string, loadDataDir?: Blob): Promise<Database> {
  const db = await PGlite.create({ dataDir, loadDataDir, parsers });
  return wrapPglite(db);
}

export { parsers as pgliteParsers };
