import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlStatement, SqlValue } from '../database';
import type { SqliteConnection } from './connection-driver';
import {
  engineExports,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_ROW,
  SQLITE_TEXT,
  SQLITE_TRANSIENT,
  type EngineExports,
  writeUtf8,
} from './engine-exports';

type PreparedStatement = ReturnType<Database['prepare']>;

/** Compiled statements kept per connection; the app uses a few dozen distinct ones. */
const STATEMENT_CACHE_SIZE = 100;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_LIMIT = 2 ** 63;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// A leading byte-order mark is part of the stored text, so it is kept.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** One connection of the SQLite WASM engine, used in Node and in the web worker. */
export class WasmConnection implements SqliteConnection {
  private readonly wasm: Sqlite3Static['wasm'];
  private readonly exports: EngineExports;
  /** Engine memory that text is encoded into before the engine copies it. */
  private scratch = 0;
  private scratchSize = 0;
  /** The engine's memory as bytes, kept between calls; see `heapOver`. */
  private heap: Uint8Array = new Uint8Array(0);
  private readonly statements = new Map<string, PreparedStatement>();
  private lastStatement = '';
  private lastPrepared: PreparedStatement | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.wasm = sqlite3.wasm;
    this.exports = engineExports(sqlite3);
  }

  execute(statement: string, params: readonly SqlValue[]): void {
    if (params.length === 0) {
      this.db.exec(statement);
      return;
    }
    const prepared = this.prepared(statement);
    const pointer = prepared.pointer as number;
    try {
      this.bind(prepared, params);
      let rc: number;
      // a statement with RETURNING yields rows; run ignores them
      while ((rc = this.exports.sqlite3_step(pointer)) === SQLITE_ROW);
      if (rc !== SQLITE_DONE) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    } finally {
      this.release(pointer);
    }
  }

  executeAll(statements: readonly SqlStatement[]): void {
    for (const { statement, params } of statements) this.execute(statement, params);
  }

  select(statement: string, params: readonly SqlValue[]): Row[] {
    const prepared = this.prepared(statement);
    try {
      if (params.length > 0) this.bind(prepared, params);
      const rows: Row[] = [];
      let names: string[] | undefined;
      while (prepared.step()) {
        names ??= prepared.getColumnNames([]);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = this.cell(prepared, i);
        rows.push(row);
      }
      return rows;
    } finally {
      this.release(prepared.pointer as number);
    }
  }

  /**
   * The compiled statement for `statement`, kept for the next call: compiling
   * costs about as much as the write itself. The engine recompiles a kept
   * statement by itself when the schema changes.
   */
  private prepared(statement: string): PreparedStatement {
    // A run of writes repeats one statement, which is already the most recent.
    if (statement === this.lastStatement && this.lastPrepared) return this.lastPrepared;
    const prepared = this.preparedInCache(statement);
    this.lastStatement = statement;
    this.lastPrepared = prepared;
    return prepared;
  }

  private preparedInCache(statement: string): PreparedStatement {
    const cached = this.statements.get(statement);
    if (cached) {
      // most recently used last, so the oldest is evicted first
      this.statements.delete(statement);
      this.statements.set(statement, cached);
      return cached;
    }
    const prepared = this.db.prepare(statement);
    this.statements.set(statement, prepared);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      evicted.finalize();
    }
    return prepared;
  }

  /** Ends the statement's run and drops its values, so it holds no lock and leaks nothing into the next call. */
  private release(pointer: number): void {
    this.exports.sqlite3_reset(pointer);
    this.exports.sqlite3_clear_bindings(pointer);
  }

  /**
   * Binds `params` to the first placeholders. The engine's general bind costs
   * microseconds a value in checks and conversions, which dominated every write,
   * so values go straight to the C interface; the checks that matter are kept:
   * too many values, an unsupported type and every engine error throw.
   */
  private bind(prepared: PreparedStatement, params: readonly SqlValue[]): void {
    const statement = prepared.pointer as number;
    const count = prepared.parameterCount;
    if (count === 0) throw new Error('This statement has no bindable parameters.');
    if (params.length > count) throw new Error(`Bind index ${count + 1} is out of range.`);
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      // Every call starts from cleared values (see `release`): a null is already there.
      if (value === null || value === undefined) continue;
      const rc = this.bindOne(statement, i + 1, value);
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    }
  }

  private bindOne(statement: number, index: number, value: unknown): number {
    const raw = this.exports;
    switch (typeof value) {
      case 'string':
        return this.bindText(statement, index, value);
      case 'number':
        if (Number.isInteger(value)) {
          if (value >= INT32_MIN && value <= INT32_MAX) return raw.sqlite3_bind_int(statement, index, value);
          if (value >= -INT64_LIMIT && value < INT64_LIMIT) {
            return raw.sqlite3_bind_int64(statement, index, BigInt(value));
          }
        }
        return raw.sqlite3_bind_double(statement, index, value);
      case 'undefined':
        return raw.sqlite3_bind_null(statement, index);
      case 'boolean':
        return raw.sqlite3_bind_int(statement, index, value ? 1 : 0);
      case 'bigint':
        if (value < INT64_MIN || value > INT64_MAX) {
          throw new Error(`BigInt value is too big to store without precision loss: ${value}`);
        }
        return raw.sqlite3_bind_int64(statement, index, value);
      case 'object':
        if (value === null) return raw.sqlite3_bind_null(statement, index);
    }
    throw new Error(`Unsupported bind() argument type: ${typeof value}`);
  }

  /** UTF-8 text, encoded into the scratch buffer and copied from there by the engine. */
  private bindText(statement: number, index: number, text: string): number {
    // Each UTF-16 unit becomes at most three bytes.
    const needed = text.length * 3 + 1;
    if (needed > this.scratchSize) {
      const size = Math.max(needed, 2 * this.scratchSize, 4096);
      this.releaseScratch();
      this.scratch = Number(this.wasm.alloc(size));
      this.scratchSize = size;
    }
    const start = this.scratch;
    const written = writeUtf8(this.heapOver(start + this.scratchSize), start, this.scratchSize, text);
    return this.exports.sqlite3_bind_text(statement, index, start, written, SQLITE_TRANSIENT);
  }

  /**
   * A view of the engine's memory reaching `end`. Asking the engine for its
   * view checks the memory's size each time, a cost on every text bound or
   * read; the view is asked for again only when the memory has grown (growing
   * detaches the old one, and a view too short is never used).
   */
  private heapOver(end: number): Uint8Array {
    if (end > this.heap.byteLength || this.heap.byteLength === 0) this.heap = this.wasm.heap8u();
    return this.heap;
  }

  /**
   * One column of the current row. Reading lists is dominated by the engine's
   * checked per-cell accessors and their name lookups, so the common cell types
   * are read straight from the engine's exports; the rest keep the checked read.
   */
  private cell(prepared: PreparedStatement, column: number): SqlValue {
    const statement = prepared.pointer as number;
    const raw = this.exports;
    switch (raw.sqlite3_column_type(statement, column)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_TEXT: {
        const start = Number(raw.sqlite3_column_text(statement, column));
        const length = raw.sqlite3_column_bytes(statement, column);
        return utf8.decode(this.heapOver(start + length).subarray(start, start + length));
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(statement, column);
      case SQLITE_INTEGER: {
        const value = raw.sqlite3_column_double(statement, column);
        if (Number.isSafeInteger(value)) return value;
        break;
      }
    }
    return prepared.get(column) as SqlValue;
  }

  beginTransaction(): void {
    this.db.exec('BEGIN');
  }

  commitTransaction(): void {
    this.db.exec('COMMIT');
  }

  rollbackTransaction(): void {
    this.db.exec('ROLLBACK');
  }

  isTransactionActive(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.pointer()) === 0;
  }

  /** The whole database as one SQLite file image. */
  exportImage(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.pointer());
  }

  close(): void {
    for (const prepared of this.statements.values()) prepared.finalize();
    this.statements.clear();
    this.lastPrepared = null;
    this.db.close();
    this.releaseScratch();
  }

  private releaseScratch(): void {
    if (this.scratch) this.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  private pointer(): number {
    const pointer = this.db.pointer;
    if (pointer === undefined) throw new Error('Database connection is closed');
    return pointer;
  }
}

/**
 * The engine warns on the console about every failing statement; the failure
 * reaches its caller anyway, so only that warning is dropped.
 */
export function quietStatementWarnings(sqlite3: Sqlite3Static): Sqlite3Static {
  const config = (sqlite3 as unknown as { config: { warn: (...args: unknown[]) => void } }).config;
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
  return sqlite3;
}
