/*
 * Runs SQL in a dedicated worker and presents it as an ordinary connection. Opening comes first,
 * because its reply names the storage in use, and that decides whether the connection has a
 * `save`. The connection's methods then post one request each and settle when the reply with the
 * same id arrives. A worker error or a termination is final: the calls still waiting are rejected,
 * and so are later ones.
 */
import type { DatabaseDriver, SqlValue } from '../database';
import { ConnectionDriver, prepareConnection, type SqliteConnection } from './connection-driver';
import { createDatabaseWorker, takeEarlyDatabaseWorker } from './database-worker';
import { APP_DATABASE } from './stored-database';
import type { OpenOptions, Reply, Request, Response, WebStorage } from './web-protocol';

export type { WebStorage } from './web-protocol';

export interface WebDriver extends DatabaseDriver {
  readonly storage: WebStorage;
}

/** Talks to the database worker; one request in flight at a time is all the queue ever sends. */
class WorkerClient {
  private nextId = 1;
  /**
   * Calls awaiting a reply, keyed by request id. An entry is removed by its reply or by `fail`,
   * whichever comes first.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: Reply) => void; reject: (error: Error) => void }
  >();
  /**
   * Once set it is never cleared, so later calls reject at once instead of waiting for a reply
   * that cannot come.
   */
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<Response>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      // A failure arrives as plain fields; copying them onto a real Error keeps its `name` and any
      // `resultCode` for the caller.
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(Object.assign(new Error(reply.error.message), reply.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The database worker failed to start'));
    });
  }

  call<T extends Reply>(request: Request): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: Reply) => void, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  terminate(): void {
    this.worker.terminate();
    // Terminating a worker raises no event, so waiting calls would stay unsettled unless they are
    // rejected here.
    this.fail(new Error('Database connection is closed'));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}

class WorkerDriver extends ConnectionDriver implements WebDriver {
  constructor(
    connection: SqliteConnection,
    readonly storage: WebStorage,
  ) {
    super(connection);
  }
}

/**
 * Opens the web database in its own worker: on the durable OPFS pool where the
 * browser offers it (nothing to save), else in memory saved whole to IndexedDB
 * after every final change.
 */
export async function openWebDriver(options: Partial<OpenOptions> = {}): Promise<WebDriver> {
  // The app's own database uses the worker started with the page; any other gets a new one.
  const worker =
    (options.name === undefined ? takeEarlyDatabaseWorker() : undefined) ?? createDatabaseWorker();
  const client = new WorkerClient(worker);
  let storage: WebStorage;
  try {
    // Later spreads win: `{ storage: 'indexeddb' }` replaces only 'auto' and keeps the app's name
    // and pool.
    storage = await client.call<WebStorage>({
      op: 'open',
      options: { ...APP_DATABASE, storage: 'auto', ...options },
    });
  } catch (error) {
    // No driver exists yet through which a caller could close the worker, so it is stopped here.
    client.terminate();
    throw error;
  }
  const sql = (op: 'execute' | 'select') => (statement: string, params: readonly SqlValue[]) =>
    client.call({ op, statement, params: [...params] });
  const connection: SqliteConnection = {
    execute: sql('execute') as SqliteConnection['execute'],
    executeAll: (statements) => client.call<void>({ op: 'executeAll', statements }),
    select: sql('select') as SqliteConnection['select'],
    beginTransaction: () => client.call<void>({ op: 'begin' }),
    commitTransaction: () => client.call<void>({ op: 'commit' }),
    rollbackTransaction: () => client.call<void>({ op: 'rollback' }),
    isTransactionActive: () => client.call<boolean>({ op: 'inTransaction' }),
    ...(storage === 'indexeddb' ? { save: () => client.call<void>({ op: 'save' }) } : {}),
    close: async () => {
      // The reply is awaited first, since terminating at once could cut the worker off before it
      // has closed the database.
      await client.call({ op: 'close' });
      client.terminate();
    },
  };
  await prepareConnection(connection);
  return new WorkerDriver(connection, storage);
}
