/*
 * Checks the exact sequence of calls openPhoneDriver makes, using a hand-made service that logs
 * them as strings. The two flags of recordingService set the answers to the consistency check and
 * the registry lookup, which decide whether a connection is retrieved or created. Tests that look
 * at later calls empty the log once the driver is open.
 */
import { describe, expect, it } from 'vitest';
import { openPhoneDriver, type PhoneSqliteConnection, type PhoneSqliteService } from './phone-driver';

/** Records what the driver asks of the phone's SQLite service; the service itself only runs on a phone. */
function recordingService(consistent: boolean, registered: boolean) {
  const calls: string[] = [];
  const connection: PhoneSqliteConnection = {
    open: async () => void calls.push('open'),
    execute: async (statements, transaction) => void calls.push(`execute ${statements} ${transaction}`),
    run: async (statement, values, transaction) =>
      void calls.push(`run ${statement} ${JSON.stringify(values)} ${transaction}`),
    // Answers without logging, so queries do not appear in the expected call lists; the same holds
    // for isTransactionActive.
    query: async () => ({ values: [{ n: 1 }] }),
    beginTransaction: async () => void calls.push('begin'),
    commitTransaction: async () => void calls.push('commit'),
    rollbackTransaction: async () => void calls.push('rollback'),
    isTransactionActive: async () => ({ result: false }),
  };
  const service: PhoneSqliteService = {
    checkConnectionsConsistency: async () => ({ result: consistent }),
    // Registered only under `mivo` and for writing, so a lookup with another name or mode would
    // lead to a create.
    isConnection: async (name, readonly) => ({ result: registered && name === 'mivo' && !readonly }),
    // Hands out the same connection object on each call, which lets a test replace one of its
    // methods before the driver gets it.
    retrieveConnection: async (name, readonly) => (calls.push(`retrieve ${name} ${readonly}`), connection),
    createConnection: async (name, encrypted, mode, version, readonly) => (
      calls.push(`create ${name} ${encrypted} ${mode} ${version} ${readonly}`),
      connection
    ),
    closeConnection: async (name, readonly) => void calls.push(`close ${name} ${readonly}`),
  };
  return { service, calls };
}

describe('openPhoneDriver', () => {
  // Reuse needs both answers to be true. The create entry lists name, encrypted, mode, version and
  // readonly, in that order.
  it.each([
    [true, true, 'retrieve mivo false'],
    [true, false, 'create mivo false no-encryption 1 false'],
    [false, true, 'create mivo false no-encryption 1 false'],
    [false, false, 'create mivo false no-encryption 1 false'],
  ])(
    'consistent %s, registered %s: %s, then opens with foreign keys on',
    async (consistent, registered, first) => {
      const { service, calls } = recordingService(consistent, registered);
      await openPhoneDriver(service);
      expect(calls).toEqual([first, 'open', 'execute PRAGMA foreign_keys = ON false']);
    },
  );

  it('runs statements without a wrapping transaction of the service and rolls back only an active one', async () => {
    const { service, calls } = recordingService(true, true);
    const driver = await openPhoneDriver(service);
    calls.length = 0;
    await driver.run('INSERT INTO t VALUES (?)', ['a']);
    expect(await driver.query('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 1 }]);
    await driver.begin();
    await driver.rollback();
    await driver.close();
    // No `rollback` appears although the driver was asked for one, because the service reports no
    // active transaction.
    expect(calls).toEqual(['run INSERT INTO t VALUES (?) ["a"] false', 'begin', 'close mivo false']);
  });

  it('hands calls made before the last is answered to the service one at a time, in the order made', async () => {
    const { service, calls } = recordingService(true, true);
    const connection = await service.retrieveConnection('mivo', false);
    // The first call is the slowest and the second fails; neither may change the order.
    const delays: Record<string, number> = { a: 30, b: 10, c: 0 };
    // If the calls overlapped, c would end first and a last; the delays of 30, 10 and 0 ms make
    // that visible in the log.
    connection.run = async (_statement, values) => {
      const name = String(values?.[0]);
      calls.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, delays[name]));
      calls.push(`end ${name}`);
      if (name === 'b') throw new Error('constraint failed');
    };
    const driver = await openPhoneDriver(service);
    calls.length = 0;
    // All three calls are made before the first is answered. allSettled waits for c too, where
    // Promise.all would reject as soon as b fails.
    const results = await Promise.allSettled(
      ['a', 'b', 'c'].map((name) => driver.run('INSERT INTO t VALUES (?)', [name])),
    );
    // The failure of b reaches its own caller but does not stop the queue, so c still runs.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(calls).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
