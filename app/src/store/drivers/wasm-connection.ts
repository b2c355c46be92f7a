import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../database';
import type { SqliteConnection } from './connection-driver';

/** One connection of the SQLite WASM engine, used in Node and in the web worker. */
export class WasmConnection implements SqliteConnection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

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
      while (prepared.step()) rows.push(prepared.get({}) as Row);
      return rows;
    } finally {
      prepared.finalize();
    }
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
