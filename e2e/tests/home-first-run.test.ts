/*
 * Walks through the app's first start, from the welcome screen to Home, and checks what ends up in
 * the database. Each test opens the app with visit, which also exposes the database, so that what
 * was typed or switched on screen can be compared with the stored rows. The tests do not use
 * startWithBaby, because the steps it runs through are the ones under test here.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, homePage, sql, visit } from './home-support';

test.describe('first run', () => {
  test('a name typed with spaces and no birth date leads into Home', async ({ page }) => {
    await visit(page);
    // The optional query part is needed because visit adds its test flag to the address.
    await expect(page).toHaveURL(/\/welcome(\?.*)?$/);
    await expect(page.getByRole('heading', { name: 'Mivo' })).toBeVisible();
    await expect(
      page.getByText(
        'Calm, quick baby tracking. Everything stays on this phone unless you decide otherwise.',
      ),
    ).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Start tracking' }).click();
    await expect(page.getByRole('heading', { name: 'Who are we tracking?' })).toBeVisible();
    const begin = page.getByRole('button', { name: 'Begin' });
    // Spaces alone do not count as a name, so Begin stays disabled although the field is not
    // empty.
    await page.getByLabel("Baby's name").fill('   ');
    await expect(begin).toBeDisabled();
    await page.getByLabel("Baby's name").fill('  Ada Mae  ');
    await expect(begin).toBeEnabled();
    await expectAccessible(page);

    // Back keeps what was typed.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Start tracking' }).click();
    // The field keeps the outer spaces as typed; they are gone only in the stored row, where "
    // Ada Mae  " has become "Ada Mae".
    await expect(page.getByLabel("Baby's name")).toHaveValue('  Ada Mae  ');

    await begin.click();
    await expect(page).toHaveURL(/\/tabs\/home(\?.*)?$/);
    await expect(homePage(page).getByRole('button', { name: /Ada Mae/ })).toBeVisible();
    // The birth date left out is stored as null, not as an empty string.
    expect(await sql(page, 'SELECT name, birth_date, active FROM babies')).toEqual([
      { name: 'Ada Mae', birth_date: null, active: 1 },
    ]);

    // The first-run screen is gone from the back stack.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/welcome/);
    // Asking for the welcome address directly must lead to Home as well, now that a baby exists.
    await visit(page, '/welcome');
    await expect(page).toHaveURL(/\/tabs\/home(\?.*)?$/);
  });

  test('a birth date is stored as a calendar date and the tab bar leads around', async ({ page }) => {
    await visit(page);
    await page.getByRole('button', { name: 'Start tracking' }).click();
    await page.getByLabel("Baby's name").fill('Bo');
    await page.getByLabel('Birth date (optional)').fill('2026-01-15');
    await page.getByRole('button', { name: 'Begin' }).click();
    await expect(page).toHaveURL(/\/tabs\/home(\?.*)?$/);
    // The stored text equals the typed date, with no time or zone that could move it to a
    // neighbouring day.
    expect(await sql(page, 'SELECT name, birth_date FROM babies')).toEqual([
      { name: 'Bo', birth_date: '2026-01-15' },
    ]);

    const tabs = page.locator('#main-tab-bar');
    await expect(tabs.locator('ion-tab-button')).toHaveText(['Home', 'History', 'Trends', 'Settings']);
    await tabs.locator('ion-tab-button', { hasText: 'History' }).click();
    await expect(page).toHaveURL(/\/tabs\/history(\?.*)?$/);
    await tabs.locator('ion-tab-button', { hasText: 'Home' }).click();
    // The space after the name in the pattern means that the button's accessible name goes on
    // after "Bo".
    await expect(homePage(page).getByRole('button', { name: /^Bo / })).toBeVisible();
  });

  test('the crash-report choice is stored before any baby exists', async ({ page }) => {
    await visit(page);
    await page.getByRole('button', { name: 'Privacy' }).click();
    const toggle = page.getByRole('switch', { name: 'Send crash reports' });
    // Reporting is on before any choice is made, so the click turns it off.
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    // The write may finish after the switch has changed on screen, so the query is repeated until
    // the row appears. The setting is kept as the text 'false', not as a boolean or a number.
    await expect
      .poll(() => sql(page, "SELECT value FROM app_meta WHERE key = 'crash_reporting_enabled'"))
      .toEqual([{ value: 'false' }]);
  });
});
