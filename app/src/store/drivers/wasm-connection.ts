import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../database';
import type { SqliteConnection } from './connection-driver';

type PreparedStatement = ReturnType<Database['prepare']>;

/** The engine's own C functions used to read cells; pointers are plain numbers in this build. */
interface RawExports {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
}

// Fundamental datatype codes of the SQLite C interface.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

// A leading byte-order mark is part of the stored text, so it is kept.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** One connection of the SQLite WASM engine, used in Node and in the web worker. */
export class WasmConnection implements SqliteConnection {
  private readonly wasm: Sqlite3Static['wasm'];
  private readonly exports: RawExports;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.wasm = sqlite3.wasm;
    this.exports = sqlite3.wasm.exports as RawExports;
  }

  execute(statement: string, params: readonly SqlValue[]): void {
    if (params.length === 0) {
      this.db.exec(statement);
      return;
    }
    const prepared = this.db.prepare(statement);
    try {
      prepared.bind(params);
      while (prepared.step()) {
        // a statement with RETURNING yields rows; run ignores them
      }
    } finally {
      prepared.finalize();
    }
  }

  select(statement: string, params: readonly SqlValue[]): Row[] {
    const prepared = this.db.prepare(statement);
    try {
      if (params.length > 0) prepared.bind(params);
      const rows: Row[] = [];
      let names: string[] | undefined;
      while (prepared.step()) {
        names ??= prepared.getColumnNames([]);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this.cell(prepared, i);
        rows.push(row);
      }
      return rows;
    } finally {
      prepared.finalize();
    }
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
        return utf8.decode(this.wasm.heap8u().subarray(start, start + length));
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
    this.db.close();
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
