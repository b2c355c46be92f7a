// The home screen with 20,000 events for the active baby against the same app
// with a single event, side by side in one run: the time from tapping Save in the
// bottle sheet to the home screen showing the new last feeding, and the time
// from a cold page load to the home screen showing its data. Also the
// compressed size of the JavaScript a first page load fetches, against 400 KB.
// Needs a build of the app: npx ng build (or APP_DIR=<a build's browser folder>).
// Run: npx tsx bench/home-speed.ts   (or npm run bench -- home-speed)
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type {} from '@mivo/app/store/drivers/page-test-hook'; // window.__mivoTest
import { chromiumFlags, serveApp } from './lib/browser';
import { median, reportComparison } from './lib/report';

const appDir = resolve(process.env.APP_DIR || 'dist/app');
const port = Number(process.env.BENCH_PORT || 8217);
const base = `http://127.0.0.1:${port}`;
const EVENTS = 20_000;
const WARM_UP = 3;
const SAVES = 15;
const LOADS = 5;

/** Compressed bytes of the scripts index.html loads before anything is asked for. */
function initialScriptKb(): number {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g))
    files.add(match[1]);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(appDir, file)), { level: 9 }).length;
  return bytes / 1024;
}

async function openProfile(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: chromiumFlags,
    viewport: { width: 390, height: 844 },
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
        const observer = new MutationObserver(() => {
          if (row.textContent !== before) {
            observer.disconnect();
            done(performance.now() - start);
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

async function measure(events: number): Promise<{ save: number; load: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-home-'));
  try {
    let save = 0;
    const context = await openProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await firstRun(page);
      await seed(page, events);
      await page.goto(`${base}/tabs/home?mivo-test`);
      await page.locator('app-home-page').getByRole('button', { name: 'Bottle', exact: true }).waitFor();
      const saves: number[] = [];
      for (let i = 0; i < WARM_UP + SAVES; i++) {
        const ms = await saveToHome(page);
        if (i >= WARM_UP) saves.push(ms);
      }
      save = median(saves);
    } finally {
      await context.close();
    }
    const loads: number[] = [];
    for (let i = 0; i < LOADS + 1; i++) {
      const ms = await coldLoad(profile);
      if (i > 0) loads.push(ms);
    }
    return { save, load: median(loads) };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!statSync(join(appDir, 'index.html'), { throwIfNoEntry: false })) {
    throw new Error(`No built app in ${appDir}: run npx ng build first, or set APP_DIR`);
  }
  const server = await serveApp(appDir, port);
  try {
    const one = await measure(1);
    const many = await measure(EVENTS);
    console.log(
      `with ${EVENTS} events: Save to home updated ${many.save.toFixed(1)} ms (goal < 50 ms), ` +
        `cold load to home data ${Math.round(many.load)} ms (goal < 1500 ms)`,
    );
    reportComparison({
      benchmark: 'home-speed',
      measure: `Save in the bottle sheet until home shows it, ${EVENTS} events against 1 (median)`,
      unit: 'ms',
      subject: { label: `${EVENTS} events`, value: many.save },
      baseline: { label: '1 event', value: one.save },
      goal: 0.5,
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
      measure: 'JavaScript of the first page load, compressed',
      unit: 'KB',
      subject: { label: 'initial scripts', value: initialScriptKb() },
      baseline: { label: 'budget', value: 400 },
      goal: 1,
    });
  } finally {
    server.close();
  }
}

await main();
