// Shared steps of the home and entry-sheet browser tests.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import type {} from '@mivo/app/store/drivers/page-test-hook';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

type SqlValue = string | number | null;
type Row = Record<string, SqlValue>;

/** The address flag that makes the page expose its database to tests. */
export const TEST_FLAG = '?mivo-test';

/** Opens a path of the app with the database reachable from the test. */
export async function visit(page: Page, path = '/'): Promise<void> {
  await page.goto(path + TEST_FLAG);
  await page.waitForFunction(() => window.__mivoTest !== undefined);
}

/** Reloads the current screen as a fresh start of the app. */
export async function restart(page: Page): Promise<void> {
  await visit(page, new URL(page.url()).pathname);
}

/** Runs SQL on the page's own database, through its serial queue. */
export async function sql(page: Page, statement: string, params: SqlValue[] = []): Promise<Row[]> {
  return page.evaluate(([text, values]) => window.__mivoTest!.service.db.query(text, values), [
    statement,
    params,
  ] as const);
}

/** Runs the first-run screen to a new baby and waits for Home. */
export async function startWithBaby(page: Page, name = 'Ada'): Promise<void> {
  await visit(page);
  await expect(page).toHaveURL(/\/welcome(\?.*)?$/);
  await page.getByRole('button', { name: 'Start tracking' }).click();
  await page.getByLabel("Baby's name").fill(name);
  await page.getByRole('button', { name: 'Begin' }).click();
  await expect(page).toHaveURL(/\/tabs\/home(\?.*)?$/);
  // The first-run screen is gone once the way into Home has finished.
  await expect(page.locator('app-welcome-page')).toHaveCount(0);
  await expect(homePage(page).getByRole('button', { name: 'Bottle' })).toBeVisible();
}

export function homePage(page: Page) {
  return page.locator('app-home-page');
}

/** The sheet on top, once it has finished opening. */
export async function openSheet(page: Page, tile: 'Bottle' | 'Nurse' | 'Diaper' | 'Note') {
  await homePage(page).getByRole('button', { name: tile, exact: true }).click();
  return waitForSheet(page);
}

/**
 * The topmost overlay (a sheet unless `selector` says otherwise) once it is shown and
 * has come to rest: its panel has kept its place for three frames with no animation
 * running, so taps land where it rests.
 */
export async function waitForSheet(
  page: Page,
  selector = 'ion-modal.mivo-sheet.show-modal',
): Promise<Locator> {
  const sheet = page.locator(selector).last();
  await expect(sheet).toBeVisible();
  await sheet.evaluate(async (overlay) => {
    const panel = () => overlay.shadowRoot?.querySelector('.modal-wrapper, .action-sheet-wrapper') ?? overlay;
    const sliding = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    const deadline = performance.now() + 5000;
    let top = NaN;
    for (let still = 0; still < 3 && performance.now() < deadline;) {
      await new Promise(requestAnimationFrame);
      const now = panel().getBoundingClientRect().top;
      still = now === top && !sliding() ? still + 1 : 0;
      top = now;
    }
  });
  return sheet;
}

export function toast(page: Page) {
  return page.locator('ion-toast').last();
}

/** No serious or critical accessibility findings on what is shown now. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A phone-size screenshot kept for looking at, in the light and the dark palette. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  for (const palette of ['light', 'dark'] as const) {
    await page.evaluate(
      (dark) => document.documentElement.classList.toggle('ion-palette-dark', dark),
      palette === 'dark',
    );
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(artifacts, `${name}-${palette}.png`) });
  }
  await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));
}
