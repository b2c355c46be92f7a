/*
 * Seeds one known week of records and checks the six charts of the Trends page against it: their
 * figures, their descriptions, the way from a day into History, and the layout. `openTrends` fixes
 * the clock, creates the baby, writes the seed and waits until the charts are drawn, and each test
 * starts from there. The expected texts are worked out from the seed and the fixed date, so
 * changing one entry can change several of them.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, restart, screenshotBoth, sql, startWithBaby } from './home-support';
import { historyPage, openTab, seedNotes } from './history-support';

// Noon in New York on Sunday, May 10 2026; the week shown runs from Monday, May 4.
const NOW = '2026-05-10T16:00:00.000Z';
// The browser's zone decides where a day begins. In May, midnight in New York is 04:00 UTC, the
// very moment at which the first seeded sleep starts.
test.use({ timezoneId: 'America/New_York' });

/**
 * One row of `events` before it is written. Without `zone` it counts as logged in New York, and
 * without `endedAt` its end is stored as null.
 */
interface Seed {
  readonly at: string;
  readonly zone?: string;
  readonly type: 'feeding' | 'diaper' | 'sleep' | 'growth';
  readonly payload: object;
  readonly endedAt?: string;
}

const ml = (value: number) => ({ method: 'bottle', formula: { value, unit: 'ml' } });

/**
 * The entries mix units, time zones and empty days on purpose. A record belongs to the day it had
 * where it was logged, so the Tokyo bottle counts for May 9 and leaves May 8 without a feed.
 */
const SEED: readonly Seed[] = [
  { at: '2026-05-10T13:00:00.000Z', type: 'feeding', payload: ml(120) },
  { at: '2026-05-10T15:00:00.000Z', type: 'feeding', payload: ml(120) },
  {
    at: '2026-05-10T11:00:00.000Z',
    type: 'feeding',
    payload: { method: 'breast', timed: false, left_seconds: 600, right_seconds: 300 },
  },
  {
    at: '2026-05-09T14:00:00.000Z',
    type: 'feeding',
    payload: { method: 'bottle', formula: { value: 4, unit: 'floz' } },
  },
  // 12:30 on May 8 in New York, but already 01:30 on May 9 in Tokyo, where it was logged.
  { at: '2026-05-08T16:30:00.000Z', zone: 'Asia/Tokyo', type: 'feeding', payload: ml(60) },
  { at: '2026-05-10T12:00:00.000Z', type: 'diaper', payload: { wet: true, dirty: false } },
  { at: '2026-05-10T14:00:00.000Z', type: 'diaper', payload: { wet: true, dirty: true } },
  { at: '2026-05-06T14:00:00.000Z', type: 'diaper', payload: { wet: false, dirty: true } },
  // Midnight to 4:00 and 13:00 to 14:30 on May 10 in New York.
  {
    at: '2026-05-10T04:00:00.000Z',
    endedAt: '2026-05-10T08:00:00.000Z',
    type: 'sleep',
    payload: { timed: false },
  },
  {
    at: '2026-05-10T17:00:00.000Z',
    endedAt: '2026-05-10T18:30:00.000Z',
    type: 'sleep',
    payload: { timed: true },
  },
  { at: '2026-05-05T15:00:00.000Z', type: 'growth', payload: { weight: { value: 4.1, unit: 'kg' } } },
  { at: '2026-05-10T15:30:00.000Z', type: 'growth', payload: { weight: { value: 4.3, unit: 'kg' } } },
];

/**
 * Needs the baby from `startWithBaby`, whose ids each row takes over. The rows and the unit go in
 * by SQL and not through the app's screens, so the app is restarted before anything is read from
 * them.
 */
async function seed(page: Page): Promise<void> {
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  await sql(page, "UPDATE households SET display_unit = 'ml'");
  for (const [i, entry] of SEED.entries()) {
    // The index becomes the hexadecimal tail of the id, padded to 12 digits: entry 10 ends in
    // 00000000000a. That keeps the ids distinct and the same on each run.
    await sql(
      page,
      `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload,
                           created_at, updated_at, version, in_progress, ended_at)
       VALUES (printf('00000000-0000-4000-8000-%012x', ?), ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)`,
      [
        i,
        baby.household_id,
        baby.id,
        entry.type,
        entry.at,
        entry.zone ?? 'America/New_York',
        JSON.stringify(entry.payload),
        entry.at,
        entry.at,
        entry.endedAt ?? null,
      ],
    );
  }
  await restart(page);
}

function trendsPage(page: Page) {
  return page.locator('app-trends-page');
}

function chart(page: Page, id: string) {
  return trendsPage(page).locator(`[data-chart="${id}"]`);
}

