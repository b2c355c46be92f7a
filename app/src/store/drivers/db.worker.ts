/// <reference lib="webworker" />
// Holds the web database. All engine work happens here so the page never blocks on disk.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStatementWarnings, WasmConnection } from './wasm-connection';
import type {
  Envelope,
  OpenOptions,
  Reply,
  Request,
  Response,
  SerializedError,
  WebStorage,
} from './web-protocol';
import { isRefusedWrite, STORAGE_REFUSED_ERROR, STORAGE_REFUSED_MESSAGE } from '../storage-refused';
import { readImage, writeImage } from './whole-database-store';
import { poolDirectory } from './stored-database';

let connection: WasmConnection | undefined;
let storage: WebStorage | undefined;
let databaseName = '';

/** Whether this browser offers synchronous OPFS access at all (absent in old browsers). */
async function opfsUsable(): Promise<boolean> {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    return false;
  }
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false; // private windows of some browsers refuse the origin-private file system
  }
}

/**
 * The pool can stay busy for a moment after the tab that held it closed:
 * its worker releases the access handles a little after the tab's lock.
 */
async function installPool(sqlite3: Sqlite3Static, directory: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: `sahpool-${directory}`,
        directory: poolDirectory(directory),
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if ((error as Error).name !== 'NoModificationAllowedError') throw error;
      if (attempt >= 20)
        throw new Error("Mivo's database is in use by another tab or window. Close it and reload.");
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

// The engine (and its wasm) loads as soon as the worker runs, while the page is still
// loading the app; opening waits for it. A failure reaches the opener, not the console.
const engine = sqlite3InitModule().then(quietStatementWarnings);
engine.catch(() => undefined);

async function open(options: OpenOptions): Promise<WebStorage> {
  const sqlite3 = await engine;
  databaseName = options.name;
  const file = `/${options.name}.sqlite3`;
  if (options.storage === 'auto' && (await opfsUsable())) {
    const pool = await installPool(sqlite3, options.pool);
    if (!pool.getFileNames().includes(file)) {
      // A database kept in IndexedDB while OPFS was unavailable moves over once it is.
      const image = await readImage(options.name);
      if (image) await pool.importDb(file, image);
    }
    connection = new WasmConnection(sqlite3, new pool.OpfsSAHPoolDb(file));
    storage = 'opfs';
    return storage;
  }

  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const image = await readImage(options.name);
  if (image) {
    const pointer = sqlite3.wasm.allocFromTypedArray(image);
    const { capi } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
  connection = new WasmConnection(sqlite3, db);
  storage = 'indexeddb';
  return storage;
}

function opened(): WasmConnection {
  if (!connection) throw new Error('Database is not open');
  return connection;
}

async function handle(request: Request): Promise<Reply> {
  switch (request.op) {
    case 'open':
      return open(request.options);
    case 'execute':
      return opened().execute(request.statement, request.params);
    case 'executeAll':
      return opened().executeAll(request.statements);
    case 'select':
      return opened().select(request.statement, request.params);
    case 'begin':
      return opened().beginTransaction();
    case 'commit':
      return opened().commitTransaction();
    case 'rollback':
      return opened().rollbackTransaction();
    case 'inTransaction':
      return opened().isTransactionActive();
    case 'save':
      if (storage === 'indexeddb') await writeImage(databaseName, opened().exportImage());
      return undefined;
    case 'close':
      opened().close();
      connection = undefined;
      return undefined;
  }
}

function serialize(error: unknown): SerializedError {
  if (error instanceof Error) {
    const { resultCode } = error as Error & { resultCode?: unknown };
    const refused = isRefusedWrite(error);
    return {
      name: refused ? STORAGE_REFUSED_ERROR : error.name,
      message: refused ? STORAGE_REFUSED_MESSAGE : error.message,
      ...(typeof resultCode === 'number' ? { resultCode } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

// Requests are handled strictly in arrival order, even the asynchronous ones.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<Envelope<Request>>) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    let response: Response;
    try {
      response = { id, ok: true, value: await handle(request as Request) };
    } catch (error) {
      response = { id, ok: false, error: serialize(error) };
    }
    postMessage(response);
  });
});
