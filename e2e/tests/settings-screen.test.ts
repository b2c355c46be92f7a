/*
 * Drives the Settings tab as a user would and checks each change where it takes effect: on Home,
 * in the local database, in a downloaded file or on the document root. Small locator helpers find
 * rows, segments and the open sheet, and the tests share them. Where a test needs entries, it
 * inserts them straight into the database; one that expects Home to show them restarts the app
 * first. The theme test also leaves screenshots of the top and end of the screen in the artifacts
 * folder.
 */
import type {} from '@ionic/core';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, homePage, restart, sql, startWithBaby, toast, waitForSheet } from './home-support';
import { openTab } from './history-support';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so it is e2e/artifacts whatever folder the run starts
 * in.
 */
const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

function settingsPage(page: Page) {
  return page.locator('app-settings-page');
}

/** A row of the Babies list, by the baby's name. */
function babyRow(page: Page, name: string) {
  // The pattern is anchored at both ends, so "Bo" does not also find "Bob", and it allows spaces
  // around the name. The name goes into the pattern unescaped, so pass plain letters.
  return settingsPage(page)
    .getByRole('list', { name: 'Babies' })
    .locator('ion-item')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) });
}

/**
 * Both segments sit on the same screen, so the id of the label picks the right one and the
 * anchored text picks the button in it.
 */
function segment(page: Page, labelId: 'theme-label' | 'unit-label', text: string) {
  return settingsPage(page)
    .locator(`ion-segment[aria-labelledby="${labelId}"] ion-segment-button`)
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

/**
 * With several sheets shown, the last in the document is taken. With none shown it matches
 * nothing, which lets a count of 0 mean "closed".
 */
function sheet(page: Page) {
  return page.locator('ion-modal.mivo-sheet.show-modal').last();
}

async function settledSheet(page: Page) {
  return waitForSheet(page);
}

/** Screenshots of the top and the end of the screen. */
async function shoot(page: Page, name: string): Promise<void> {
  const content = settingsPage(page).locator('ion-content');
  // A duration of 0 jumps without animation; the pause after it lets the screen settle before the
  // picture is taken.
  await content.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
  await content.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(artifacts, `${name}-end.png`) });
}

/**
 * Reads the class once, without waiting. Wrap it in a poll when the theme has just been changed.
 */
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

