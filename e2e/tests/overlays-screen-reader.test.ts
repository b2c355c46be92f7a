// After any sequence of overlays (action sheet, alert, sheet, toast) has closed,
// the page is back in the accessibility tree: nothing is left hidden.
import { expect, test, type Page } from '@playwright/test';
import { createInvite, joinFromWelcome, phone, settings, turnOnCloud } from './family-support';
import { openTab } from './history-support';
import { homePage, openSheet, restart, sql, startWithBaby, toast, visit } from './home-support';

/**
 * The time in base 36 goes into the e-mail addresses below, so accounts made by one run do not
 * clash with those a former run left on the same server.
 */
const run = Date.now().toString(36);

/** What a screen reader finds in the page below the overlays, once every overlay has gone. */
async function expectPageReadable(page: Page, shown = 'button "Bottle"'): Promise<void> {
  // This wait has to come first: it retries until the overlays have left the DOM, while the
  // snapshot below is taken once. Toasts are not in the list, so the check can run while one is
  // still showing.
  await expect(page.locator('ion-modal, ion-alert, ion-action-sheet')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet').first()).not.toHaveAttribute('aria-hidden', 'true');
  // An aria snapshot leaves out what is under aria-hidden, so finding the text proves the content
  // is exposed and not merely drawn. The default text belongs to Home; a caller on another tab
  // must pass something from that tab.
  expect(await page.locator('body').ariaSnapshot()).toContain(shown);
}

test.describe('overlay sequences', () => {
  // Each entry holds the wording for the test title, the selector on Home that opens the action
  // sheet, and the name of the button to choose in it.
  const fromActionSheet: [string, string, string][] = [
    ['the baby switcher', '.baby-header', 'Add a baby…'],
    ['"More"', '.tile.more', 'Growth'],
  ];
  for (const [opener, selector, choice] of fromActionSheet) {
    test(`action sheet then sheet: ${opener}, "${choice}"`, async ({ page }) => {
      await startWithBaby(page);
      await homePage(page).locator(selector).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
      const sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
      await expect(sheet).toBeVisible();
      // A sheet counts as visible while it is still sliding in. The pause inside the page lets it
      // come to rest before Escape is pressed.
      await sheet.evaluate((modal) => new Promise((resolve) => setTimeout(resolve, 450, modal)));
      await page.keyboard.press('Escape');
      await expectPageReadable(page);
    });
  }

  test('alert then toast: "Discard" in the stale-timer alert', async ({ page }) => {
    await startWithBaby(page);
    const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
    // 125 minutes back, a little over two hours, is long enough for the app to ask about the
    // running timer.
    const start = new Date(Date.now() - 125 * 60_000).toISOString();
    // The row is written behind the app's back as a running feeding: in_progress is 1 and its one
    // segment has a start but no end.
    await sql(
      page,
      `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
       VALUES ('0e0e0e0e-0000-4000-8000-000000000001', ?, ?, 'feeding', ?, 'UTC', ?, ?, ?, 0, 1)`,
      [
        baby!.household_id,
        baby!.id,
        start,
        JSON.stringify({
          method: 'breast',
          start_side: 'left',
          timed: true,
          segments: [{ side: 'left', started_at: start }],
        }),
        start,
        start,
      ],
    );
    // The alert comes up as the app starts and finds the running timer, so the inserted row needs
    // a restart to take effect.
    await restart(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
    await expect(toast(page)).toContainText('Nursing discarded');
    await expectPageReadable(page);
  });

  test('toast dismissed as a sheet opens', async ({ page }) => {
    await startWithBaby(page);
    const bottle = await openSheet(page, 'Bottle');
    await bottle.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged');
    // Opened as soon as the toast is seen, without waiting for it to go, so that the two overlays
    // overlap.
    const diaper = await openSheet(page, 'Diaper');
    await page.keyboard.press('Escape');
    await expect(diaper).toBeHidden();
    await expectPageReadable(page);
  });

  test('action sheet then alert: a member\'s "Remove …?" in Settings, cancelled and confirmed', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const owner = await phone(browser);
    await startWithBaby(owner, 'Ada');
    await turnOnCloud(owner, `aria-owner.${run}@example.org`);
    const code = await createInvite(owner);
    const carerEmail = `aria-carer.${run}@example.org`;
    const carer = await phone(browser);
    await visit(carer);
    await joinFromWelcome(carer, carerEmail, code);

    await openTab(owner, 'Home');
    await openTab(owner, 'Settings');
    const row = settings(owner).locator('ion-item').filter({ hasText: carerEmail });
    // The two cancelled rounds come first because they leave the member in place. The confirmed
    // removal must be last, since it takes away the row that each round clicks.
    for (const [choice, answer] of [
      ['Remove from family', 'Cancel'],
      ['Make owner', 'Cancel'],
      ['Remove from family', 'Remove'],
    ] as const) {
      await row.click();
      await owner.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
      const alert = owner.locator('ion-alert');
      await expect(alert.getByRole('heading')).toBeVisible();
      await alert.getByRole('button', { name: answer }).click();
      await expectPageReadable(owner, 'Family');
    }
    // The removal may finish after the alert has closed, so the page is checked again once the row
    // has gone and the list has been redrawn.
    await expect(row).toHaveCount(0, { timeout: 10_000 });
    await expectPageReadable(owner, 'Family');
  });
});
