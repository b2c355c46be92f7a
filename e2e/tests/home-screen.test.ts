/*
 * Checks how Home reacts to what has been logged: the size of the Nurse tile, the lines under
 * Today and the menu for switching babies. Bottles are written straight into the database and the
 * app is then restarted to read them, while diapers and nursings are logged through the sheets as
 * a user would. Widths are compared between tiles of the same page, so the tests do not depend on
 * fixed pixel values.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, homePage, restart, screenshotBoth, sql, startWithBaby } from './home-support';

/** Ten bottles over the last days, so breastfeeding counts as not in use. */
async function seedBottles(page: Page, count: number): Promise<void> {
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  for (let i = 0; i < count; i++) {
    // Entries go back one hour each, starting an hour ago: i = 0 is one hour old and i = 9 is ten
    // hours old.
    const at = new Date(Date.now() - (i + 1) * 3_600_000).toISOString();
    // The index padded to twelve digits forms the last group of the id. Numbering starts at 0 in
    // every call, so a second call on the same database would repeat ids.
    const id = `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`;
    await sql(
      page,
      `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
       VALUES (?, ?, ?, 'feeding', ?, 'UTC', ?, ?, ?, 0, 0)`,
      [
        id,
        baby.household_id,
        baby.id,
        at,
        JSON.stringify({ method: 'bottle', formula: { value: 4, unit: 'floz' } }),
        at,
        at,
      ],
    );
  }
  await restart(page);
}

async function tileWidth(page: Page, name: string): Promise<number> {
  const box = await homePage(page).getByRole('button', { name, exact: true }).boundingBox();
  // A tile without a box counts as 0 wide, so a comparison for equal width with a visible tile
  // fails instead of throwing.
  return box?.width ?? 0;
}

test.describe('home screen', () => {
  test('the Nurse tile is small after 10 bottles and full while a nursing runs', async ({ page }) => {
    await startWithBaby(page);
    // A precision of 0 accepts a difference below half a pixel, so before any entry both tiles
    // count as equally wide.
    expect(await tileWidth(page, 'Nurse')).toBeCloseTo(await tileWidth(page, 'Bottle'), 0);
    await seedBottles(page, 10);
    const tiles = homePage(page).getByRole('region', { name: 'Log an event' });
    // This check retries until the class is there, so the widths below are read after the tile has
    // become small.
    await expect(tiles.getByRole('button', { name: 'Nurse', exact: true })).toHaveClass(/small/);
    await expect(tiles.getByRole('button', { name: 'Bottle', exact: true })).not.toHaveClass(/small/);
    expect(await tileWidth(page, 'Nurse')).toBeLessThan((await tileWidth(page, 'Bottle')) * 0.7);
    await expectAccessible(page);
    await screenshotBoth(page, 'home');

    await tiles.getByRole('button', { name: 'Nurse', exact: true }).click();
    const sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
    // Choosing a side starts a nursing. Closing the sheet does not end it, and the running session
    // is what brings the tile back to full size, although the ten bottles are still there.
    await sheet.getByRole('button', { name: /^Left/ }).click();
    await page.keyboard.press('Escape');
    await expect(tiles.getByRole('button', { name: 'Nurse', exact: true })).not.toHaveClass(/small/);
    await screenshotBoth(page, 'home-nursing');
  });

  test('a Today line opens History filtered to its section', async ({ page }) => {
    await startWithBaby(page);
    await seedBottles(page, 1);
    await homePage(page).getByRole('button', { name: 'Diaper', exact: true }).click();
    await page
      .locator('ion-modal.mivo-sheet.show-modal')
      .getByRole('button', { name: 'Wet', exact: true })
      .click();
    const today = homePage(page).getByRole('region', { name: 'Today' });
    // The list fixes the number and order of the lines as well as their text. The seeded bottle
    // holds 4 fluid ounces; the pattern leaves open how the unit is written.
    await expect(today.getByRole('button')).toHaveText([/^1 bottle · 4 .*formula$/, '1 diaper (1 wet)']);
    await today.getByRole('button', { name: '1 diaper (1 wet)' }).click();
    await expect(page).toHaveURL(/\/tabs\/history(\?.*)?$/);
    const filters = page.locator('app-history-page').getByRole('radiogroup', { name: 'Show' });
    // The filter must be set by the tap itself, since nothing on the History page has been
    // touched.
    await expect(filters.getByRole('radio', { name: 'Diaper' })).toHaveAttribute('aria-checked', 'true');
    await expect(filters.getByRole('radio', { name: 'All' })).toHaveAttribute('aria-checked', 'false');
  });

  test('the baby switcher lists tracked babies and adds one', async ({ page }) => {
    await startWithBaby(page, 'Ada');
    await homePage(page).getByRole('button', { name: /Ada/ }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Tracking');
    await expect(sheet.getByRole('button')).toHaveText(['Ada', 'Add a baby…', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The first sheet must be closed before the name is tapped again, or it would lie over the
    // button.
    await expect(sheet).toBeHidden();
    await homePage(page).getByRole('button', { name: /Ada/ }).first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Add a baby…' }).click();
    await expect(page.getByRole('dialog', { name: 'Baby' })).toBeVisible();
  });
});
