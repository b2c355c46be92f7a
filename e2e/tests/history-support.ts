// Shared steps of the history and settings browser tests.
import type {} from '@ionic/core';
import { expect, type Page } from '@playwright/test';
import { restart, sql } from './home-support';

export interface SeedOptions {
  /** Newest entry, as an instant; each next one is `stepMinutes` earlier. */
  readonly newest?: string;
  readonly stepMinutes?: number;
  /** Which baby; the first one by default. */
  readonly babyName?: string;
  /** Offset of the generated ids, so several seeds do not collide. */
  readonly idOffset?: number;
}

/**
 * Writes `count` notes ("Note 0" the newest) straight into the page's database
 * in one statement, then restarts the app so every service reads them.
 */
export async function seedNotes(page: Page, count: number, options: SeedOptions = {}): Promise<void> {
  const newest = Date.parse(options.newest ?? new Date(Date.now() - 60_000).toISOString());
  const [baby] = await sql(
    page,
    'SELECT id, household_id FROM babies WHERE ? IS NULL OR name = ? ORDER BY created_at',
    [options.babyName ?? null, options.babyName ?? null],
  );
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload,
                         created_at, updated_at, version, in_progress)
     SELECT printf('%08x-0000-4000-8000-%012x', i + ?, i + ?), ?, ?, 'note',
            strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ?) / 1000.0, 'unixepoch'), 'UTC',
            json_object('text', 'Note ' || i), '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 0, 0
     FROM n`,
    [
      count,
      options.idOffset ?? 0,
      options.idOffset ?? 0,
      baby.household_id,
      baby.id,
      newest,
      (options.stepMinutes ?? 10) * 60_000,
    ],
  );
  await restart(page);
}

export function historyPage(page: Page) {
  return page.locator('app-history-page');
}

export function historyRows(page: Page) {
  return historyPage(page).locator('.day .row');
}

export async function openTab(page: Page, name: 'Home' | 'History' | 'Settings'): Promise<void> {
  await page.locator('#main-tab-bar').getByText(name, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${name.toLowerCase()}(\\?.*)?$`));
}

/** Scrolls the history list to its end, which reaches the infinite-scroll trigger. */
export async function scrollHistoryToEnd(page: Page): Promise<void> {
  await historyPage(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
}
