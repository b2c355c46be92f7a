/*
 * Follows DatabaseService.init through opening, migrating and identifying, and checks what the
 * getters give before, between and after these steps, and when one of them fails. The databases
 * come from the testing helpers through init's factory parameter, so the platform's driver is not
 * involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from './database.service';
import { SerialDatabase } from './database';
import { openMemoryDatabase, openTestDatabase } from '../testing/test-database';

describe('DatabaseService', () => {
  it('fails every use before init', () => {
    const service = new DatabaseService();
    expect(() => service.db).toThrow('Database used before init()');
    expect(() => service.identity).toThrow('Database used before init()');
    expect(service.ready).toBe(false);
    expect(service.schemaVersion).toBe(0);
  });

  it('is ready as soon as the connection is open, while migrations still run', async () => {
    const service = new DatabaseService();
    let release!: () => void;
    let opened!: SerialDatabase;
    const init = service.init(async () => {
      opened = await openMemoryDatabase();
      // Hold the queue so the migrations wait behind this job.
      void opened.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
      return opened;
    });
    await vi.waitFor(() => expect(service.ready).toBe(true));
    // Time in which the migrations would finish if the queue were not held; the version still at 0
    // shows that they wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.db).toBe(opened);
    expect(service.schemaVersion).toBe(0);
    expect(() => service.identity).toThrow('Database used before init()');
    release();
    await init;
    // 3 is the newest schema version; a new migration changes it here and in the error text of the
    // next case.
    expect(service.schemaVersion).toBe(3);
    expect(service.identity).toEqual(
      (await opened.query('SELECT device_id AS deviceId, household_id AS householdId FROM sync_state'))[0],
    );
  });

  it('keeps the open database but no identity when the migrations fail', async () => {
    const { db } = await openTestDatabase();
    // A recorded version above the newest known one makes runMigrations reject, after the
    // connection is set and before the version is.
    await db.run("INSERT INTO schema_version VALUES (7, 'newer', '2030-01-01T00:00:00.000Z')");
    const service = new DatabaseService();
    await expect(service.init(async () => db)).rejects.toThrow(
      'Database schema v7 is newer than this app supports (v3). Update the app.',
    );
    expect(service.ready).toBe(true);
    expect(service.schemaVersion).toBe(0);
    expect(() => service.identity).toThrow('Database used before init()');
  });

  it('passes a failing factory through and stays uninitialised', async () => {
    const service = new DatabaseService();
    await expect(service.init(() => Promise.reject(new Error('no disk')))).rejects.toThrow('no disk');
    expect(service.ready).toBe(false);
  });

  it('shares one identity record that an adoption can rewrite in place', async () => {
    const service = new DatabaseService();
    await service.init(openMemoryDatabase);
    const held = service.identity;
    // The getter hands out the stored object itself, so a change to householdId reaches its other
    // holders without a new init.
    held.householdId = 'adopted-household';
    expect(service.identity.householdId).toBe('adopted-household');
  });
});
