/** A value bound to a statement or read from a row. Booleans are stored as 1 and 0. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name or `AS` alias. */
export type Row = Record<string, SqlValue>;

/** A statement with its values, one of a run handed over at once. */
export interface SqlStatement {
  readonly statement: string;
  readonly params: readonly SqlValue[];
}

/**
 * Anything that runs statements: the `SerialDatabase` itself or the handle a
 * transaction body receives. Repositories take one as their first argument so
 * they can run on their own or as one step of a larger transaction.
 */
export interface DatabaseHandle {
  run(statement: string, params?: readonly SqlValue[]): Promise<void>;
  query<T extends object = Row>(statement: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs `body` as one transaction: a new one on the database, or as part of the
   * running one on a transaction's handle. Every handle says which it is, so a
   * wrapper around a handle cannot end up writing outside a transaction.
   */
  transaction<T>(body: (tx: DatabaseHandle) => Promise<T>): Promise<T>;
}

/**
 * A thin port over one open SQLite connection. Calls are carried out one after
 * another in the order they are made, whether or not the one before has been
 * answered, so a transaction body may send several reads before waiting. Writes
 * that must stop at the first failure go as one `runAll`: a failed write may end
 * the engine's transaction (a full disk does), and a write sent after it would
 * then be stored on its own.
 */
export interface DatabaseDriver {
  /** Without parameters the text runs as plain statement text (several statements allowed). */
  run(statement: string, params: readonly SqlValue[]): Promise<void>;
  /** Runs the statements in order, stopping at the first that fails; absent where the runs go one by one. */
  runAll?(statements: readonly SqlStatement[]): Promise<void>;
  query(statement: string, params: readonly SqlValue[]): Promise<Row[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The only way to reach the database inside a transaction body. Its calls go
 * straight to the driver: the queue is held by the running transaction.
 */
export class TransactionHandle implements DatabaseHandle {
  private finished = false;

  constructor(private readonly driver: DatabaseDriver) {}

  run(statement: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.finished ? this.ended() : this.driver.run(statement, params);
  }

  /**
   * Runs the statements in order and stops at the first that fails, which is
   * the run's failure. The driver gets them at once where it can take them so:
   * the web database's worker then works through them with no round trip between.
   */
  async runAll(statements: readonly SqlStatement[]): Promise<void> {
    if (this.finished) return this.ended();
    if (this.driver.runAll) return this.driver.runAll(statements);
    for (const { statement, params } of statements) await this.driver.run(statement, params);
  }

  query<T extends object = Row>(statement: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.finished
      ? this.ended()
      : (this.driver.query(statement, params) as Promise<unknown[]> as Promise<T[]>);
  }

  /** The queue is already held by this transaction, so the body simply joins it. */
  transaction<T>(body: (tx: DatabaseHandle) => Promise<T>): Promise<T> {
    return this.finished ? this.ended() : body(this);
  }

  /** Called once the transaction has ended, so a leaked handle cannot bypass the queue. */
  finish(): void {
    this.finished = true;
  }

  private ended(): Promise<never> {
    return Promise.reject(new Error('Transaction handle used after its transaction ended'));
  }
}

/**
 * The handle a `SerialDatabase.read` body receives: reads only. Its queries
 * go to the driver as they come, without waiting for each other, while the
 * body holds the queue.
 */
class ReadHandle implements DatabaseHandle {
  private finished = false;
  /** Every query sent, so the queue is released only once all have settled. */
  readonly sent: Promise<unknown>[] = [];

  constructor(private readonly driver: DatabaseDriver) {}

  run(): Promise<void> {
    return Promise.reject(new Error('A read job cannot write'));
  }

  query<T extends object = Row>(statement: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.finished) return Promise.reject(new Error('Read handle used after its job ended'));
    const rows = this.driver.query(statement, params);
    this.sent.push(rows.catch(() => undefined));
    return rows as Promise<unknown[]> as Promise<T[]>;
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new Error('A read job cannot start a transaction'));
  }

  finish(): void {
    this.finished = true;
  }
}

/**
 * Runs every call on one driver strictly one after another, in submission
 * order, whatever the outcome of the calls before. A transaction is one job.
 */
export class SerialDatabase implements DatabaseHandle {
  /** Completion of the last job submitted; never fails, so the chain never breaks. */
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly driver: DatabaseDriver) {}

  exclusive<T>(job: () => Promise<T>): Promise<T> {
    const completion = this.tail.then(() => job());
    this.tail = completion.then(
      () => undefined,
      () => undefined,
    );
    return completion;
  }

  run(statement: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.exclusive(() => this.driver.run(statement, params));
  }

  query<T extends object = Row>(statement: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.exclusive(() => this.driver.query(statement, params)) as Promise<unknown[]> as Promise<T[]>;
  }

  transaction<T>(body: (tx: TransactionHandle) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.driver.begin();
      const handle = new TransactionHandle(this.driver);
      try {
        const result = await body(handle);
        await this.driver.commit();
        return result;
      } catch (error) {
        // A failing rollback replaces the original error: it is the more serious fault.
        await this.driver.rollback();
        throw error;
      } finally {
        handle.finish();
      }
    });
  }

  /**
   * Runs `body`'s reads as one job: no call queued meanwhile comes between
   * them, and they reach the driver side by side instead of each waiting for
   * the one before (one worker round trip for all on the web, not one each).
   */
  read<T>(body: (db: DatabaseHandle) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const handle = new ReadHandle(this.driver);
      try {
        return await body(handle);
      } finally {
        handle.finish();
        await Promise.all(handle.sent);
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(() => this.driver.close());
  }
}

/**
 * Runs `body` in one transaction. On a `SerialDatabase` that is a new queued
 * transaction; on a transaction's handle the caller's transaction already holds
 * the queue, so the body simply becomes part of it.
 */
export function withTransaction<T>(db: DatabaseHandle, body: (tx: DatabaseHandle) => Promise<T>): Promise<T> {
  return db.transaction(body);
}
