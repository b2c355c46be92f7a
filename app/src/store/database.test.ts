/*
 * Runs SerialDatabase on a real SQLite engine in memory and checks what its callers lean on: calls
 * run one after another, a transaction is kept whole or undone, reads of one job go out side by
 * side, and the driver saves at the right moments. Many cases start from withTable's table t,
 * whose unique label gives an easy way to make a write fail. Cases about timing leave a promise
 * unawaited on purpose, so that later calls are submitted while it is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { SerialDatabase, withTransaction, type DatabaseHandle } from './database';
import { ConnectionDriver, type SqliteConnection } from './drivers/connection-driver';
import { loadSqliteEngine } from './drivers/node-driver';
import { WasmConnection } from './drivers/wasm-connection';
import { openMemoryDatabase } from '../testing/test-database';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withTable(): Promise<SerialDatabase> {
  const db = await openMemoryDatabase();
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)');
  return db;
}

async function labels(db: DatabaseHandle): Promise<string[]> {
  return (await db.query<{ label: string }>('SELECT label FROM t ORDER BY id')).map((row) => row.label);
}

/** A real engine connection that records when the driver asks it to save. */
async function recordingDriver() {
  const sqlite3 = await loadSqliteEngine();
  const engine = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const saves: string[] = [];
  // Names the last write or commit passed to the engine, so an entry in `saves` tells what the
  // save followed. Queries and rollbacks are not noted; a save after one would repeat the older
  // text as an extra entry.
  let lastCall = '';
  const connection: SqliteConnection = {
    execute: (statement, params) => ((lastCall = statement), engine.execute(statement, params)),
    select: (statement, params) => engine.select(statement, params),
    beginTransaction: () => engine.beginTransaction(),
    commitTransaction: () => ((lastCall = 'COMMIT'), engine.commitTransaction()),
    rollbackTransaction: () => engine.rollbackTransaction(),
    isTransactionActive: () => engine.isTransactionActive(),
    save: () => void saves.push(lastCall),
    close: () => engine.close(),
  };
  const db = new SerialDatabase(new ConnectionDriver(connection));
  await db.run('PRAGMA foreign_keys = ON');
  saves.length = 0;
  return { db, saves };
}

