/*
 * Runs two tabs of one browser profile against the same local database and checks that one waits
 * while the other holds it. The first tab opens it, the second stays on a waiting page, and
 * closing the first lets the second start without a reload. The device id and a row written by the
 * first tab show that both used the same database.
 */
import { expect, test } from '@playwright/test';
import { deviceId, openApp, Profile, query } from './store-browser';

test('a second tab waits with a message, never opens the database, and takes over when the first closes', async () => {
  const profile = new Profile(test.info());
  const context = await profile.launch();
  try {
    const first = await context.newPage();
    await openApp(first);
    const device = await deviceId(first);

    const second = await context.newPage();
    // `openApp` would hang here, as the hook it waits for appears in this tab only after the first
    // one closes.
    await second.goto('/?mivo-test');
    await expect(second.getByRole('heading', { name: 'Mivo is open in another tab' })).toBeVisible();
    await expect(second.getByRole('status')).toContainText('Close the other one and Mivo continues here.');
    // Give the second tab time to misbehave, then check it never reached the database.
    await second.waitForTimeout(1000);
    expect(second.workers()).toHaveLength(0);
    expect(await second.evaluate(() => window.__mivoTest === undefined)).toBe(true);

    await first.evaluate(() =>
      window.__mivoTest!.service.db.run('INSERT INTO app_meta (key, value) VALUES (?, ?)', [
        'written',
        'by first',
      ]),
    );
    await first.close();

    await second.waitForFunction(() => window.__mivoTest !== undefined, undefined, { timeout: 15_000 });
    await expect(second.getByText('Mivo is open in another tab')).toHaveCount(0);
    expect(await deviceId(second)).toBe(device);
    expect(await query(second, 'SELECT value FROM app_meta WHERE key = ?', ['written'])).toEqual([
      { value: 'by first' },
    ]);
  } finally {
    await context.close();
    await profile.remove();
  }
});
