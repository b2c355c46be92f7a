// A phone in Chromium (the production build, served by the real server on loopback)
// sits on Home in a family; another phone of the family pushes a bottle. From the live
// notice arriving in the page to Home showing the bottle as its last feeding, against
// the 300 ms budget (median of ROUNDS, 10 by default; every round printed).
// Run: npx ng build && npx tsx bench/live-home.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { InvitationResponse } from '@mivo/model/wire';
import { babyData, change, eventData, householdData, registration } from '@mivo/server/testing/fixtures';
import { startTestServer } from '@mivo/server/testing/test-server';
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';
import { median, reportComparison } from './lib/report';

const BENCHMARK = 'live-home';
const ROUNDS = Number(process.env.ROUNDS ?? 10);

const appDir = resolve(process.env.APP_DIR || 'dist/app');
if (!statSync(join(appDir, 'index.html'), { throwIfNoEntry: false })) {
  throw new Error(`No built app in ${appDir}: run npx ng build first, or set APP_DIR`);
}
const server = await startTestServer({ appDir });

// Phone A: the family's owner, over the REST API.
const a = await server.device('owner@example.org');
const householdId = randomUUID();
await a.post('/api/v1/households', registration(householdId));
const baby = babyData(householdId, { name: 'Ada' });
await a.post('/api/v1/sync/push', {
  deviceId: a.deviceId,
  changes: [change('household', householdData(householdId)), change('baby', baby)],
});
const invite = (await a.post(`/api/v1/households/${householdId}/invitations`)).body as InvitationResponse;

const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-live-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath,
  args: chromiumFlags,
  viewport: { width: 390, height: 844 },
});
const times: number[] = [];
try {
  const page = context.pages()[0] ?? (await context.newPage());
  // The page notes when each message of its live channel arrives, and when Home's last
  // feeding line changes, on its own clock.
  await page.addInitScript({
    content: `
      globalThis.__name = (fn) => fn;
      const Native = WebSocket;
      window.__liveArrivals = [];
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', () => window.__liveArrivals.push(performance.now()));
        }
      };`,
  });

  // Phone B joins from the first-run screen and stays on Home.
  await page.goto(`${server.url}/welcome`);
  await page.getByRole('button', { name: 'Join a family' }).click();
  let sheet = page.locator('ion-modal.show-modal').last();
  const email = 'partner@example.org';
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByRole('button', { name: 'Send me a code' }).click();
  await sheet.getByLabel('Code').fill(await server.readMailCode(email));
  await sheet.getByRole('button', { name: 'Sign in' }).click();
  sheet = page.locator('ion-modal.show-modal').last();
  await sheet.getByLabel('Invite code').fill(invite.code);
  await sheet.getByRole('button', { name: 'Join' }).click();
  await sheet.getByRole('button', { name: 'Done' }).click({ timeout: 60_000 });
  const summary = page.locator('app-home-page .summary').first();
  await summary.waitFor({ timeout: 30_000 });
  // The channel is open once its ready notice came in.
  await page.waitForFunction(
    () => (window as unknown as { __liveArrivals: number[] }).__liveArrivals.length > 0,
    undefined,
    {
      timeout: 30_000,
    },
  );

  for (let round = 0; round < ROUNDS; round++) {
    const amount = 100 + round * 10;
    const watch = page.evaluate(() => {
      const element = document.querySelector('app-home-page .summary')!;
      const before = element.textContent;
      const arrivalsBefore = (window as unknown as { __liveArrivals: number[] }).__liveArrivals.length;
      return new Promise<number>((done, fail) => {
        setTimeout(() => fail(new Error(`Home still shows ${before}`)), 10_000);
        const observer = new MutationObserver(() => {
          if (element.textContent === before) return;
          const drawnAt = performance.now();
          observer.disconnect();
          const arrivals = (window as unknown as { __liveArrivals: number[] }).__liveArrivals;
          done(drawnAt - arrivals[arrivalsBefore]!);
        });
        observer.observe(element, { childList: true, characterData: true, subtree: true });
      });
    });
    await a.post('/api/v1/sync/push', {
      deviceId: a.deviceId,
      changes: [
        change(
          'event',
          eventData(householdId, baby.id, {
            eventType: 'feeding',
            occurredAt: new Date().toISOString(),
            payload: { method: 'bottle', formula: { value: amount, unit: 'ml' } },
          }),
        ),
      ],
    });
    const elapsed = await watch;
    times.push(elapsed);
    const shown = await page.locator('app-home-page .summary').first().textContent();
    console.log(`  round ${round + 1}: notice to Home showing "${shown}" in ${elapsed.toFixed(1)} ms`);
    // Rounds a few seconds apart, as a partner's entries are; the phone's own follow-up cycle settles.
    await page.waitForTimeout(1500);
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}

console.log(
  `notice to Home redrawn: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
);
reportComparison({
  benchmark: BENCHMARK,
  measure: `live notice to Home showing a partner's bottle in Chromium, median of ${ROUNDS}`,
  unit: 'ms',
  subject: { label: 'notice to redrawn', value: median(times) },
  baseline: { label: 'budget', value: 300 },
  goal: 1,
});