test.describe('settings screen', () => {
  test('adds a baby, archives the tracked one, and keeps the last tracked baby from being archived', async ({
    page,
  }) => {
    await startWithBaby(page, 'Ada');
    await openTab(page, 'Settings');
    const settings = settingsPage(page);
    await settings.getByText('Add a baby').click();
    const add = await settledSheet(page);
    await expect(add.getByRole('heading', { name: 'Add a baby' })).toBeVisible();
    // The tracking switch belongs to editing: it is absent here and present when Bo is edited
    // below.
    await expect(add.getByText('Currently tracking')).toHaveCount(0);
    // The spaces are there to be trimmed. The row locator would tolerate them, so the proof is the
    // edit field below, which must hold exactly "Bo".
    await add.getByLabel('Name').fill('  Bo  ');
    await add.getByRole('button', { name: 'Save' }).click();
    // The sheet has to be gone before the list behind it is used.
    await expect(sheet(page)).toHaveCount(0);
    await expect(babyRow(page, 'Bo')).toHaveCount(1);

    // The new baby is tracked on Home; archiving it moves Home back to Ada.
    await openTab(page, 'Home');
    await expect(homePage(page).locator('.baby-header .name')).toHaveText('Bo');
    await openTab(page, 'Settings');
    await babyRow(page, 'Bo').click();
    const edit = await settledSheet(page);
    await expect(edit.getByRole('heading', { name: 'Edit baby' })).toBeVisible();
    await expect(edit.getByLabel('Name')).toHaveValue('Bo');
    // The switch alone archives nobody in this flow; the change is checked after Save.
    await edit.getByRole('switch', { name: 'Currently tracking' }).click();
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(settings.locator('ion-item').filter({ hasText: /^Bo/ }).locator('ion-note')).toHaveText(
      'Archived',
    );
    await openTab(page, 'Home');
    await expect(homePage(page).locator('.baby-header .name')).toHaveText('Ada');

    // Ada is now the only tracked baby: its toggle is on and cannot be switched off.
    await openTab(page, 'Settings');
    await babyRow(page, 'Ada').click();
    const last = await settledSheet(page);
    const toggle = last.getByRole('switch', { name: 'Currently tracking' });
    // Checked and disabled together show that Ada is tracked and that the sheet will not let her
    // be archived.
    await expect(toggle).toBeChecked();
    await expect(toggle).toBeDisabled();
    await expect(last.getByText('Turn this off to archive.', { exact: false })).toBeVisible();
  });

  test('switches the theme at once, keeps it over a restart, and looks right in both', async ({ page }) => {
    await startWithBaby(page);
    await openTab(page, 'Settings');
    const settings = settingsPage(page);
    const theme = settings.locator('ion-segment[aria-labelledby="theme-label"]');
    await expect(theme.locator('ion-segment-button')).toHaveText(['Auto', 'Light', 'Dark']);
    // With recursive set, a folder left from an earlier run is no error.
    mkdirSync(artifacts, { recursive: true });

    await segment(page, 'theme-label', 'Dark').click();
    await expect.poll(() => isDark(page)).toBe(true);
    await shoot(page, 'settings-dark');
    // The choice is kept in app_meta, which is what lets it outlive the restart that follows.
    expect(await sql(page, "SELECT value FROM app_meta WHERE key = 'theme'")).toEqual([{ value: 'dark' }]);
    await restart(page);
    // Read once, without a poll: the dark class must already be there when the restart is done.
    expect(await isDark(page)).toBe(true);

    await segment(page, 'theme-label', 'Light').click();
    await expect.poll(() => isDark(page)).toBe(false);
    await shoot(page, 'settings-light');
    await expectAccessible(page, 'app-settings-page');
  });

  test('the theme follows the phone on Auto', async ({ page }) => {
    // Set before the app first starts. No theme is chosen in this test, so the result rests on
    // Auto being the default.
    await page.emulateMedia({ colorScheme: 'dark' });
    await startWithBaby(page);
    expect(await isDark(page)).toBe(true);
    // The phone's scheme now changes while the app is running, so the class is polled until the
    // app has reacted.
    await page.emulateMedia({ colorScheme: 'light' });
    await openTab(page, 'Settings');
    await expect.poll(() => isDark(page)).toBe(false);
  });

  test('switching the bottle unit shows on Home', async ({ page }) => {
    await startWithBaby(page);
    const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
    const at = new Date(Date.now() - 60_000).toISOString();
    // A finished bottle of 4 fluid ounces, stored with its own unit. What Home shows later is this
    // same entry converted.
    await sql(
      page,
      `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
       VALUES ('0a1b2c3d-0000-4000-8000-000000000001', ?, ?, 'feeding', ?, 'UTC', ?, ?, ?, 0, 0)`,
      [
        baby.household_id,
        baby.id,
        at,
        JSON.stringify({ method: 'bottle', formula: { value: 4, unit: 'floz' } }),
        at,
        at,
      ],
    );
    await restart(page);
    const today = homePage(page).getByRole('region', { name: 'Today' });
    // The pattern takes both "4 oz" and "4 fl oz".
    await expect(today).toContainText(/4 (fl )?oz/);

    await openTab(page, 'Settings');
    const unit = settingsPage(page).locator('ion-segment[aria-labelledby="unit-label"]');
    await expect(unit.locator('ion-segment-button')).toHaveText(['oz', 'ml']);
    await segment(page, 'unit-label', 'ml').click();
    await openTab(page, 'Home');
    // 4 fluid ounces times 29.57 is about 118.3, so "118 ml" and "118.3 ml" both pass.
    await expect(today).toContainText(/118(\.\d)? ml/);
  });

  test('exports from Settings with a count, and shows the about rows', async ({ page }) => {
    // The route must be in place before the app starts, or its request could go past the stub.
    // Version 99.0.0 is meant to be higher than the running one, so an update is offered.
    await page.route('**/release.json', (route) =>
      route.fulfill({ json: { version: '99.0.0', url: 'https://releases.example.org/mivo' } }),
    );
    await startWithBaby(page);
    const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
    // Three notes, one, two and three minutes old, with ids ending in 0, 1 and 2. No restart
    // follows, so the exported count of 3 has to include rows added while the app was running.
    for (let i = 0; i < 3; i++) {
      const at = new Date(Date.now() - (i + 1) * 60_000).toISOString();
      await sql(
        page,
        `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
         VALUES (?, ?, ?, 'note', ?, 'UTC', ?, ?, ?, 0, 0)`,
        [`0a1b2c3d-0000-4000-8000-00000000000${i}`, baby.household_id, baby.id, at, '{"text":"n"}', at, at],
      );
    }
    await openTab(page, 'Settings');
    const settings = settingsPage(page);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await settings.getByText('Export all data').click();
    expect((await download).suggestedFilename()).toMatch(/^mivo-.*\.csv$/);
    await expect(toast(page)).toContainText('Exported 3 records');

    const about = settings.getByRole('list', { name: 'About' });
    await expect(about.locator('ion-item').filter({ hasText: 'Version' }).locator('ion-note')).toHaveText(
      /^\d+\.\d+\.\d+/,
    );
    await expect(about.locator('ion-item').filter({ hasText: 'Database' }).locator('ion-note')).toHaveText(
      'v3',
    );
    const [{ device_id: device }] = await sql(page, 'SELECT device_id FROM sync_state WHERE id = 1');
    // The row shows just the first eight characters of the device id.
    await expect(about.getByTestId('device-id')).toHaveText(String(device).slice(0, 8));
    const update = about.locator('ion-item').filter({ hasText: 'Update to 99.0.0' });
    await expect(update).toBeVisible();
    // The link and its target are read as properties of the Ionic element, in the page.
    expect(await update.evaluate((item: HTMLIonItemElement) => [item.href, item.target])).toEqual([
      'https://releases.example.org/mivo',
      '_blank',
    ]);
  });

  test('signed out, the cloud list offers backup and joining, and no deletions', async ({ page }) => {
    await startWithBaby(page);
    await openTab(page, 'Settings');
    const settings = settingsPage(page);
    // Waiting for this row first gives the counts of 0 below their meaning, since they would also
    // pass on a screen that is not drawn yet.
    await expect(settings.getByText('Turn on cloud backup')).toBeVisible();
    await expect(settings.getByText('Join a family', { exact: true })).toBeVisible();
    await expect(settings.getByText('Family sharing')).toHaveCount(0);
    await expect(settings.getByText('Delete account')).toHaveCount(0);
    await settings.getByText('Join a family', { exact: true }).click();
    const join = await settledSheet(page);
    await expect(join.getByRole('heading', { name: 'Join a family' })).toBeVisible();
    // An address whose domain has no dot keeps the button disabled; the same name at example.org
    // enables it.
    await join.getByLabel('Email').fill('ada@localhost');
    await expect(join.getByRole('button', { name: 'Send me a code' })).toBeDisabled();
    await join.getByLabel('Email').fill('ada@example.org');
    await expect(join.getByRole('button', { name: 'Send me a code' })).toBeEnabled();
  });
});