async function openTrends(page: Page): Promise<void> {
  // This comes before the app starts, so that 'Today' means May 10 from the first load. Only the
  // date stands still; timers keep running.
  await page.clock.setFixedTime(new Date(NOW));
  await startWithBaby(page);
  await seed(page);
  await page.locator('#main-tab-bar').getByText('Trends', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/trends(\?.*)?$/);
  // The texts and positions checked later are worth reading only once all six charts have been
  // drawn.
  await expect(trendsPage(page).locator('app-day-chart[data-drawn]')).toHaveCount(6);
}

test.describe('Trends', () => {
  test('states the seeded week per chart, in its line and in its description', async ({ page }) => {
    await openTrends(page);
    const tabs = page.locator('#main-tab-bar ion-tab-button');
    await expect(tabs).toHaveText(['Home', 'History', 'Trends', 'Settings']);

    // An average runs from the first day with a record of its kind to today, not over the full
    // week. Feeds begin on May 9: 5 / 2 days = 2.5. The bottles hold 120 + 120 + 118.3 (4 fl oz) +
    // 60 = 418.3 ml, which is 209 a day and, over 4 bottles, 105 each. Diapers begin on May 6: 3 /
    // 5 days = 0.6. Wet and dirty are 2 / 5 = 0.4 each, as one diaper counts for both.
    const expected = {
      feeds: {
        summary: 'This week: 2.5 feeds a day, 209 ml a day',
        days:
          'Feeds per day. Mon, May 4: no feeds; Tue, May 5: no feeds; Wed, May 6: no feeds; Thu, May 7: no feeds; ' +
          'Fri, May 8: no feeds; Yesterday: 2 feeds (2 bottles, 0 nursings); Today: 3 feeds (2 bottles, 1 nursing).',
      },
      volume: {
        summary: 'This week: 209 ml a day, 105 ml a bottle',
        days:
          'Bottle volume per day. Mon, May 4: 0 ml; Tue, May 5: 0 ml; Wed, May 6: 0 ml; Thu, May 7: 0 ml; ' +
          'Fri, May 8: 0 ml; Yesterday: 178 ml; Today: 240 ml.',
      },
      nursing: {
        summary: 'This week: 15m a day (left 10m, right 5m)',
        days:
          'Nursing minutes per day. Mon, May 4: none; Tue, May 5: none; Wed, May 6: none; Thu, May 7: none; ' +
          'Fri, May 8: none; Yesterday: none; Today: left 10m, right 5m.',
      },
      diapers: {
        summary: 'This week: 0.6 diapers a day (0.4 wet, 0.4 dirty)',
        days:
          'Diapers per day. Mon, May 4: no diapers; Tue, May 5: no diapers; Wed, May 6: 1 diaper (0 wet, 1 dirty); ' +
          'Thu, May 7: no diapers; Fri, May 8: no diapers; Yesterday: no diapers; Today: 2 diapers (2 wet, 1 dirty).',
      },
      sleep: {
        summary: 'This week: 2 sleeps a day, 5h 30m a day',
        days:
          'Sleep per day. Mon, May 4: no sleep; Tue, May 5: no sleep; Wed, May 6: no sleep; Thu, May 7: no sleep; ' +
          'Fri, May 8: no sleep; Yesterday: no sleep; Today: 2 sleeps, 5h 30m.',
      },
      weight: {
        summary: 'Latest: 4.3 kg (Today), +0.2 kg since Tue, May 5',
        days: 'Weight. Tue, May 5: 4.1 kg; Today: 4.3 kg.',
      },
    };
    for (const [id, { summary, days }] of Object.entries(expected)) {
      await expect(chart(page, id).locator('.summary')).toHaveText(summary);
      // The drawing is found by its accessible name. Its description has to spell out the days,
      // since a canvas offers no text to a screen reader.
      const figure = chart(page, id).getByRole('img', { name: /per day$|^Weight$/ });
      await expect(figure).toHaveAccessibleDescription(days);
    }

    // A longer span keeps the zero days on the axis and averages over the same days.
    await trendsPage(page).locator('ion-segment-button', { hasText: '30 days' }).click();
    await expect(chart(page, 'feeds').locator('.summary')).toHaveText(
      'Last 30 days: 2.5 feeds a day, 209 ml a day',
    );
    // Thirty days ending on May 10 begin on April 11: 20 days in April and 10 in May.
    await expect(chart(page, 'feeds').getByRole('img')).toHaveAccessibleDescription(
      /^Feeds per day\. Sat, Apr 11: no feeds; /,
    );
    await expect(trendsPage(page).locator('app-day-chart[data-drawn]')).toHaveCount(6);
  });

  test('a tap on a day opens History at that day, loading as many pages as it takes', async ({ page }) => {
    await openTrends(page);
    // Notes every 45 minutes for nine days, kept in UTC days: more than three pages of history.
    await seedNotes(page, 300, { newest: '2026-05-10T15:59:00.000Z', stepMinutes: 45, idOffset: 1000 });
    await page.locator('#main-tab-bar').getByText('Trends', { exact: true }).click();
    await expect(trendsPage(page).locator('app-day-chart[data-drawn]')).toHaveCount(6);
    const over = chart(page, 'feeds').locator('.u-over');
    const box = (await over.boundingBox())!;
    // Seven days on an axis from -0.6 to 6.6: Friday, May 8 is the fifth.
    const x = ((4 + 0.6) / 7.2) * box.width;
    // The point lies at 4.6 / 7.2, about 64% of the width. May 8 has no feeds, so this also shows
    // that a day without a bar can be tapped.
    await over.click({ position: { x, y: box.height / 2 } });
    await expect(page).toHaveURL(/\/tabs\/history(\?.*)?$/);
    const history = historyPage(page);
    // The feeds chart leads to 'All', while the diaper and volume charts below lead to a filter of
    // their own.
    await expect(history.getByRole('radio', { name: 'All' })).toHaveAttribute('aria-checked', 'true');
    await expect(history.locator('#history-banner .banner-heading')).toHaveText('Fri, May 8');
    const top = await history.locator('.day[data-day="2026-05-08"]').first().boundingBox();
    const listTop = await history.locator('ion-content').boundingBox();
    // Both boxes are measured from the same corner, so the difference is how far the day sits from
    // the top of the list. Less than 10 pixels counts as scrolled to it.
    expect(Math.abs(top!.y - listTop!.y)).toBeLessThan(10);

    await openTab(page, 'Home');
    await page.locator('#main-tab-bar').getByText('Trends', { exact: true }).click();
    const diapers = chart(page, 'diapers').locator('.u-over');
    const diaperBox = (await diapers.boundingBox())!;
    // Today is the seventh day, at index 6: 6.6 / 7.2, about 92% of the width.
    await diapers.click({ position: { x: ((6 + 0.6) / 7.2) * diaperBox.width, y: diaperBox.height / 2 } });
    await expect(history.getByRole('radio', { name: /Diaper/ })).toHaveAttribute('aria-checked', 'true');
    await expect(history.locator('#history-banner .banner-heading')).toHaveText('Today');
    // All three seeded diapers are listed, two from today and the one from May 6, so the filter
    // narrows the kind of record and not the days.
    await expect(history.locator('.day .row')).toHaveCount(3);

    // By keyboard: the first arrow picks today, each further one moves a day.
    await page.locator('#main-tab-bar').getByText('Trends', { exact: true }).click();
    const volume = chart(page, 'volume').getByRole('img');
    await volume.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    // By now the choice is on yesterday: Right picked today and Left went back one day.
    await page.keyboard.press('Enter');
    await expect(history.getByRole('radio', { name: /Bottle/ })).toHaveAttribute('aria-checked', 'true');
    // Four bottles fit on one screen, so the list has nothing to scroll: the day shows as it is.
    await expect(history.locator('.day .heading')).toHaveText(['Today', 'Yesterday']);
  });

  test('reads well in light and dark, at 200% text, and has no serious accessibility findings', async ({
    page,
  }) => {
    await openTrends(page);
    await expectAccessible(page, 'app-trends-page');
    await screenshotBoth(page, 'trends-week');

    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
    // The changed colour shows that the dark palette has reached the charts. Without this wait the
    // accessibility check could still judge the light colours.
    await expect
      .poll(() =>
        chart(page, 'feeds')
          .locator('app-day-chart')
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--mivo-bottle').trim()),
      )
      .toBe('#e0a64a');
    await expectAccessible(page, 'app-trends-page');
    // Back to light, so that the large text is measured from the normal palette.
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));

    // Doubling the root font size enlarges whatever is sized in rem, which is how larger text is
    // played here.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const width = page.viewportSize()!.width;
    for (const id of ['feeds', 'volume', 'nursing', 'diapers', 'sleep', 'weight']) {
      const card = chart(page, id);
      await card.scrollIntoViewIfNeeded();
      const summary = (await card.locator('.summary').boundingBox())!;
      // Left edge plus width gives the right edge, which must stay inside the window. The canvas
      // is measured separately below, as it could stick out even where the text wraps.
      expect(summary.x + summary.width).toBeLessThanOrEqual(width);
      const canvas = (await card.locator('canvas').boundingBox())!;
      expect(canvas.x + canvas.width).toBeLessThanOrEqual(width);
    }
    for (const choice of ['7 days', '14 days', '30 days']) {
      const button = (await trendsPage(page)
        .locator('ion-segment-button', { hasText: choice })
        .boundingBox())!;
      expect(button.x + button.width).toBeLessThanOrEqual(width);
    }
    await screenshotBoth(page, 'trends-large-text');
  });
});
