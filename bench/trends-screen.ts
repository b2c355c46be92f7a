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
import { TRENDS_SEED_SQL, trendsSeedParams } from './_trends-seed';

const appDir = resolve(process.env.APP_DIR || 'dist/app');
const SIZES = [20_000, 200_000] as const;
const ROUNDS = Number(process.env.ROUNDS || 7);
const WARM_UP = 1;
const GOAL_MS = 100;
/** Feeds, volume, nursing, diapers, sleep and weight: the seed has all six kinds. */
const CHARTS = 6;
/** How long a parent looks at Home before tapping Trends. */
const THINK_MS = 500;

/** The seed's events for the app's one baby, all in one zone. */
async function seed(page: Page, count: number): Promise<void> {
  const [baby] = await page.evaluate(() =>
    window.__mivoTest!.service.db.query<{ id: string; household_id: string }>(
      'SELECT id, household_id FROM babies',
    ),
  );
  const params = trendsSeedParams({
    count,
    householdId: baby!.household_id,
    babyId: baby!.id,
    siblingId: baby!.id,
    now: Date.now() - 60_000,
    tripZone: 'UTC',
    homeZone: 'UTC',
  });
  await page.evaluate(
    async ({ sql, params }) => {
      await window.__mivoTest!.service.db.run(sql, params);
    },
    { sql: TRENDS_SEED_SQL, params },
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
