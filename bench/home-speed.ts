// The home screen with 20,000 events for the active baby against the same app
// with a single event, side by side in one run, the two alternating round by
// round: the time from tapping Save in the bottle sheet to the first frame
// painted after home shows the new last feeding (also judged against a budget of
// two frames, 33 ms, at 20,000 events), and the time from a cold page load to
// home showing its data. Also everything a fresh visit is sent before the first
// screen is usable (scripts, styles, the database worker and sqlite3.wasm, as
// sent by the app's server), against 600 KB.
// Needs a build of the app: npx ng build (or APP_DIR=<a build's browser folder>).
// Run: npx tsx bench/home-speed.ts   (or npm run bench -- home-speed)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type {} from '@mivo/app/store/drivers/page-test-hook'; // window.__mivoTest
import { startAppServer } from './lib/app-server';
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';
import { median, reportComparison } from './lib/report';

const appDir = resolve(process.env.APP_DIR || 'dist/app');
const EVENTS = 20_000;
const WARM_UP = 3;
const SAVES = 15;
const LOADS = 5;
const FRAMES_MS = 33.3;
const FIRST_LOAD_KB = 600;
let base = '';

/**
 * Bytes sent for a fresh visit until the first screen is usable: its "Start
 * tracking" button shown, the database open (the page's test hook is set only
 * then) and the network quiet, so the database worker and sqlite3.wasm are in.
 * Body bytes as they came over the wire, by kind. The offline copy is kept out
 * of this visit: it would answer the page's later requests from its own
 * download of the whole app, which no first screen waits for.
 */
