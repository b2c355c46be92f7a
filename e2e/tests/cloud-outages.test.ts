// Sync after outages: an app started while the server or the network is away
// syncs by itself once they are back, and the sync row says what happened last.
import { expect, test } from '@playwright/test';
import { openTab } from './history-support';
import { restart } from './home-support';
import {
  backUpNewPhone,
  logBottle,
  onServer,
  proxiedPhone,
  startCloudRig,
  syncRow,
  type CloudRig,
} from './cloud-support';
import { serverUnreachable, waitForOfflineCopy } from './offline-support';

const run = Date.now().toString(36);
const offlineLabel = 'Offline · will sync when connected';

test.describe('sync after outages', () => {
  let rig: CloudRig;
  test.beforeAll(async () => {
    rig = await startCloudRig();
  });
  test.afterAll(async () => {
    await rig?.close();
  });
  test.afterEach(() => rig.up());

  test('restarted with the server down: an entry logged once it is back reaches it without a tap, and the row reads "Synced"', async ({
    browser,
  }) => {
    const page = await proxiedPhone(browser, rig);
    await backUpNewPhone(page, rig, `down.${run}@example.org`);

    rig.down();
    await restart(page);
    // The kept cloud state is taken at once; the first cycle finds no server.
    await expect(syncRow(page)).toContainText(offlineLabel, { timeout: 10_000 });

    rig.up();
    const id = await logBottle(page);
    // One failure backs off 2.5-7.5 s, two 5-15 s, then the 3 s follow-up.
    await expect.poll(() => onServer(rig, id), { timeout: 20_000 }).toBe(true);
    await openTab(page, 'Settings');
    await expect(syncRow(page)).toContainText('Synced', { timeout: 5000 });
    await expect(syncRow(page)).not.toContainText('Offline');
  });

  test('restarted with the phone offline: once it is online again an entry reaches the server without a tap', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await proxiedPhone(browser, rig);
    const manifest = await page.request.get('/ngsw.json');
    test.skip(
      !/json/.test(manifest.headers()['content-type'] ?? ''),
      'a development build has no service worker',
    );
    await backUpNewPhone(page, rig, `offline.${run}@example.org`);
    await waitForOfflineCopy(page);

    await page.context().setOffline(true);
    await restart(page);
    expect(await serverUnreachable(page)).toBe(true);
    await expect(syncRow(page)).toContainText(offlineLabel, { timeout: 10_000 });

    await page.context().setOffline(false);
    const id = await logBottle(page);
    await expect.poll(() => onServer(rig, id), { timeout: 20_000 }).toBe(true);
    await openTab(page, 'Settings');
    await expect(syncRow(page)).toContainText('Synced', { timeout: 5000 });
  });
});
