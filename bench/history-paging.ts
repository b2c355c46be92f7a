// History screen with 20,000 entries of the active baby: from the trigger (a
// filter chip tapped, the end of the list reached) to the page's rows on
// screen, against the bare page query run through the same database queue in
// the same page, with the same filter and cursor, measured after each page.
// Goals: within 10x the bare query, and a page on screen within 100 ms.
// Needs a build: npx ng build --output-path dist/app-screens2-prod (then APP_DIR=dist/app-screens2-prod/browser)
// Run: npx tsx bench/history-paging.ts
import type {} from '@ionic/core';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type {} from '@mivo/app/store/drivers/page-test-hook';
import { startAppServer } from './lib/app-server';
import { median, reportComparison } from './lib/report';
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';

const appDir = resolve(process.env.APP_DIR || 'dist/app');
const EVENTS = 20_000;
const FIRST_PAGES = 12;
const FURTHER_PAGES = 12;
const GOAL_MS = 100;

/** Bottles, nursings, diapers and notes in turn, ten minutes apart going back from now. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    const db = window.__mivoTest!.service.db;
    const [baby] = await db.query<{ id: string; household_id: string }>(
      'SELECT id, household_id FROM babies',
    );
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, ended_at, time_zone, payload,
                           created_at, updated_at, version, in_progress)
       SELECT printf('%08x-0000-4000-8000-%012x', i, i), ?, ?,
              CASE i % 4 WHEN 0 THEN 'feeding' WHEN 1 THEN 'feeding' WHEN 2 THEN 'diaper' ELSE 'note' END,
              strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * 600000) / 1000.0, 'unixepoch'), NULL, 'UTC',
              CASE i % 4
                WHEN 0 THEN '{"method":"bottle","formula":{"value":4,"unit":"floz"}}'
                WHEN 1 THEN '{"method":"breast","timed":false,"left_seconds":420,"right_seconds":300}'
                WHEN 2 THEN '{"wet":true,"dirty":false}'
                ELSE json_object('text', 'Note ' || i)
              END,
              '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 0, 0
       FROM n`,
      [total, baby.household_id, baby.id, Date.now() - 60_000],
    );
  }, count);
}

/** Runs `trigger` in the page and resolves with the ms until the list shows `rows` rows. */
function timeUntilRows(
  page: Page,
  trigger: 'chip-all' | 'chip-diaper' | 'end',
  rows: number,
): Promise<number> {
  return page.evaluate(
    ({ trigger, rows }) =>
      new Promise<number>((done, fail) => {
        const list = document.querySelector('app-history-page .days')!;
        const count = () => list.querySelectorAll('.day .row').length;
        let start = 0;
        const check = () => {
          if (count() >= rows && start > 0) {
            observer.disconnect();
            // The rows are in the document; wait for the frame that paints them.
            requestAnimationFrame(() => done(performance.now() - start));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(list, { childList: true, subtree: true });
        setTimeout(() => fail(new Error(`no ${rows} rows after 10 s (have ${count()})`)), 10_000);
        start = performance.now();
        if (trigger === 'end') {
          void (
            document.querySelector('app-history-page ion-content') as HTMLIonContentElement
          ).scrollToBottom(0);
        } else {
          const label = trigger === 'chip-all' ? 'All' : 'Diaper';
          const chip = [...document.querySelectorAll<HTMLElement>('app-history-page [role="radio"]')].find(
            (element) => element.textContent?.trim() === label,
          )!;
          chip.click();
        }
      }),
    { trigger, rows },
  );
}

/**
 * The bare page query the list asks for the same page: the same filter, and for
 * an appended page the same cursor (the row at `offset`), through the page's own
 * database queue; the rows are not turned into entries.
 */
function queryTime(page: Page, filter: 'all' | 'diaper', offset: number): Promise<number> {
  return page.evaluate(
    async ({ filter, offset }) => {
      const db = window.__mivoTest!.service.db;
      const [baby] = await db.query<{ id: string }>('SELECT id FROM babies');
      const section = filter === 'diaper' ? "AND event_type = 'diaper'" : '';
      const visible = `baby_id = ? AND deleted_at IS NULL AND in_progress = 0 ${section}`;
      const order = 'ORDER BY occurred_at DESC, id DESC';
      if (offset === 0) {
        const start = performance.now();
        await db.query(`SELECT * FROM events WHERE ${visible} ${order} LIMIT ?`, [baby.id, 100]);
        return performance.now() - start;
      }
      const [last] = await db.query<{ occurred_at: string; id: string }>(
        `SELECT occurred_at, id FROM events WHERE ${visible} ${order} LIMIT 1 OFFSET ?`,
        [baby.id, offset - 1],
      );
      const start = performance.now();
      await db.query(
        `SELECT * FROM events WHERE ${visible} AND occurred_at <= ? AND (occurred_at < ? OR id < ?) ${order} LIMIT ?`,
        [baby.id, last.occurred_at, last.occurred_at, last.id, 100],
      );
      return performance.now() - start;
    },
    { filter, offset },
  );
}

const { base, stop } = await startAppServer(appDir);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: chromiumFlags,
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The TypeScript runner names inner functions with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${base}/?mivo-test`);
  await page.getByRole('button', { name: 'Start tracking' }).click();
  await page.getByLabel("Baby's name").fill('Bench');
  await page.getByRole('button', { name: 'Begin' }).click();
  await page.waitForURL(/\/tabs\/home/);
  await seed(page, EVENTS);
  await page.goto(`${base}/tabs/history?mivo-test`);
  await page.waitForFunction(() => document.querySelectorAll('app-history-page .day .row').length >= 100);

  // First pages: switching the filter empties the list and loads its first page.
  // Each is followed by the bare query of the same page; rounds alternate filters.
  const firstPages: number[] = [];
  const firstQueries: number[] = [];
  for (let i = 0; i < FIRST_PAGES + 2; i++) {
    const filter = i % 2 === 0 ? 'diaper' : 'all';
    const ms = await timeUntilRows(page, filter === 'diaper' ? 'chip-diaper' : 'chip-all', 100);
    await page.waitForTimeout(150);
    const query = await queryTime(page, filter, 0);
    if (i >= 2) {
      firstPages.push(ms);
      firstQueries.push(query);
    }
  }

  // Further pages (filter All): reaching the end of the list appends the next 100.
  await page.waitForTimeout(300);
  const furtherPages: number[] = [];
  const furtherQueries: number[] = [];
  for (let i = 0; i < FURTHER_PAGES + 1; i++) {
    const ms = await timeUntilRows(page, 'end', 100 * (i + 2));
    await page.waitForTimeout(200);
    const query = await queryTime(page, 'all', 100 * (i + 1));
    if (i >= 1) {
      furtherPages.push(ms);
      furtherQueries.push(query);
    }
  }

  const firstQuery = median(firstQueries);
  const pageQuery = median(furtherQueries);
  const first = median(firstPages);
  const further = median(furtherPages);
  const rowsAtEnd = await page.evaluate(() => document.querySelectorAll('app-history-page .day .row').length);

  console.table([
    {
      case: 'first page of 100 on screen (ms)',
      screen: +first.toFixed(1),
      'bare query': +firstQuery.toFixed(2),
      goal: `< ${GOAL_MS}`,
    },
    {
      case: 'next page appended (ms)',
      screen: +further.toFixed(1),
      'bare query': +pageQuery.toFixed(2),
      goal: `< ${GOAL_MS}`,
    },
  ]);
  console.log(
    `first page ${first <= GOAL_MS ? 'within' : 'OVER'} ${GOAL_MS} ms; appended pages ${further <= GOAL_MS ? 'within' : 'OVER'} ${GOAL_MS} ms (median, ${rowsAtEnd} rows on screen at the end)`,
  );
  // Ratios: how much of the page budget the screen spends beyond the query. Goal 0.1: the
  // whole page on screen costs at most 10x the bare query.
  reportComparison({
    benchmark: 'history-paging',
    measure: `first history page of 100 on screen, ${EVENTS} entries (median)`,
    unit: 'ms',
    subject: { label: 'trigger to rows on screen', value: first },
    baseline: { label: 'bare page query', value: firstQuery },
    goal: 0.1,
  });
  reportComparison({
    benchmark: 'history-paging',
    measure: `next history page of 100 appended, ${EVENTS} entries (median)`,
    unit: 'ms',
    subject: { label: 'end of list to rows on screen', value: further },
    baseline: { label: 'bare page query', value: pageQuery },
    goal: 0.1,
  });
  for (const [what, value] of [
    ['first history page of 100 on screen', first],
    ['next history page of 100 appended', further],
  ] as const) {
    reportComparison({
      benchmark: 'history-paging',
      measure: `${what}, ${EVENTS} entries (median), against the ${GOAL_MS} ms budget`,
      unit: 'ms',
      subject: { label: 'on screen', value },
      baseline: { label: 'budget', value: GOAL_MS },
      goal: 1,
    });
  }
} finally {
  await browser.close();
  stop();
}
