import type { DatabaseDriver, Row, SqlStatement, SqlValue } from '../database';

type Maybe<T> = T | Promise<T>;

/** The primitives one engine connection offers; drivers differ only in these. */
export interface SqliteConnection {
  /** Plain statement text when `params` is empty, else prepare, bind and step. */
  execute(statement: string, params: readonly SqlValue[]): Maybe<void>;
  /** The statements in order, stopping at the first that fails; without it they go one by one. */
  executeAll?(statements: readonly SqlStatement[]): Maybe<void>;
  select(statement: string, params: readonly SqlValue[]): Maybe<Row[]>;
  beginTransaction(): Maybe<void>;
  commitTransaction(): Maybe<void>;
  rollbackTransaction(): Maybe<void>;
  isTransactionActive(): Maybe<boolean>;
  /** Persists the whole database where the engine keeps it in memory; absent where it is on disk. */
  save?(): Maybe<void>;
  close(): Maybe<void>;
}

/**
 * The driver rules shared by every platform: the in-transaction flag, saving
 * after each final change, and rolling back only what the engine reports active.
 */
export class ConnectionDriver implements DatabaseDriver {
  private inTransaction = false;

  constructor(private readonly connection: SqliteConnection) {}

  async run(statement: string, params: readonly SqlValue[]): Promise<void> {
    await this.connection.execute(statement, params);
    await this.save();
  }

  async runAll(statements: readonly SqlStatement[]): Promise<void> {
    if (this.connection.executeAll) await this.connection.executeAll(statements);
    else for (const { statement, params } of statements) await this.connection.execute(statement, params);
    await this.save();
  }

  async query(statement: string, params: readonly SqlValue[]): Promise<Row[]> {
    return (await this.connection.select(statement, params)) ?? [];
  }

  async begin(): Promise<void> {
    await this.connection.beginTransaction();
    this.inTransaction = true;
  }

  async commit(): Promise<void> {
    await this.connection.commitTransaction();
    this.inTransaction = false;
    await this.save();
  }

  async rollback(): Promise<void> {
    this.inTransaction = false;
    if (await this.connection.isTransactionActive()) await this.connection.rollbackTransaction();
  }

  async close(): Promise<void> {
    await this.connection.close();
  }

  private async save(): Promise<void> {
    if (!this.inTransaction && this.connection.save) await this.connection.save();
  }
}

/** Every connection enforces foreign keys; the pragma runs outside any transaction. */
export async function prepareConnection(connection: SqliteConnection): Promise<void> {
  await connection.execute('PRAGMA foreign_keys = ON', []);
}

/** Opens the driver over a fresh connection with foreign keys enforced. */
export async function openConnectionDriver(connection: SqliteConnection): Promise<ConnectionDriver> {
  await prepareConnection(connection);
  return new ConnectionDriver(connection);
}
