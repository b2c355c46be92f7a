// Messages between the web driver and its database worker. Private to the two.
import type { Row, SqlStatement, SqlValue } from '../database';

/** Where the web database lives: on disk in the origin-private file system, or in memory saved whole to IndexedDB. */
export type WebStorage = 'opfs' | 'indexeddb';

export interface OpenOptions {
  /** File name of the database; also its key in IndexedDB. */
  name: string;
  /** OPFS pool directory; only one worker at a time can hold one. */
  pool: string;
  /** `indexeddb` forces the whole-database store even where OPFS works. */
  storage: 'auto' | 'indexeddb';
}

export type Request =
  | { op: 'open'; options: OpenOptions }
  | { op: 'execute'; statement: string; params: readonly SqlValue[] }
  | { op: 'executeAll'; statements: readonly SqlStatement[] }
  | { op: 'select'; statement: string; params: readonly SqlValue[] }
  | { op: 'begin' | 'commit' | 'rollback' | 'inTransaction' | 'save' | 'close' };

export type Reply = WebStorage | Row[] | boolean | void;

export interface SerializedError {
  name: string;
  message: string;
  resultCode?: number;
}

export type Envelope<T> = { id: number } & T;

export type Response = Envelope<{ ok: true; value: Reply } | { ok: false; error: SerializedError }>;
