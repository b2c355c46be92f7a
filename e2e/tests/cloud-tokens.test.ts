// Sign-in tokens as phones meet them: a refresh answer lost on the way, and
// phone clocks hours off. Each phone reaches its own test server through a
// loopback proxy that counts (or loses) the refreshes.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { FaultPicker } from '@mivo/server/acceptance/fault-proxy';
import { openTab } from './history-support';
import { restart } from './home-support';
import {
  backUpNewPhone,
  logBottle,
  onServer,
  proxiedPhone,
  settingsPage,
  startCloudRig,
  syncRow,
  type CloudRig,
} from './cloud-support';

const run = Date.now().toString(36);
const sessionKey = 'mivo.auth.session';
const minute = 60_000;

const isRefresh = (request: { method: string; url: string }) =>
  request.method === 'POST' && request.url === '/auth/v1/token';

async function storedSession(page: Page): Promise<{ refreshToken: string } | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), sessionKey);
}

/** Makes the stored access token 15 minutes old by the phone's clock, so the next start refreshes it. */
async function ageStoredToken(page: Page): Promise<void> {
  await page.evaluate(
    ([key, age]) => {
      const session = JSON.parse(localStorage.getItem(key)!) as { receivedAt: number };
      localStorage.setItem(key, JSON.stringify({ ...session, receivedAt: session.receivedAt - age }));
    },
    [sessionKey, 15 * minute] as const,
  );
}

test.describe('a refresh answer lost on the way', () => {
  let rig: CloudRig;
  test.beforeAll(async () => {
    rig = await startCloudRig();
  });
  test.afterAll(async () => {
    await rig?.close();
  });

  test('the phone stays signed in and keeps syncing', async ({ browser }) => {
    const page = await proxiedPhone(browser, rig);
    await backUpNewPhone(page, rig, `lost.${run}@example.org`);
    const before = (await storedSession(page))!;

    let refreshes = 0;
    let lost = 0;
    rig.proxy.picker = (_device, request) => {
      if (!isRefresh(request)) return { action: 'pass', delayMs: 0 };
      refreshes += 1;
      // The server rotates the token, and its answer never arrives.
      const lose = lost === 0;
      if (lose) lost += 1;
      return { action: lose ? 'lose' : 'pass', delayMs: 0 };
    };
    await ageStoredToken(page);
    await restart(page);

    // The retry after the back-off (2.5-7.5 s) gets the same answer the lost one carried.
    await expect
      .poll(async () => (await storedSession(page))?.refreshToken, { timeout: 20_000 })
      .not.toBe(before.refreshToken);
    expect([lost, refreshes]).toEqual([1, 2]);
    await expect(settingsPage(page).getByText('Cloud backup on')).toBeVisible();
    const id = await logBottle(page);
    await expect.poll(() => onServer(rig, id), { timeout: 20_000 }).toBe(true);

    // The session lives on at the server: the next refresh works as usual.
    const second = (await storedSession(page))!;
    await ageStoredToken(page);
    await restart(page);
    await expect
      .poll(async () => (await storedSession(page))?.refreshToken, { timeout: 20_000 })
      .not.toBe(second.refreshToken);
    expect(refreshes).toBe(3);
    await openTab(page, 'Settings');
    await expect(syncRow(page)).toContainText('Synced', { timeout: 15_000 });
  });
});

test.describe('phone clocks hours off', () => {
  let rig: CloudRig;
  test.beforeAll(async () => {
    // An address's sign-in budget small enough that a refresh storm would use it up.
    rig = await startCloudRig({
      rateLimits: { signInsPerClientPerHour: 12, refreshesPerSessionPerHour: 60 },
    });
  });
  test.afterAll(async () => {
    await rig?.close();
  });

  async function skewedPhone(browser: Browser, skewMs: number): Promise<Page> {
    const page = await proxiedPhone(browser, rig);
    await page.context().clock.install({ time: Date.now() + skewMs });
    return page;
  }

  for (const { name, skewMs } of [
    { name: '2 h ahead', skewMs: 2 * 60 * minute },
    { name: '2 h behind', skewMs: -2 * 60 * minute },
  ]) {
    test(`${name}: sign-in, backup and logging with at most a few refreshes; another phone behind the same address signs in`, async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      let refreshes = 0;
      let refused = 0;
      const counting: FaultPicker = (_device, request) => {
        if (isRefresh(request)) refreshes += 1;
        return { action: 'pass', delayMs: 0 };
      };
      rig.proxy.picker = counting;
      const page = await skewedPhone(browser, skewMs);
      page.on('response', (response) => {
        if (response.status() === 429 || response.status() === 401) refused += 1;
      });
      await backUpNewPhone(page, rig, `skew.${skewMs}.${run}@example.org`);

      // A minute of logging by the phone's clock.
      const ids: string[] = [];
      for (let i = 0; i < 4; i++) {
        ids.push(await logBottle(page));
        await page.clock.fastForward(15_000);
      }
      for (const id of ids) await expect.poll(() => onServer(rig, id), { timeout: 20_000 }).toBe(true);

      // Meanwhile a second phone of the family signs in from the same address.
      const other = await proxiedPhone(browser, rig);
      await backUpNewPhone(other, rig, `second.${skewMs}.${run}@example.org`);

      // Sixteen minutes pass on both clocks: the first token has lapsed at the server.
      rig.server.admin.advanceClock(16 * minute);
      await page.clock.fastForward(16 * minute);
      const late = await logBottle(page);
      await expect.poll(() => onServer(rig, late), { timeout: 20_000 }).toBe(true);
      await openTab(page, 'Settings');
      await expect(syncRow(page)).toContainText('Synced', { timeout: 15_000 });

      // About one refresh per token lifetime: the one after the jump (and the second phone's none).
      expect(refreshes).toBeGreaterThanOrEqual(1);
      expect(refreshes).toBeLessThanOrEqual(3);
      expect(refused).toBe(0);
    });
  }
});
