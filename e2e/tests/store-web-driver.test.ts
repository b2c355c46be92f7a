/*
 * Drives the app's local database in a real browser and checks what survives a close, a reload, a
 * rollback and a change of storage. Each test gets a fresh profile on disk, launches it, waits
 * through `openApp` for the page's hook and then calls the service or a driver inside the page
 * with `evaluate`. A restart is played by launching the same profile again, so the first context
 * has to be closed before that. The profile is deleted after each test.
 */
import { expect, test } from '@playwright/test';
import { deviceId, openApp, Profile, query } from './store-browser';

test.describe('local database in the browser', () => {
  let profile: Profile;

  test.beforeEach(() => {
    profile = new Profile(test.info());
  });
  test.afterEach(() => profile.remove());

  test('boots on the durable web driver with a migrated schema and an identity', async () => {
    const context = await profile.launch();
    const page = await context.newPage();
    await openApp(page);
    await expect(page).toHaveTitle('Mivo');
    // Tied to the newest schema: the last test of this suite writes version 4, one more than this
    // 3, and expects both numbers in its message. They change together when the schema grows.
    expect(await page.evaluate(() => window.__mivoTest!.service.schemaVersion)).toBe(3);
    expect(await page.evaluate(() => window.__mivoTest!.storage)).toBe('opfs');
    expect(page.workers()).toHaveLength(1); // the engine runs off the page's thread
    const [state] = await query<{ device_id: string; household_id: string }>(
      page,
      'SELECT device_id, household_id FROM sync_state',
    );
    // The spread makes a plain object for the trip out of the page. `toEqual` then wants these two
    // ids and no further field, equal to the row in `sync_state`.
    expect(await page.evaluate(() => ({ ...window.__mivoTest!.service.identity }))).toEqual({
      deviceId: state.device_id,
      householdId: state.household_id,
    });
    // SQLite keeps this setting per connection, so it has to be asked through the page's own
    // connection.
    expect(await query(page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await context.close();
  });

  test('keeps an acknowledged write when the browser closes at once, and the same identity', async () => {
    let context = await profile.launch();
    let page = await context.newPage();
    await openApp(page);
    const device = await deviceId(page);
    await page.evaluate(() =>
      window.__mivoTest!.service.db.run('INSERT INTO app_meta (key, value) VALUES (?, ?)', ['probe', 'kept']),
    );
    await context.close(); // straight after the acknowledgement

    context = await profile.launch();
    page = await context.newPage();
    await openApp(page);
    expect(await query(page, 'SELECT value FROM app_meta WHERE key = ?', ['probe'])).toEqual([
      { value: 'kept' },
    ]);
    expect(await deviceId(page)).toBe(device);
    // A second start that set up its household anew would give 2 here.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM households')).toEqual([{ n: 1 }]);
    await context.close();
  });

  test('leaves nothing of a failed transaction after a reload', async () => {
    const context = await profile.launch();
    const page = await context.newPage();
    await openApp(page);
    // The third insert repeats the key 'first', which rejects the callback. SQLite by itself
    // undoes just the failing statement, so the two rows before it vanish only if the whole
    // transaction is rolled back. Both outcomes are turned into a string: a run that went through
    // returns 'committed' and fails the match below.
    const error = await page.evaluate(() =>
      window
        .__mivoTest!.service.db.transaction(async (tx) => {
          await tx.run('INSERT INTO app_meta (key, value) VALUES (?, ?)', ['first', '1']);
          await tx.run('INSERT INTO app_meta (key, value) VALUES (?, ?)', ['second', '2']);
          await tx.run('INSERT INTO app_meta (key, value) VALUES (?, ?)', ['first', 'again']);
        })
        .then(
          () => 'committed',
          (e: Error) => e.message,
        ),
    );
    expect(error).toMatch(/UNIQUE constraint failed: app_meta.key/);
    expect(await query(page, "SELECT key FROM app_meta WHERE key IN ('first', 'second')")).toEqual([]);
    await page.reload();
    await page.waitForFunction(() => window.__mivoTest !== undefined);
    expect(await query(page, "SELECT key FROM app_meta WHERE key IN ('first', 'second')")).toEqual([]);
    await context.close();
  });

  test('the IndexedDB store keeps committed writes across a restart and nothing of a rollback', async () => {
    let context = await profile.launch();
    let page = await context.newPage();
    await openApp(page);
    // The storage is named outright because 'auto' ends up on OPFS in this browser, as the next
    // test shows. Three inserts run, one outside a transaction, one committed and one rolled back,
    // so the count is 2.
    const written = await page.evaluate(async () => {
      const driver = await window.__mivoTest!.openWebDriver({
        name: 'scratch',
        pool: 'scratch',
        storage: 'indexeddb',
      });
      await driver.run('CREATE TABLE t (label TEXT)', []);
      await driver.run('INSERT INTO t VALUES (?)', ['outside']);
      await driver.begin();
      await driver.run('INSERT INTO t VALUES (?)', ['committed']);
      await driver.commit();
      await driver.begin();
      await driver.run('INSERT INTO t VALUES (?)', ['rolled back']);
      await driver.rollback();
      const rows = await driver.query('SELECT COUNT(*) AS n FROM t', []);
      await driver.close();
      return { storage: driver.storage, rows };
    });
    expect(written).toEqual({ storage: 'indexeddb', rows: [{ n: 2 }] });
    await context.close();

    context = await profile.launch();
    page = await context.newPage();
    await openApp(page);
    const reopened = await page.evaluate(async () => {
      const driver = await window.__mivoTest!.openWebDriver({
        name: 'scratch',
        pool: 'scratch',
        storage: 'indexeddb',
      });
      const rows = await driver.query('SELECT label FROM t ORDER BY rowid', []);
      await driver.close();
      return rows;
    });
    expect(reopened).toEqual([{ label: 'outside' }, { label: 'committed' }]);
    await context.close();
  });

  test('a database kept in IndexedDB moves to OPFS once the browser offers it', async () => {
    const context = await profile.launch();
    const page = await context.newPage();
    await openApp(page);
    // Name and pool stay the same for all three openings and only the storage differs, so the row
    // found at the end must have been carried over. Importing again on the third opening would
    // lose 'on OPFS' or double 'from IndexedDB'; two rows in this order rule out both.
    const moved = await page.evaluate(async () => {
      const hook = window.__mivoTest!;
      const before = await hook.openWebDriver({ name: 'moving', pool: 'moving', storage: 'indexeddb' });
      await before.run('CREATE TABLE t (label TEXT)', []);
      await before.run('INSERT INTO t VALUES (?)', ['from IndexedDB']);
      await before.close();
      const after = await hook.openWebDriver({ name: 'moving', pool: 'moving', storage: 'auto' });
      await after.run('INSERT INTO t VALUES (?)', ['on OPFS']);
      await after.close();
      // Reopened from the pool alone: the import ran once and later writes stay.
      const again = await hook.openWebDriver({ name: 'moving', pool: 'moving', storage: 'auto' });
      const rows = await again.query('SELECT label FROM t ORDER BY rowid', []);
      await again.close();
      return { storage: after.storage, rows };
    });
    expect(moved).toEqual({ storage: 'opfs', rows: [{ label: 'from IndexedDB' }, { label: 'on OPFS' }] });
    await context.close();
  });

  test('a database from a newer app stops the start on a plain page with the reason', async () => {
    const context = await profile.launch();
    const page = await context.newPage();
    await openApp(page);
    // The app is already running when the row for version 4 goes in, so the refusal can only show
    // at the next start, which the reload below brings about.
    await page.evaluate(() =>
      window.__mivoTest!.service.db.run('INSERT INTO schema_version VALUES (?, ?, ?)', [
        4,
        'from a newer app',
        new Date().toISOString(),
      ]),
    );
    const message = 'Database schema v4 is newer than this app supports (v3). Update the app.';
    // Two starts in a row show that a refused start leaves the newer version on record and is
    // refused again.
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await expect(page.getByRole('alert')).toContainText('Mivo could not start');
      await expect(page.getByRole('alert')).toContainText(message);
      expect(await page.evaluate(() => window.__mivoTest === undefined)).toBe(true);
    }
    await context.close();
  });
});
