/*
 * Runs openPhoneDriver through the plugin's real SQLiteConnection, over an in-process imitation of
 * the native side that executes its SQL in the WASM engine. A call goes from SerialDatabase or
 * DatabaseService to the driver, through the plugin's registry, and into NativeSqlite, which logs
 * it and works on an in-memory database. Data lives in NativeSqlite and the registry in
 * SQLiteConnection, so a second SQLiteConnection over the same native side acts as a restarted web
 * view. The engine has to be loaded before phone() is called.
 */
import { SQLiteConnection, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { SerialDatabase, type Row, type SqlValue } from '../database';
import { DatabaseService } from '../database.service';
import { loadSqliteEngine } from './node-driver';
import { DATABASE_NAME, openPhoneDriver, type PhoneSqliteService } from './phone-driver';

// The plugin's own connection service must fit what the driver asks of it.
const _fits: PhoneSqliteService = new SQLiteConnection({} as CapacitorSQLitePlugin);
void _fits;

type Call = { method: string; options: Record<string, unknown> };
type Engine = Awaited<ReturnType<typeof loadSqliteEngine>>;

/**
 * The native side of the SQLite plugin as its interface documents it, over the
 * real engine: database files outlive connections, a connection must be
 * created before it is opened and cannot be created twice, the consistency
 * check closes every native connection when the web view's registry disagrees,
 * and `transaction: true` wraps a statement in a transaction of its own.
 */
class NativeSqlite {
  /**
   * Holds the plugin calls in the order they arrive; tests empty it with `calls.length = 0` to
   * look at what follows.
   */
  readonly calls: Call[] = [];
  /**
   * Keyed by database name alone and never emptied, so data outlives closed connections.
   */
  private readonly files = new Map<string, Database>();
  /**
   * Keyed by mode and name, such as `RW_mivo`. No entry means not created; `open: false` means
   * created but not yet opened.
   */
  private readonly connections = new Map<string, { open: boolean }>();

  constructor(private readonly engine: Engine) {}

  /**
   * Wraps each method body so that the call is logged before it runs, and a call that fails still
   * shows up. The wrapper is async, so an error thrown in a body reaches the caller as a rejected
   * promise.
   */
  plugin(): CapacitorSQLitePlugin {
    const record =
      <T>(method: string, body: (options: Record<string, unknown>) => T) =>
      async (options: Record<string, unknown>) => {
        this.calls.push({ method, options });
        return body(options);
      };
    const plugin = {
      checkConnectionsConsistency: record('checkConnectionsConsistency', (o) => {
        // The registry sends names and modes as parallel lists: `['mivo']` with `['RW']` becomes
        // `['RW_mivo']`, the key form used for native connections.
        const expected = (o.dbNames as string[]).map((name, i) => `${(o.openModes as string[])[i]}_${name}`);
        // An empty registry counts as inconsistent even when no native connection exists, so the
        // first open gets `false` as well.
        const same =
          expected.length > 0 &&
          expected.length === this.connections.size &&
          expected.every((key) => this.connections.has(key));
        // Drops the connections but not the files: a later createConnection no longer meets a
        // duplicate, and the stored rows remain.
        if (!same) this.connections.clear();
        return { result: same };
      }),
      createConnection: record('createConnection', (o) => {
        const key = `${o.readonly ? 'RO' : 'RW'}_${o.database}`;
        if (this.connections.has(key)) throw new Error(`Connection ${o.database} already exists`);
        this.connections.set(key, { open: false });
        // A new native connection starts with the engine's defaults.
        this.file(o.database as string).exec('PRAGMA foreign_keys = OFF');
      }),
      open: record('open', (o) => {
        this.connection(o).open = true;
      }),
      closeConnection: record('closeConnection', (o) => {
        this.connections.delete(`${o.readonly ? 'RO' : 'RW'}_${o.database}`);
      }),
      execute: record('execute', (o) => ({
        changes: this.write(o, (db) => db.exec(o.statements as string)),
      })),
      run: record('run', (o) => ({
        changes: this.write(o, (db) => db.exec({ sql: o.statement as string, bind: o.values as SqlValue[] })),
      })),
      query: record('query', (o) => ({
        values: this.db(o).exec({
          sql: o.statement as string,
          bind: (o.values as SqlValue[]).length > 0 ? (o.values as SqlValue[]) : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as Row[],
      })),
      beginTransaction: record('beginTransaction', (o) => void this.db(o).exec('BEGIN')),
      commitTransaction: record('commitTransaction', (o) => void this.db(o).exec('COMMIT')),
      rollbackTransaction: record('rollbackTransaction', (o) => void this.db(o).exec('ROLLBACK')),
      isTransactionActive: record('isTransactionActive', (o) => ({ result: this.inTransaction(o) })),
    };
    // The cast is needed because the object has just the methods these tests reach;
    // SQLiteConnection answers isConnection and retrieveConnection from its own registry.
    return plugin as unknown as CapacitorSQLitePlugin;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /**
   * Creates the database on first use and returns the same one afterwards. Since later connections
   * share it, connection settings would carry over if createConnection did not reset foreign keys.
   */
  private file(name: string): Database {
    let db = this.files.get(name);
    if (!db) {
      db = new this.engine.oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    return db;
  }

  private connection(o: Record<string, unknown>): { open: boolean } {
    const connection = this.connections.get(`${o.readonly ? 'RO' : 'RW'}_${o.database}`);
    if (!connection) throw new Error(`No available connection for database ${o.database}`);
    return connection;
  }

  /**
   * Demands both steps in order: a connection that was not created fails in connection(), and one
   * created but not opened fails here.
   */
  private db(o: Record<string, unknown>): Database {
    // Transaction calls name only the database; every other call names its mode too.
    const connection = this.connection({ readonly: false, ...o });
    if (!connection.open) throw new Error(`Database ${o.database} not opened`);
    return this.file(o.database as string);
  }

  private inTransaction(o: Record<string, unknown>): boolean {
    // SQLite's autocommit flag is 0 while a transaction is open, so the answer comes from the
    // engine itself and not from counting begin and commit calls.
    return this.engine.capi.sqlite3_get_autocommit(this.db(o).pointer!) === 0;
  }

  /**
   * With `transaction` set, the statement gets its own BEGIN and COMMIT. SQLite does not nest
   * BEGIN, so such a call fails inside a transaction that is already open.
   */
  private write(o: Record<string, unknown>, statement: (db: Database) => void): number {
    const db = this.db(o);
    // Stands outside the try: if BEGIN itself fails, no ROLLBACK follows that would end a
    // transaction begun by someone else.
    if (o.transaction) db.exec('BEGIN');
    try {
      statement(db);
      if (o.transaction) db.exec('COMMIT');
    } catch (error) {
      if (o.transaction) db.exec('ROLLBACK');
      throw error;
    }
    return db.changes();
  }
}

let engine: Engine;
beforeAll(async () => {
  engine = await loadSqliteEngine();
});

/**
 * Each call makes a separate native side with no files, so tests share no data. Calling openDriver
 * twice on one result is what simulates a restart. Call it inside a test, since `engine` is unset
 * until beforeAll has run.
 */
function phone() {
  const native = new NativeSqlite(engine);
  const plugin = native.plugin();
  return {
    native,
    /** The web view starting (again): a fresh plugin registry over the same native side. */
    openDriver: () => openPhoneDriver(new SQLiteConnection(plugin)),
  };
}

describe('phone SQLite driver over the plugin', () => {
  it('opens "mivo" as a new unencrypted, writable connection at service version 1, then switches foreign keys on', async () => {
    const { native, openDriver } = phone();
    await openDriver();

    // The driver also asks isConnection, but the registry answers that without a native call, so
    // it is absent from this list.
    expect(native.methods()).toEqual(['checkConnectionsConsistency', 'createConnection', 'open', 'execute']);
    expect(native.calls[1].options).toEqual({
      database: DATABASE_NAME,
      encrypted: false,
      mode: 'no-encryption',
      version: 1,
      readonly: false,
    });
    expect(native.calls[2].options).toEqual({ database: DATABASE_NAME, readonly: false });
    expect(native.calls[3].options).toMatchObject({
      statements: 'PRAGMA foreign_keys = ON',
      transaction: false,
    });
  });

  it('enforces foreign keys on the opened connection', async () => {
    const db = new SerialDatabase(await phone().openDriver());
    await db.run('CREATE TABLE parent (id TEXT PRIMARY KEY)');
    await db.run('CREATE TABLE child (parent_id TEXT NOT NULL REFERENCES parent(id))');
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await expect(db.run('INSERT INTO child (parent_id) VALUES (?)', ['none'])).rejects.toThrow(/FOREIGN KEY/);
  });

  it('takes over the registered connection instead of creating a second one', async () => {
    const { native } = phone();
    // One service is used for both opens, so its registry already lists the connection the second
    // time and the native side agrees with it.
    const service = new SQLiteConnection(native.plugin());
    await openPhoneDriver(service);
    native.calls.length = 0;

    await openPhoneDriver(service);
    expect(native.methods()).toEqual(['checkConnectionsConsistency', 'open', 'execute']);
  });

  it('opens again after the web view restarted while the native connection stayed open', async () => {
    const { native, openDriver } = phone();
    const first = new SerialDatabase(await openDriver());
    await first.run('CREATE TABLE kept (n INTEGER)');
    await first.run('INSERT INTO kept (n) VALUES (?)', [7]);
    native.calls.length = 0;

    // The fresh registry is empty, so the native side is inconsistent with it and closes its connections.
    const second = new SerialDatabase(await openDriver());
    // Had the consistency check not cleared the old `RW_mivo` entry, createConnection would throw
    // "already exists" here.
    expect(native.methods()).toEqual(['checkConnectionsConsistency', 'createConnection', 'open', 'execute']);
    expect(await second.query('SELECT n FROM kept')).toEqual([{ n: 7 }]);
  });

  it('runs statements without a wrapping transaction: plain text without values, bound values otherwise', async () => {
    const { native, openDriver } = phone();
    const db = new SerialDatabase(await openDriver());
    native.calls.length = 0;

    // Two statements in one text: without values the driver uses execute, which runs them both in
    // a single call.
    await db.run('CREATE TABLE t (a TEXT, b INTEGER); CREATE INDEX t_a ON t (a)');
    await db.run('INSERT INTO t (a, b) VALUES (?, ?)', ['x', null]);
    expect(native.calls.map(({ method, options }) => [method, options.transaction])).toEqual([
      ['execute', false],
      ['run', false],
    ]);
    expect(native.calls[1].options.values).toEqual(['x', null]);
    expect(await db.query('SELECT a, b FROM t WHERE a = ?', ['x'])).toEqual([{ a: 'x', b: null }]);
    expect(await db.query('SELECT a FROM t WHERE a = ?', ['missing'])).toEqual([]);
  });

  it('commits a transaction whole and rolls back a failed one, asking the plugin whether one is active', async () => {
    const { native, openDriver } = phone();
    const db = new SerialDatabase(await openDriver());
    await db.run('CREATE TABLE t (n INTEGER NOT NULL)');

    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (?)', [1]);
      await tx.run('INSERT INTO t (n) VALUES (?)', [2]);
    });
    native.calls.length = 0;
    // The row 3 goes in, then null breaks the NOT NULL rule, and the rollback has to take 3 out
    // again, leaving 1 and 2.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES (?)', [3]);
        await tx.run('INSERT INTO t (n) VALUES (?)', [null]);
      }),
    ).rejects.toThrow(/NOT NULL/);

    // The question comes before the rollback because SQLite ends a transaction by itself on some
    // errors, and a ROLLBACK with none open is an error.
    expect(native.methods()).toEqual([
      'beginTransaction',
      'run',
      'run',
      'isTransactionActive',
      'rollbackTransaction',
    ]);
    expect(await db.query('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('carries the app through migrations and install identity, and keeps both for the next start', async () => {
    const { openDriver } = phone();
    const first = new DatabaseService();
    await first.init(async () => new SerialDatabase(await openDriver()));
    expect(first.schemaVersion).toBe(3);

    const again = new DatabaseService();
    await again.init(async () => new SerialDatabase(await openDriver()));
    expect(again.schemaVersion).toBe(3);
    // Equal identities show that the second start reads back what the first one stored.
    expect(again.identity).toEqual(first.identity);
  });
});
