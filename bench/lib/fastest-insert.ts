// The engine's fastest way to write and read rows, the floor the app's database
// work is judged against: one compiled statement, values bound and cells read
// through the engine's C interface, stepped and reset per row, with no checks and
// no row objects in between.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '@mivo/app/store/database';
import { openConnectionDriver } from '@mivo/app/store/drivers/connection-driver';
import { loadSqliteEngine } from '@mivo/app/store/drivers/node-driver';
import { WasmConnection } from '@mivo/app/store/drivers/wasm-connection';
import {
  engineExports,
  SQLITE_DONE,
  SQLITE_NULL,
  SQLITE_ROW,
  SQLITE_TEXT,
  SQLITE_TRANSIENT,
  type EngineExports,
  writeUtf8,
} from '@mivo/app/store/drivers/engine-exports';
import { SerialDatabase } from '@mivo/app/store/database';

const decoder = new TextDecoder();

/** An in-memory database the app's code runs on, with the engine's own handle beside it. */
export interface EngineDatabase {
  db: SerialDatabase;
  raw: Database;
  sqlite3: Sqlite3Static;
}

export async function openEngineDatabase(): Promise<EngineDatabase> {
  const sqlite3 = await loadSqliteEngine();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  const db = new SerialDatabase(await openConnectionDriver(new WasmConnection(sqlite3, raw)));
  return { db, raw, sqlite3 };
}

/** One compiled statement, bound and read through the C interface, reused for every call. */
export class FastestStatement {
  private readonly x: EngineExports;
  private readonly pointer: number;
  private readonly prepared: ReturnType<Database['prepare']>;
  private size = 4096;
  private buffer: number;

  constructor(
    private readonly engine: Pick<EngineDatabase, 'raw' | 'sqlite3'>,
    statement: string,
  ) {
    this.x = engineExports(engine.sqlite3);
    this.prepared = engine.raw.prepare(statement);
    this.pointer = this.prepared.pointer as number;
    this.buffer = Number(engine.sqlite3.wasm.alloc(this.size));
  }

  /** Runs the statement once with `values`; with `read`, returns its rows as arrays of cells. */
  run(values: readonly SqlValue[], read = false): SqlValue[][] {
    const { x, pointer } = this;
    const { sqlite3, raw } = this.engine;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (typeof value === 'string') {
        if (value.length * 3 > this.size) {
          sqlite3.wasm.dealloc(this.buffer);
          this.size = value.length * 3;
          this.buffer = Number(sqlite3.wasm.alloc(this.size));
        }
        const written = writeUtf8(sqlite3.wasm.heap8u(), this.buffer, this.size, value);
        x.sqlite3_bind_text(pointer, i + 1, this.buffer, written, SQLITE_TRANSIENT);
      } else if (value === null) x.sqlite3_bind_null(pointer, i + 1);
      else if (Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31) {
        x.sqlite3_bind_int(pointer, i + 1, value);
      } else if (Number.isInteger(value)) x.sqlite3_bind_int64(pointer, i + 1, BigInt(value));
      else x.sqlite3_bind_double(pointer, i + 1, value);
    }
    const rows: SqlValue[][] = [];
    let rc: number;
    while ((rc = x.sqlite3_step(pointer)) === SQLITE_ROW) {
      if (!read) continue;
      const count = x.sqlite3_column_count(pointer);
      const row: SqlValue[] = new Array(count);
      for (let c = 0; c < count; c++) {
        switch (x.sqlite3_column_type(pointer, c)) {
          case SQLITE_NULL:
            row[c] = null;
            break;
          case SQLITE_TEXT: {
            const start = x.sqlite3_column_text(pointer, c);
            const bytes = x.sqlite3_column_bytes(pointer, c);
            row[c] = decoder.decode(sqlite3.wasm.heap8u().subarray(start, start + bytes));
            break;
          }
          default:
            row[c] = x.sqlite3_column_double(pointer, c);
        }
      }
      rows.push(row);
    }
    x.sqlite3_reset(pointer);
    if (rc !== SQLITE_DONE) sqlite3.oo1.DB.checkRc(raw, rc);
    return rows;
  }

  finalize(): void {
    this.prepared.finalize();
    this.engine.sqlite3.wasm.dealloc(this.buffer);
  }
}

/** Inserts `rows` with `statement`, in one transaction unless `inTransaction` says one is open. */
export function fastestInsert(
  engine: Pick<EngineDatabase, 'raw' | 'sqlite3'>,
  statement: string,
  rows: readonly (readonly SqlValue[])[],
  inTransaction = false,
): void {
  const insert = new FastestStatement(engine, statement);
  if (!inTransaction) engine.raw.exec('BEGIN');
  try {
    for (const row of rows) insert.run(row);
    if (!inTransaction) engine.raw.exec('COMMIT');
  } catch (error) {
    if (!inTransaction) engine.raw.exec('ROLLBACK');
    throw error;
  } finally {
    insert.finalize();
  }
}

/** An insert of every given column, one placeholder each. */
export function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
