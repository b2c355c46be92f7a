import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseDriver } from '../database';
import { openConnectionDriver } from './connection-driver';
import { quietStatementWarnings, WasmConnection } from './wasm-connection';

let engine: Promise<Sqlite3Static> | undefined;

/** The WASM engine, loaded once per process: loading takes far longer than opening a database. */
export function loadSqliteEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then(quietStatementWarnings);
  return engine;
}

/** A fresh in-memory database on the same engine the web app uses (tests, benchmarks, the server). */
export async function openNodeDriver(): Promise<DatabaseDriver> {
  const sqlite3 = await loadSqliteEngine();
  return openConnectionDriver(new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
}
