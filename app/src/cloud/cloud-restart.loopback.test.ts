import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '@mivo/server/acceptance/fault-proxy';
import { MetaKeys } from '../store/meta';
import { nowInstant } from '@mivo/model/records';
import { settle, signInPhone, type CloudPhone } from '../testing/cloud-phone';
import { cloudPhones, loopbackSuite } from '../testing/loopback-suite';

// A phone whose app starts again while it cannot reach the server syncs by
// itself once the server is back, with no tap and within the retry back-off.
describe('an app started without the server', () => {
  const suite = loopbackSuite();
  const startPhone = cloudPhones(suite);
  let proxy: FaultProxy;
  let serverPort: number;

  beforeAll(async () => {
    serverPort = Number(new URL(suite.server.url).port);
    proxy = await startFaultProxy(serverPort);
  });
  // After-hooks run in reverse order: the proxy closes before the suite's server stops.
  afterAll(() => proxy.close());
  afterEach(() => {
    proxy.target = serverPort;
  });

  async function syncedOwner(): Promise<CloudPhone> {
    const p = await startPhone({ url: proxy.url });
    await signInPhone(suite.server, p, suite.email('restart'));
    await p.appState.addBaby({ name: 'Ada' });
    await p.cloud.enableCloud();
    await settle(p);
    await p.sync.syncNow();
    expect(p.sync.status()).toBe('synced');
    return p;
  }

  async function onServer(id: string): Promise<boolean> {
    const rows = await suite.server.admin.db.query('SELECT 1 FROM sync_records WHERE id = $1', [id]);
    return rows.length === 1;
  }

  it.each([
    { name: 'server down', offline: false, forgetAccount: false },
    { name: 'phone offline', offline: true, forgetAccount: false },
    { name: 'server down, no household kept from before', offline: false, forgetAccount: true },
  ])(
    '$name at start-up: an entry logged once it is back reaches the server without a tap',
    async ({ offline, forgetAccount }) => {
      const before = await syncedOwner();
      if (forgetAccount) {
        await before.database.db.run('DELETE FROM app_meta WHERE key = ?', [MetaKeys.cloudAccount]);
      }
      before.app.destroy();

      proxy.target = null;
      const refusedBefore = proxy.tally.pass;
      const p = await startPhone({ url: proxy.url, restartOf: before, connected: !offline });
      await p.appState.load();
      p.app.tick();
      if (!forgetAccount) expect(p.cloud.status()).toBe('enabled');

      // The first attempts fail for want of the server.
      await expect.poll(() => proxy.tally.pass - refusedBefore, { timeout: 5000 }).toBeGreaterThan(0);
      if (!forgetAccount) {
        expect(await p.sync.syncFromPull()).toBe('You are offline. Everything will sync when you reconnect.');
      }
      proxy.target = serverPort;
      if (offline) p.network.set(true);

      const logged = await p.events.logBottle(
        { method: 'bottle', formula: { value: 3, unit: 'floz' } },
        nowInstant(),
      );
      // One failure backs off 2.5-7.5 s, two 5-15 s; the account read and the cycle each retry once here.
      await expect.poll(() => onServer(logged.id), { timeout: 16_000, interval: 200 }).toBe(true);
      expect(p.cloud.status()).toBe('enabled');
      await expect.poll(() => p.sync.status(), { timeout: 5000 }).toBe('synced');
    },
    40_000,
  );
});
