import type { DatabaseDriver, Row, SqlValue } from '../database';
import { openConnectionDriver, type SqliteConnection } from './connection-driver';

/** The database's connection name on the phone. */
export const DATABASE_NAME = 'mivo';

/** The parts of the phone's SQLite connection service this driver uses. */
export interface PhoneSqliteService {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<PhoneSqliteConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PhoneSqliteConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

export interface PhoneSqliteConnection {
  open(): Promise<void>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(statement: string, values?: SqlValue[], transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: SqlValue[]): Promise<{ values?: Row[] }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
  isTransactionActive(): Promise<{ result?: boolean }>;
}

/**
 * Opens "mivo" on the phone, reusing a registered connection when the
 * service's registry is consistent. The database lives on disk, so nothing
 * needs saving; the schema is migrated by this app, so the service's own
 * upgrade mechanism stays at version 1.
 */
export async function openPhoneDriver(service: PhoneSqliteService): Promise<DatabaseDriver> {
  const consistent = (await service.checkConnectionsConsistency()).result === true;
  const registered = (await service.isConnection(DATABASE_NAME, false)).result === true;
  const connection =
    consistent && registered
      ? await service.retrieveConnection(DATABASE_NAME, false)
      : await service.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false);
  await connection.open();

  // The service gives no word on the order of calls made before the last is
  // answered, so each call starts once the one before has ended.
  let tail: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(call: () => Promise<T>): Promise<T> => {
    const done = tail.then(call, call);
    tail = done.catch(() => undefined);
    return done;
  };
  const adapter: SqliteConnection = {
    execute: (statement, params) =>
      inOrder(async () => {
        if (params.length === 0) await connection.execute(statement, false);
        else await connection.run(statement, [...params], false);
      }),
    select: (statement, params) =>
      inOrder(async () => (await connection.query(statement, [...params])).values ?? []),
    beginTransaction: () => inOrder(async () => void (await connection.beginTransaction())),
    commitTransaction: () => inOrder(async () => void (await connection.commitTransaction())),
    rollbackTransaction: () => inOrder(async () => void (await connection.rollbackTransaction())),
    isTransactionActive: () => inOrder(async () => (await connection.isTransactionActive()).result === true),
    close: () => inOrder(() => service.closeConnection(DATABASE_NAME, false)),
  };
  return openConnectionDriver(adapter);
}
