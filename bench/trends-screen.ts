// The Trends screen for 30 days in Chromium, with 20,000 and with 200,000 events
// of the active baby: from the tap on the Trends tab (the screen's first visit
// after a start of the app) until every chart is drawn. The two databases live
// in two origins, measured in turns. Goal: under 100 ms at 200,000 events; the
// figure at 20,000 is reported against the same budget.
// Run: npx ng build && npx tsx bench/trends-screen.ts
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type {} from '@mivo/app/store/drivers/page-test-hook';
import { startAppServer } from './lib/app-server';
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';
import { median, reportComparison } from './lib/report';

const appDir = resolve(process.env.APP_DIR || 'dist/app');
const SIZES = [20_000, 200_000] as const;
const ROUNDS = Number(process.env.ROUNDS || 7);
const WARM_UP = 1;
const GOAL_MS = 100;
/** Feeds, volume, nursing, diapers, sleep and weight: the seed has all six kinds. */
const CHARTS = 6;
const SPACING_MS = 25 * 60_000;
/** How long a parent looks at Home before tapping Trends. */
const THINK_MS = 500;

/** Bottles, nursings, diapers, sleeps and a weighing now and then, 25 minutes apart going back from now. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ total, spacing }) => {
      const db = window.__mivoTest!.service.db;
      const [baby] = await db.query<{ id: string; household_id: string }>(
        'SELECT id, household_id FROM babies',
      );
      const now = Date.now() - 60_000;
      await db.run(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, ended_at, time_zone, payload,
                             created_at, updated_at, version, in_progress)
         SELECT printf('%08x-0000-4000-8000-%012x', i, i), ?, ?,
                CASE i % 8 WHEN 0 THEN 'feeding' WHEN 1 THEN 'feeding' WHEN 2 THEN 'feeding'
                           WHEN 3 THEN 'diaper' WHEN 4 THEN 'diaper' WHEN 5 THEN 'sleep'
                           WHEN 6 THEN CASE WHEN i % 56 = 6 THEN 'growth' ELSE 'note' END ELSE 'diaper' END,
                strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ?) / 1000.0, 'unixepoch'),
                CASE WHEN i % 8 = 5 THEN strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ? + 1200000) / 1000.0, 'unixepoch') END,
                'UTC',
                CASE i % 8
                  WHEN 0 THEN '{"method":"bottle","formula":{"value":4,"unit":"floz"}}'
                  WHEN 1 THEN '{"method":"bottle","breast_milk":{"value":90,"unit":"ml"}}'
                  WHEN 2 THEN '{"method":"breast","timed":true,"start_side":"left","end_side":"right","left_seconds":420,"right_seconds":300}'
                  WHEN 3 THEN '{"wet":true,"dirty":false}'
                  WHEN 4 THEN '{"wet":true,"dirty":true}'
                  WHEN 5 THEN '{"timed":true}'
                  WHEN 6 THEN CASE WHEN i % 56 = 6 THEN '{"weight":{"value":4.2,"unit":"kg"}}' ELSE '{"text":"A note"}' END
                  ELSE '{"wet":false,"dirty":true}'
                END,
                '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 0, 0
         FROM n`,
        [total, baby!.household_id, baby!.id, now, spacing, now, spacing],
      );
    },
    { total: count, spacing: SPACING_MS },
  );
}

interface Subject {
  size: number;
  base: string;
  page: Page;
  samples: number[];
}

async function prepare(browser: Browser, size: number): Promise<Subject> {
  const { base, stop } = await startAppServer(appDir);
  stops.push(stop);
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // The TypeScript runner names inner functions with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${base}/?mivo-test`);
  await page.getByRole('button', { name: 'Start tracking' }).click();
  await page.getByLabel("Baby's name").fill('Bench');
  await page.getByRole('button', { name: 'Begin' }).click();
  await page.waitForURL(/\/tabs\/home/);
  await seed(page, size);
  return { size, base, page, samples: [] };
}

/** A fresh start on Home, then the ms from the tap on Trends until every chart is drawn. */
async function tapToCharts(subject: Subject): Promise<number> {
  const { page, base } = subject;
  await page.goto(`${base}/tabs/home?mivo-test`);
  await page.locator('app-home-page .status .summary').first().waitFor();
  // A parent looks at Home before tapping on: the app has been idle, and half a
  // second has passed (its idle-time read of the charts' figures takes some tens of ms).
  await page.evaluate(() => new Promise((idle) => requestIdleCallback(() => requestIdleCallback(idle))));
  await page.waitForTimeout(THINK_MS);
  return page.evaluate(
    (charts) =>
      new Promise<number>((done, fail) => {
        const drawn = () => document.querySelectorAll('app-trends-page app-day-chart[data-drawn]').length;
        const observer = new MutationObserver(() => {
          if (drawn() < charts) return;
          observer.disconnect();
          // Drawn on the canvases; wait for the frame that shows them.
          requestAnimationFrame(() => done(performance.now() - start));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        setTimeout(() => fail(new Error(`only ${drawn()} charts after 10 s`)), 10_000);
        const tab = [...document.querySelectorAll<HTMLElement>('#main-tab-bar ion-tab-button')].find(
          (button) => button.textContent?.trim() === 'Trends',
        )!;
        const start = performance.now();
        tab.click();
      }),
    CHARTS,
  );
}

const stops: (() => void)[] = [];
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: chromiumFlags,
});
try {
  const subjects: Subject[] = [];
  for (const size of SIZES) subjects.push(await prepare(browser, size));
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternate which size goes first, so neither always follows the other.
    const order = round % 2 === 0 ? subjects : [...subjects].reverse();
    for (const subject of order) {
      const ms = await tapToCharts(subject);
      if (round >= WARM_UP) subject.samples.push(ms);
    }
  }
  console.table(
    subjects.map((s) => ({
      events: s.size,
      'median ms': +median(s.samples).toFixed(1),
      samples: s.samples.map((v) => Math.round(v)).join(' '),
    })),
  );
  for (const subject of subjects) {
    reportComparison({
      benchmark: 'trends-screen',
      measure: `Trends tab tapped to ${CHARTS} charts of 30 days drawn, ${subject.size.toLocaleString('en-US')} events (median of ${ROUNDS}), against the ${GOAL_MS} ms budget`,
      unit: 'ms',
      subject: { label: 'tap to charts drawn', value: median(subject.samples) },
      baseline: { label: 'budget', value: GOAL_MS },
      goal: 1,
    });
  }
  const [small, large] = subjects;
  reportComparison({
    benchmark: 'trends-screen',
    measure: 'Trends tab tapped to charts drawn: 200,000 against 20,000 events (median)',
    unit: 'ms',
    subject: { label: '200,000 events', value: median(large!.samples) },
    baseline: { label: '20,000 events', value: median(small!.samples) },
    goal: 0.5,
  });
} finally {
  await browser.close();
  for (const stop of stops) stop();
}
