/*
 * Runs the release build with the network cut and checks that the app works from the service
 * worker's cache and its local database. The offline tests share one order: visit online, wait
 * until the worker holds the release, then go offline. The first two go on to confirm that the
 * server is out of reach before they use the app, and again after a restart. The last test looks
 * at the opposite side, that account and sync requests are neither cached nor answered by the
 * worker.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { historyRows, openTab } from './history-support';
import { homePage, openSheet, restart, sql, startWithBaby, toast, visit, waitForSheet } from './home-support';
import { serverUnreachable, waitForOfflineCopy } from './offline-support';

// Needs a release build: development builds run without the service worker.

test.describe('offline web app', () => {
  test.beforeEach(async ({ request }) => {
    const manifest = await request.get('/ngsw.json');
    // A server that answers unknown paths with its HTML page would also return a success status,
    // so the content type has to be JSON as well.
    const isWorkerManifest = manifest.ok() && /json/.test(manifest.headers()['content-type'] ?? '');
    test.skip(!isWorkerManifest, 'the served build has no service worker (a development build)');
  });

  test('after one visit the app starts offline, logs a bottle and keeps it across offline reloads', async ({
    page,
    context,
  }) => {
    await visit(page);
    await waitForOfflineCopy(page);

    await context.setOffline(true);
    expect(await serverUnreachable(page)).toBe(true);

    // Start from the cache: first run, then Home, all without the server.
    await startWithBaby(page, 'Noa');
    // A non-null controller shows that this page is run through the worker and did not merely load
    // while one was installed.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const sheet = await openSheet(page, 'Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText(/Logged 4 .*formula/);

    await restart(page);
    expect(await serverUnreachable(page)).toBe(true);
    await expect(page).toHaveURL(/\/tabs\/home(\?|$)/);
    await expect(homePage(page).getByRole('button', { name: /Last feeding/ })).toContainText(/4 .*formula/);
    await expect(homePage(page).getByRole('region', { name: 'Today' })).toContainText('1 bottle');
    const rows = await sql(
      page,
      "SELECT payload FROM events WHERE deleted_at IS NULL AND event_type = 'feeding'",
    );
    // Comparing the whole array also proves that exactly one live feeding survived the restart.
    // Payloads are stored as JSON text, hence the parse.
    expect(rows.map((row) => JSON.parse(String(row.payload)))).toEqual([
      { method: 'bottle', formula: { value: 4, unit: 'floz' } },
    ]);
  });

  test('offline, history is browsed, an entry edited and everything exported', async ({ page, context }) => {
    await visit(page);
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    expect(await serverUnreachable(page)).toBe(true);
    await startWithBaby(page, 'Eli');
    const sheet = await openSheet(page, 'Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(sheet).toBeHidden();
    await restart(page);
    expect(await serverUnreachable(page)).toBe(true);

    // The history and settings screens are separate chunks: they come from the cache too.
    await openTab(page, 'History');
    await expect(historyRows(page)).toHaveCount(1);
    await historyRows(page).first().click();
    const edit = await waitForSheet(page);
    await expect(edit.getByRole('heading', { name: 'Edit bottle' })).toBeVisible();
    // One press on More moves the amount from 4 to 4.5, the value expected in the database and in
    // the export.
    await edit.getByRole('button', { name: 'More', exact: true }).click();
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Saved');
    const [edited] = await sql(page, 'SELECT payload FROM events');
    expect(JSON.parse(String(edited.payload))).toEqual({
      method: 'bottle',
      formula: { value: 4.5, unit: 'floz' },
    });

    await openTab(page, 'Settings');
    // The wait is started before the click and awaited after it; awaiting it here would block,
    // since only the click causes the download.
    const download = page.waitForEvent('download');
    await page.locator('app-settings-page').getByText('Export all data').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^mivo-eli-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await readFile((await file.path())!, 'utf8');
    expect(text).toContain('4.5');
  });

  test('the worker passes API and sign-in requests to the network instead of answering from its cache', async ({
    page,
    context,
  }) => {
    await visit(page);
    await waitForOfflineCopy(page);
    const paths = ['/api/v1/account', '/auth/v1/user', '/api/v1/sync/pull'];
    // Answered by the server while online; none of the answers may be kept.
    await page.evaluate((urls) => Promise.all(urls.map((url) => fetch(url).catch(() => null))), paths);
    // Cache storage is shared by the page and the worker of one origin, so the page can list what
    // the worker kept. Only the path is compared, without the query.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.filter((path) => /^\/(api|auth)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    for (const path of paths) {
      // `fetch` resolves for any HTTP status, so even an error response made up by the worker
      // would read as answered. Only a rejected request gives `failed`.
      const outcome = await page.evaluate(
        (url) =>
          fetch(url).then(
            (response) => `answered ${response.status}`,
            () => 'failed',
          ),
        path,
      );
      expect(outcome, path).toBe('failed');
    }
  });
});
