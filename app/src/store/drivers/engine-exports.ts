import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * The engine's own C functions for stepping statements, binding values and
 * reading cells, called straight on its exports; pointers are plain numbers
 * in this build.
 */
export interface EngineExports {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
}

/** The engine's C functions above, from its loaded module. */
export function engineExports(sqlite3: Sqlite3Static): EngineExports {
  return sqlite3.wasm.exports as unknown as EngineExports;
}

// Result and datatype codes of the SQLite C interface.
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_NULL = 5;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;
/** Tells the engine to copy bound text at once, so one scratch buffer serves every value. */
export const SQLITE_TRANSIENT = -1;

/** Texts up to this many UTF-16 units are tried as ASCII first. */
const SHORT_TEXT = 64;
const toUtf8 = new TextEncoder();

/**
 * Writes `text` as UTF-8 into engine memory at `at` (room for `capacity`
 * bytes, at least three a unit) and returns the bytes written. Most bound
 * texts are short and plain ASCII (ids, instants, keys): copied unit by unit,
 * they skip the encoder's call and the view it writes into.
 */
export function writeUtf8(heap: Uint8Array, at: number, capacity: number, text: string): number {
  const length = text.length;
  if (length <= SHORT_TEXT) {
    let i = 0;
    while (i < length) {
      const unit = text.charCodeAt(i);
      if (unit > 0x7f) break;
      heap[at + i++] = unit;
    }
    if (i === length) return length;
  }
  return toUtf8.encodeInto(text, heap.subarray(at, at + capacity)).written;
}