async function firstLoadKb(): Promise<{ total: number; byKind: Record<string, number> }> {
  const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-first-'));
  const context = await openProfile(profile, { serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const sizes: Promise<[string, number]>[] = [];
    page.on('requestfinished', (request) => {
      const kind = request.url().match(/\.(\w+)(?:\?|$)/)?.[1] ?? request.resourceType();
      // The browser reports no body size for a worker's own script; its length as sent is in the answer.
      const sent = async (): Promise<[string, number]> => {
        const [size, headers] = await Promise.all([
          request.sizes(),
          request.response().then((r) => r?.allHeaders()),
        ]);
        return [kind, Math.max(size.responseBodySize, Number(headers?.['content-length'] ?? 0))];
      };
      sizes.push(sent());
    });
    await page.goto(`${base}/?mivo-test`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Start tracking' }).waitFor();
    await page.waitForFunction(() => window.__mivoTest !== undefined, undefined, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const byKind: Record<string, number> = {};
    let total = 0;
    for (const [kind, bytes] of await Promise.all(sizes)) {
      byKind[kind] = (byKind[kind] ?? 0) + bytes / 1024;
      total += bytes / 1024;
    }
    return { total, byKind };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function openProfile(
  profile: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: chromiumFlags,
    viewport: { width: 390, height: 844 },
    ...options,
  });
  // tsx names the functions of the page code with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

async function firstRun(page: Page): Promise<void> {
  await page.goto(`${base}/?mivo-test`);
  await page.waitForFunction(() => window.__mivoTest !== undefined, undefined, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Start tracking' }).click();
  await page.getByLabel("Baby's name").fill('Bench');
  await page.getByRole('button', { name: 'Begin' }).click();
  await page.waitForURL(/\/tabs\/home/);
}

/** Bottles, nursings, diapers and notes over the past two years, newest a minute ago, in one transaction. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    const db = window.__mivoTest!.service.db;
    const [baby] = await db.query<{ id: string; household_id: string }>(
      'SELECT id, household_id FROM babies',
    );
    const now = Date.now();
    // About two years of a baby's care at some 27 entries a day.
    const span = 730 * 86_400_000;
    await db.transaction(async (tx) => {
      for (let i = 0; i < total; i++) {
        const at = new Date(now - 60_000 - Math.floor((i / total) * span)).toISOString();
        const kind = i % 4;
        const [type, payload, ended] =
          kind === 0
            ? ['feeding', { method: 'bottle', formula: { value: 4, unit: 'floz' } }, null]
            : kind === 1
              ? [
                  'feeding',
                  {
                    method: 'breast',
                    start_side: 'left',
                    end_side: 'right',
                    timed: true,
                    left_seconds: 300,
                    right_seconds: 240,
                  },
                  new Date(Date.parse(at) + 540_000).toISOString(),
                ]
              : kind === 2
                ? ['diaper', { wet: true, dirty: i % 3 === 0 }, null]
                : ['note', { text: `Note ${i}` }, null];
        await tx.run(
          `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, ended_at, time_zone, payload, created_at, updated_at, version, in_progress)
           VALUES (?, ?, ?, ?, ?, ?, 'UTC', ?, ?, ?, 0, 0)`,
          [crypto.randomUUID(), baby.household_id, baby.id, type, at, ended, JSON.stringify(payload), at, at],
        );
      }
    });
  }, count);
}

/** Time from a cold navigation to the home screen showing the last feeding. */
async function coldLoad(profile: string): Promise<number> {
  const context = await openProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/tabs/home`);
    await page.waitForFunction(
      () => {
        const summary = document.querySelector('app-home-page .status-row .summary');
        return summary !== null && summary.textContent !== 'Nothing logged yet';
      },
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

/** Time from tapping Save in the bottle sheet to the home screen showing the new last feeding. */
async function saveToHome(page: Page): Promise<number> {
  await page.locator('app-home-page').getByRole('button', { name: 'Bottle', exact: true }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await sheet.getByRole('button', { name: 'Save' }).waitFor();
  await page.waitForTimeout(400);
  // A different amount each time, so the row's text changes.
  await sheet.getByRole('button', { name: 'More', exact: true }).click();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const row = document.querySelector('app-home-page .status-row .summary')!;
        const before = row.textContent;
        const save = [...document.querySelectorAll<HTMLElement>('ion-modal.show-modal ion-button')].find(
          (button) => button.textContent?.trim() === 'Save',
        )!;
        let start = 0;
        // The clock stops once the frame showing the change is painted: a task
        // queued from the frame's animation callback runs after that paint.
        const afterPaint = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - start);
            channel.port2.postMessage(null);
          });
        const observer = new MutationObserver(() => {
          if (row.textContent !== before) {
            observer.disconnect();
            afterPaint();
          }
        });
        observer.observe(row, { characterData: true, childList: true, subtree: true });
        start = performance.now();
        save.click();
      }),
  );
  await sheet.waitFor({ state: 'detached' });
  await page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.forEach((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
    );
  return ms;
}

interface Side {
  events: number;
  profile: string;
  context?: BrowserContext;
  page?: Page;
  saves: number[];
  loads: number[];
}

/** A profile with the app set up and `events` events for its baby, its page on home. */
async function prepare(events: number): Promise<Side> {
  const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-home-'));
  const context = await openProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await firstRun(page);
  await seed(page, events);
  await page.goto(`${base}/tabs/home?mivo-test`);
  await page.locator('app-home-page').getByRole('button', { name: 'Bottle', exact: true }).waitFor();
  return { events, profile, context, page, saves: [], loads: [] };
}

/** Rounds alternate which side goes first, so neither always runs on a warmer machine. */
function inTurn(round: number, sides: Side[]): Side[] {
  return round % 2 ? [...sides].reverse() : sides;
}

async function main(): Promise<void> {
  if (!statSync(join(appDir, 'index.html'), { throwIfNoEntry: false })) {
    throw new Error(`No built app in ${appDir}: run npx ng build first, or set APP_DIR`);
  }
  const server = await startAppServer(appDir);
  base = server.base;
  const sides: Side[] = [];
  try {
    sides.push(await prepare(1), await prepare(EVENTS));
    for (let round = 0; round < WARM_UP + SAVES; round++) {
      for (const side of inTurn(round, sides)) {
        const ms = await saveToHome(side.page!);
        if (round >= WARM_UP) side.saves.push(ms);
      }
    }
    for (const side of sides) await side.context!.close();
    for (let round = 0; round < LOADS + 1; round++) {
      for (const side of inTurn(round, sides)) {
        const ms = await coldLoad(side.profile);
        if (round > 0) side.loads.push(ms);
      }
    }
    const [one, many] = sides.map((side) => ({ save: median(side.saves), load: median(side.loads) }));
    const first = await firstLoadKb();
    console.log(
      `with ${EVENTS} events: Save to the next paint of home ${many.save.toFixed(1)} ms (1 event ${one.save.toFixed(1)} ms), ` +
        `cold load to home data ${Math.round(many.load)} ms (1 event ${Math.round(one.load)} ms); ` +
        `first visit sent ${first.total.toFixed(0)} KB (` +
        Object.entries(first.byKind)
          .sort((a, b) => b[1] - a[1])
          .map(([kind, kb]) => `${kind} ${kb.toFixed(0)}`)
          .join(', ') +
        ')',
    );
    reportComparison({
      benchmark: 'home-speed',
      measure: `Save in the bottle sheet until home shows it painted, ${EVENTS} events against 1 (median)`,
      unit: 'ms',
      subject: { label: `${EVENTS} events`, value: many.save },
      baseline: { label: '1 event', value: one.save },
      goal: 0.5,
    });
    reportComparison({
      benchmark: 'home-speed',
      measure: `Save in the bottle sheet until home shows it painted, ${EVENTS} events, against two frames (median)`,
      unit: 'ms',
      subject: { label: `${EVENTS} events`, value: many.save },
      baseline: { label: 'two frames', value: FRAMES_MS },
      goal: 1,
    });
    reportComparison({
      benchmark: 'home-speed',
      measure: `cold page load until home shows its data, ${EVENTS} events against 1 (median)`,
      unit: 'ms',
      subject: { label: `${EVENTS} events`, value: many.load },
      baseline: { label: '1 event', value: one.load },
      goal: 0.67,
    });
    reportComparison({
      benchmark: 'home-speed',
      measure: 'everything a fresh visit is sent before its first screen is usable',
      unit: 'KB',
      subject: { label: 'first visit', value: first.total },
      baseline: { label: 'budget', value: FIRST_LOAD_KB },
      goal: 1,
    });
  } finally {
    for (const side of sides) {
      await side.context?.close().catch(() => undefined);
      rmSync(side.profile, { recursive: true, force: true });
    }
    server.stop();
  }
}

await main();