describe('SerialDatabase queue', () => {
  it('completes calls in submission order even when the first is slow', async () => {
    const db = await withTable();
    const finished: string[] = [];
    // Not awaited: the insert and the read must be submitted while this job still has its 30 ms to
    // go.
    const slow = db.exclusive(async () => {
      await delay(30);
      finished.push('slow');
    });
    const insert = db.run('INSERT INTO t (label) VALUES (?)', ['a']).then(() => finished.push('insert'));
    const read = db.query('SELECT label FROM t').then((rows) => {
      finished.push('read');
      return rows;
    });
    await Promise.all([slow, insert, read]);
    expect(finished).toEqual(['slow', 'insert', 'read']);
    expect(await read).toEqual([{ label: 'a' }]);
  });

  it('fails only the call that failed; the next call still runs', async () => {
    const db = await withTable();
    await db.run('INSERT INTO t (label) VALUES (?)', ['a']);
    // The duplicate 'a' breaks the unique label. Both promises are taken before either is awaited,
    // so the count is already submitted when the insert fails.
    const failing = db.run('INSERT INTO t (label) VALUES (?)', ['a']);
    const following = db.query('SELECT COUNT(*) AS n FROM t');
    await expect(failing).rejects.toThrow(/UNIQUE constraint failed: t.label/);
    expect(await following).toEqual([{ n: 1 }]);
  });

  it('passes engine errors through unchanged', async () => {
    const db = await withTable();
    const sqlite3 = await loadSqliteEngine();
    const error = await db.query('SELEKT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(sqlite3.SQLite3Error);
    expect((error as Error).message).toMatch(/syntax error/);
  });

  it('runs parameterless text as plain statements, several at once', async () => {
    const db = await withTable();
    await db.run("INSERT INTO t (label) VALUES ('x'); INSERT INTO t (label) VALUES ('y');");
    expect(await labels(db)).toEqual(['x', 'y']);
  });

  it('binds parameters in order, with NULL, integers and reals', async () => {
    const db = await openMemoryDatabase();
    await db.run('CREATE TABLE v (a TEXT, b INTEGER, c REAL, d TEXT)');
    // Spliced into the text, the quote in "it's" would end the string early; bound, it comes back
    // as it went in.
    await db.run('INSERT INTO v VALUES (?, ?, ?, ?)', ["it's", 42, 1.5, null]);
    expect(await db.query('SELECT a, b, c, d, COUNT(*) AS n FROM v')).toEqual([
      { a: "it's", b: 42, c: 1.5, d: null, n: 1 },
    ]);
    expect(await db.query('SELECT a FROM v WHERE b = ?', [7])).toEqual([]);
  });

  it('enforces foreign keys on a new connection', async () => {
    const db = await openMemoryDatabase();
    // SQLite by default leaves foreign keys unchecked on a new connection, so the refusal shows
    // that opening one here turns them on.
    await db.run('CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p(id))');
    await expect(db.run('INSERT INTO c VALUES (?)', ['missing'])).rejects.toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });
});

describe('SerialDatabase.transaction', () => {
  it('commits the body and returns its result', async () => {
    const db = await withTable();
    const result = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', ['a']);
      // Read through tx, which sees the insert before it is committed. The same read awaited
      // through db would queue behind this transaction and never finish.
      return (await labels(tx)).length;
    });
    expect(result).toBe(1);
    expect(await labels(db)).toEqual(['a']);
  });

  it('leaves nothing of a body that fails after two inserts, and reports its error', async () => {
    const db = await withTable();
    const failure = new Error('body gave up');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', ['a']);
        await tx.run('INSERT INTO t (label) VALUES (?)', ['b']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await labels(db)).toEqual([]);
  });

  it.each([
    ['handed to the engine at once', false],
    ['run one by one where the driver cannot take them at once', true],
  ])('runAll stops at the first statement that fails, %s', async (_name, oneByOne) => {
    const table = await withTable();
    const { driver } = table;
    // This driver has six basic calls and none that takes several statements at once, so runAll
    // has to send them one by one. Both databases share one connection with separate queues, which
    // works because `table` is idle meanwhile.
    const db = oneByOne
      ? new SerialDatabase({
          run: (statement, params) => driver.run(statement, params),
          query: (statement, params) => driver.query(statement, params),
          begin: () => driver.begin(),
          commit: () => driver.commit(),
          rollback: () => driver.rollback(),
          close: () => driver.close(),
        })
      : table;
    const insert = (label: string) => ({ statement: 'INSERT INTO t (label) VALUES (?)', params: [label] });
    const failure = await db.transaction(async (tx) =>
      // The second insert breaks the label's uniqueness; the body goes on and commits.
      tx.runAll([insert('a'), insert('a'), insert('c')]).catch((error: unknown) => error),
    );
    expect(String(failure)).toMatch(/UNIQUE/);
    // The first insert stays, the second fails and 'c' is not run; going on after the failure
    // would give 'a' and 'c'. The caught error lets the transaction commit instead of rolling
    // back.
    expect(await labels(db)).toEqual(['a']);
  });

  it('holds the queue: calls submitted during the transaction run after it', async () => {
    const db = await withTable();
    let outside: Promise<string[]> | undefined;
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (label) VALUES (?)', ['a']);
      // Submitted through db, not tx, and not awaited here: waiting for it inside the body would
      // block both for good.
      outside = labels(db);
      await delay(10);
      await tx.run('INSERT INTO t (label) VALUES (?)', ['b']);
    });
    expect(await outside).toEqual(['a', 'b']);
  });

  it('rolls back a commit that fails while the engine still holds the transaction', async () => {
    const db = await openMemoryDatabase();
    // When a deferred key fails COMMIT, SQLite keeps the transaction open; without a rollback the
    // row in p would still show and the next BEGIN would be refused.
    await db.run(
      'CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO p VALUES (?)', ['kept?']);
        await tx.run('INSERT INTO c VALUES (?)', ['missing']); // checked only at commit
      }),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await db.query('SELECT * FROM p')).toEqual([]);
    // The connection is usable again: nothing was left open.
    await db.transaction((tx) => tx.run('INSERT INTO p VALUES (?)', ['next']));
    expect(await db.query('SELECT id FROM p')).toEqual([{ id: 'next' }]);
  });

  it('reports a failed commit without a rollback when the engine holds no transaction', async () => {
    const db = await withTable();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', ['a']);
        // Ends the engine's transaction from inside the body, so the commit that follows finds
        // none to end.
        await tx.run('COMMIT');
      }),
    ).rejects.toThrow(/no transaction is active/);
    // The body's own COMMIT had already kept the row, so the reported failure does not mean it was
    // undone.
    expect(await labels(db)).toEqual(['a']);
  });

  it('reports the rollback error when the rollback itself fails', async () => {
    const db = await withTable();
    await expect(
      db.transaction(async () => {
        // Closes the connection past the queue. The body's error leads to a rollback, which fails
        // on the closed connection, and that second error is the one the caller gets.
        await db.driver.close();
        throw new Error('body failed');
      }),
    ).rejects.toThrow('Database connection is closed');
  });

  it('fails without a rollback when begin fails', async () => {
    const db = await withTable();
    await db.run('BEGIN'); // the engine refuses a nested BEGIN
    await expect(db.transaction(async () => 'never')).rejects.toThrow(/within a transaction/);
    expect(await db.driver.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
  });

  it('refuses a handle used after its transaction ended', async () => {
    const db = await withTable();
    // Hands the transaction's handle out as its result. Were it still usable, its writes would run
    // outside the transaction and the queue's order.
    const leaked = await db.transaction(async (tx) => tx);
    await expect(leaked.run('INSERT INTO t (label) VALUES (?)', ['late'])).rejects.toThrow(
      /after its transaction ended/,
    );
    await expect(leaked.query('SELECT * FROM t')).rejects.toThrow(/after its transaction ended/);
    expect(await labels(db)).toEqual([]);
  });

  it('withTransaction nests into a running transaction instead of queueing behind it', async () => {
    const db = await withTable();
    await expect(
      db.transaction(async (tx) => {
        // Queued on its own, the inner call would wait for the outer one, which waits for it.
        // Joined, its row goes when the outer body fails.
        await withTransaction(tx, (inner) => inner.run('INSERT INTO t (label) VALUES (?)', ['inner']));
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect(await labels(db)).toEqual([]);
  });

  it('withTransaction through a handle that wraps the database still runs all or nothing', async () => {
    const db = await withTable();
    // A plain object with the three handle methods, not a SerialDatabase. withTransaction has to
    // open a transaction through it; running the body straight on it would leave 'first' behind.
    const wrapped: DatabaseHandle = {
      run: (statement, params) => db.run(statement, params),
      query: (statement, params) => db.query(statement, params),
      transaction: (body) => db.transaction(body),
    };
    await expect(
      withTransaction(wrapped, async (tx) => {
        await tx.run('INSERT INTO t (label) VALUES (?)', ['first']);
        throw new Error('second step failed');
      }),
    ).rejects.toThrow('second step failed');
    expect(await labels(db)).toEqual([]);
  });
});

describe('SerialDatabase.read', () => {
  /** A real driver whose queries answer only when let go, recording when each reached it. */
  async function heldQueries() {
    const db = await withTable();
    const driver = db.driver;
    const reached: string[] = [];
    // Release functions in order of arrival, so held[i] lets go the query at reached[i].
    const held: (() => void)[] = [];
    const query = driver.query.bind(driver);
    // Replaces query alone, so db.run still finishes by itself. A query issued after this hangs
    // until its release is called.
    driver.query = async (statement, params) => {
      reached.push(statement);
      await new Promise<void>((release) => held.push(release));
      return query(statement, params);
    };
    // Waits for a first query, then lets them go one at a time, with 1 ms between in which a
    // follow-up query can join. It stops at an empty list, so a query that comes later stays held.
    const releaseAll = async () => {
      while (held.length === 0) await delay(1);
      for (;;) {
        const release = held.shift();
        if (!release) break;
        release();
        await delay(1);
      }
    };
    return { db, reached, held, releaseAll };
  }

  it('sends its reads to the driver side by side, and returns what each read', async () => {
    const { db, reached, releaseAll } = await heldQueries();
    await db.run("INSERT INTO t (label) VALUES ('x')");
    const result = db.read((reader) =>
      Promise.all([labels(reader), reader.query<{ n: number }>('SELECT COUNT(*) AS n FROM t')]),
    );
    // Both reached the driver while neither had answered.
    await vi.waitFor(() => expect(reached).toHaveLength(2));
    await releaseAll();
    expect(await result).toEqual([['x'], [{ n: 1 }]]);
  });

  it('holds the queue until every read it sent has settled, even when one failed', async () => {
    const { db, reached, held } = await heldQueries();
    const order: string[] = [];
    const failing = db.read(async (reader) => {
      // Sent first and not awaited, so its release is held[0]; the failing query below gets
      // held[1].
      const slow = reader.query('SELECT label FROM t').then(() => order.push('slow read'));
      await reader.query('SELECT x FROM nowhere').catch((error: unknown) => {
        order.push('failed read');
        throw error;
      });
      return slow;
    });
    const outcome = failing.catch((error: unknown) => (order.push('job failed'), error));
    const write = db.run("INSERT INTO t (label) VALUES ('after')").then(() => order.push('write'));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!();
    // The body has now failed with the slow read still open. If the queue did not wait for that
    // read, the job would end and the write would run in this time.
    await delay(20);
    expect(order).toEqual(['failed read']);
    held[0]!();
    await write;
    expect(order).toEqual(['failed read', 'slow read', 'job failed', 'write']);
    expect(String(await outcome)).toMatch(/no such table: nowhere/);
    expect(reached).toEqual(['SELECT label FROM t', 'SELECT x FROM nowhere']);
  });

  it('refuses writes, transactions and a handle used after its job ended', async () => {
    const db = await withTable();
    let leaked: DatabaseHandle | undefined;
    // The comma expression keeps the reader in `leaked` before run is refused, for the check after
    // the job has ended.
    await expect(
      db.read((reader) => ((leaked = reader), reader.run("INSERT INTO t (label) VALUES ('a')"))),
    ).rejects.toThrow('A read job cannot write');
    await expect(db.read((reader) => reader.transaction(async () => 1))).rejects.toThrow(
      'A read job cannot start a transaction',
    );
    await expect(leaked!.query('SELECT * FROM t')).rejects.toThrow(/after its job ended/);
    expect(await labels(db)).toEqual([]);
  });
});

describe('driver save step', () => {
  it('saves after every write outside a transaction, once per commit, never on rollback or query', async () => {
    const { db, saves } = await recordingDriver();
    await db.run('CREATE TABLE t (label TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['a']);
    await db.query('SELECT * FROM t');
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', ['b']);
      await tx.run('INSERT INTO t VALUES (?)', ['c']);
    });
    await db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', ['d']);
        throw new Error('undo');
      })
      .catch(() => undefined);
    // Three saves: one for each of the first two writes and one for the commit that covers 'b' and
    // 'c'. The insert of 'd' is rolled back and adds none, which leaves three rows.
    expect(saves).toEqual(['CREATE TABLE t (label TEXT)', 'INSERT INTO t VALUES (?)', 'COMMIT']);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });
});
