/*
 * Takes the sleep, growth and pumping sheets from opening to stored row, and on to how the entries
 * read in Home, the toast and History. Sleeps are started by taps or seeded as running rows with a
 * start in the past, which makes a timer hours old without waiting. Units follow the household's
 * display_unit, so the metric tests change it in the database and reload. Accessibility is judged
 * in both palettes, and a last test repeats the layouts at double text size. Sheets are reached
 * through topSheet, which waits until they have opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  expectAccessible,
  homePage,
  restart,
  screenshotBoth,
  sql,
  startWithBaby,
  toast,
  waitForSheet,
} from './home-support';

/** No serious or critical findings in the light palette nor in the dark one. */
async function accessibleInBoth(page: Page, include?: string): Promise<void> {
  // The palette is a class on the root element, so the page keeps its state between the two passes
  // and an open sheet stays open.
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle('ion-palette-dark', on), dark);
    // Kit controls fade to the new palette; judge the colours once they are there.
    await page.waitForTimeout(300);
    await expectAccessible(page, include);
  }
  // Back to light, so that later steps and screenshots don't inherit the dark palette.
  await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));
}

/** The sheet on top, once it has finished opening. */
async function topSheet(page: Page): Promise<Locator> {
  const sheet = await waitForSheet(page);
  return sheet;
}

async function openTile(page: Page, tile: 'Sleep' | 'More'): Promise<void> {
  // An exact name is needed because names match by substring, ignoring case: "Sleep" would also
  // find the "Sleeping · 0:00" banner and the "Last sleep" button.
  await homePage(page).getByRole('button', { name: tile, exact: true }).click();
}

/** Opens Growth or Pumping through the More tile's action sheet. */
async function openMore(page: Page, entry: 'Growth' | 'Pumping'): Promise<Locator> {
  await openTile(page, 'More');
  const actions = page.locator('ion-action-sheet');
  // The action sheet slides in after the tap on More, so its entry is awaited before it is tapped.
  await expect(actions.getByRole('button', { name: entry })).toBeVisible();
  await actions.getByRole('button', { name: entry }).click();
  return topSheet(page);
}

async function useMillilitres(page: Page): Promise<void> {
  // The one setting governs more than volumes: with 'ml', weights are entered in kg and lengths in
  // cm too.
  await sql(page, "UPDATE households SET display_unit = 'ml'");
  // The change bypasses the app, which only takes up the new unit when it loads again.
  await restart(page);
}

/** Puts a running sleep into the database, begun `hoursAgo`, and reloads. */
async function seedRunningSleep(page: Page, hoursAgo: number): Promise<string> {
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  // Fractions work: 1.5 hours is 5,400,000 ms, so the banner then reads 1:30.
  const start = new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
  // A running sleep is marked twice, by in_progress 1 in the row and by running in the payload.
  // Unlike a nursing, it has no segments.
  await sql(
    page,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
     VALUES (?, ?, ?, 'sleep', ?, 'UTC', ?, ?, ?, 0, 1)`,
    [
      '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d',
      baby!.household_id,
      baby!.id,
      start,
      JSON.stringify({ timed: true, running: true }),
      start,
      start,
    ],
  );
  await restart(page);
  // The exact start, for tests that compute an expected end from it.
  return start;
}

test.describe('sleep sheet', () => {
  test('a sleep timer survives a restart beside a nursing, stops, and shows in Home and History', async ({
    page,
  }) => {
    await startWithBaby(page);
    await openTile(page, 'Sleep');
    let sheet = await topSheet(page);
    await expect(sheet.getByRole('heading', { name: 'Sleep' })).toBeVisible();
    await accessibleInBoth(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-sleep');
    await sheet.getByRole('button', { name: 'Start sleep' }).click();
    await expect(sheet).toBeHidden();

    // The banner counts hours and minutes, so this name fits only during the first minute of the
    // sleep. The same locator is used again after the reload, which shows that the timer kept its
    // start.
    const banner = homePage(page).getByRole('button', { name: 'Sleeping · 0:00' });
    await expect(banner).toBeVisible();
    // A dream feed: nursing runs while the baby sleeps.
    await homePage(page).getByRole('button', { name: 'Nurse', exact: true }).click();
    const nurse = await topSheet(page);
    await nurse.getByRole('button', { name: /^Left/ }).click();
    // Escape only closes the sheet; the nursing runs on, so two timers are active when the app
    // restarts.
    await page.keyboard.press('Escape');
    await expect(nurse).toBeHidden();
    await restart(page);
    await expect(homePage(page).getByRole('button', { name: /Nursing · left side/ })).toBeVisible();
    await expect(banner).toBeVisible();
    await accessibleInBoth(page);
    await screenshotBoth(page, 'home-sleeping');

    await banner.click();
    sheet = await topSheet(page);
    await expect(sheet.getByText('0:00', { exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: 'Stop and save' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText('Slept under 1m');
    await expect(banner).toBeHidden();
    // Filtered by type because the nursing from above is still in the table.
    const [row] = await sql(
      page,
      "SELECT in_progress, ended_at, payload FROM events WHERE event_type = 'sleep'",
    );
    // The payload is compared as raw text, so the running flag must be removed on stopping, not
    // merely set to false.
    expect(row).toMatchObject({ in_progress: 0, payload: '{"timed":true}' });
    expect(row!.ended_at).not.toBeNull();

    const home = homePage(page);
    await expect(home.getByRole('button', { name: /Last sleep\s*Slept under 1m/ })).toBeVisible();
    // The summary on Home is also a way into History, which must open with the Sleep filter
    // already chosen.
    await home.getByRole('button', { name: /1 sleep · under 1m/ }).click();
    await expect(page).toHaveURL(/\/tabs\/history/);
    const history = page.locator('app-history-page');
    await expect(history.getByRole('radio', { name: 'Sleep' })).toHaveAttribute('aria-checked', 'true');
    await expect(history.getByText('Slept under 1m')).toBeVisible();
    await expect(history.getByText('Nursed')).toHaveCount(0);
    await accessibleInBoth(page);
  });

  test('a sleep entered by hand is edited from History, deleted and brought back with Undo', async ({
    page,
  }) => {
    await startWithBaby(page);
    await openTile(page, 'Sleep');
    const sheet = await topSheet(page);
    await sheet.getByRole('button', { name: 'Enter times manually' }).click();
    // The times offered at first are a valid range, so no error may show before anything is
    // changed.
    await expect(sheet.getByText('The end must be after the start.')).toHaveCount(0);
    const from = sheet.locator('ion-input', { hasText: 'Fell asleep' }).locator('input');
    const to = sheet.locator('ion-input', { hasText: 'Woke up' }).locator('input');
    const end = await to.inputValue();
    // A start equal to the end is the boundary case: a sleep of no length is refused just like one
    // that ends before it starts.
    await from.fill(end);
    await expect(sheet.getByText('The end must be after the start.')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeDisabled();
    // 65 minutes before the end, shown later as 1h 5m. With an end of 10:20 the start is 09:15,
    // and one of 00:30 goes back to 23:25 the day before, which the Date handles.
    const start = new Date(Date.parse(end) - 65 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The field expects local time as YYYY-MM-DDTHH:mm, so it is put together from the local
    // parts; toISOString would give UTC. getMonth counts from 0, hence the + 1.
    await from.fill(
      `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}T${pad(start.getHours())}:${pad(start.getMinutes())}`,
    );
    await accessibleInBoth(page, 'ion-modal');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged: Slept 1h 5m');

    await page.locator('#main-tab-bar').getByText('History').click();
    const history = page.locator('app-history-page');
    await history.getByText('Slept 1h 5m').click();
    const edit = await topSheet(page);
    await expect(edit.getByRole('heading', { name: 'Edit sleep' })).toBeVisible();
    await edit.getByRole('button', { name: 'Delete' }).click();
    await expect(history.getByText('Slept 1h 5m')).toHaveCount(0);
    // The deleted entry has to return to the open History list by itself, without a reload.
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await expect(history.getByText('Slept 1h 5m')).toBeVisible();
  });

  test('a discarded sleep timer comes back running from its toast', async ({ page }) => {
    await startWithBaby(page);
    await seedRunningSleep(page, 1.5);
    // The name holds the elapsed time, so finding this banner again after Undo proves that the old
    // start came back; a timer begun afresh would read 0:00.
    const banner = homePage(page).getByRole('button', { name: 'Sleeping · 1:30' });
    await banner.click();
    const sheet = await topSheet(page);
    await sheet.getByRole('button', { name: 'Discard' }).click();
    await expect(sheet).toBeHidden();
    await expect(banner).toBeHidden();
    await expect(toast(page)).toContainText('Sleep discarded');
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await expect(banner).toBeVisible();
    expect(await sql(page, "SELECT in_progress FROM events WHERE event_type = 'sleep'")).toEqual([
      { in_progress: 1 },
    ]);
  });

  test('a sleep timer left running for more than 14 hours is asked about once', async ({ page }) => {
    await startWithBaby(page);
    // 15 hours is past the 14 after which the app asks.
    const start = await seedRunningSleep(page, 15);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Still sleeping?')).toBeVisible();
    await expect(alert).toContainText('The sleep timer has been running for 15h.');
    await accessibleInBoth(page, 'ion-alert');
    await alert.getByRole('button', { name: 'Save' }).click();
    await expect(alert).toBeHidden();
    const [row] = await sql(page, "SELECT in_progress, ended_at FROM events WHERE event_type = 'sleep'");
    // Saved without touching the choices, the sleep gets the preselected length of 8 hours,
    // counted from its start. The remaining 7 of the 15 hours are not kept.
    expect(row).toEqual({
      in_progress: 0,
      ended_at: new Date(Date.parse(start) + 8 * 3_600_000).toISOString(),
    });
    await expect(homePage(page).getByRole('button', { name: /Last sleep\s*Slept 8h/ })).toBeVisible();
  });
});

test.describe('growth and pumping sheets', () => {
  test('growth from the More tile in pounds, ounces and inches, and from the baby sheet in metric', async ({
    page,
  }) => {
    await startWithBaby(page);
    const sheet = await openMore(page, 'Growth');
    // With every measurement empty there is nothing to save; any of them may be left out, as the
    // head is here.
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeDisabled();
    await sheet.getByLabel('Weight (lb)').fill('9');
    await sheet.getByLabel('and (oz)').fill('4');
    await sheet.getByLabel('Length (in)').fill('21.5');
    await accessibleInBoth(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-growth');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged: Weight 9 lb 4 oz · Length 21.5 in');
    const [stored] = await sql(page, "SELECT payload FROM events WHERE event_type = 'growth'");
    // Pounds and ounces are joined into one number of pounds: 9 + 4/16 = 9.25. Value and unit are
    // stored as entered, with no conversion, and the empty head measurement leaves no key.
    expect(JSON.parse(String(stored!.payload))).toEqual({
      weight: { value: 9.25, unit: 'lb' },
      length: { value: 21.5, unit: 'in' },
    });

    // From here on the same household is metric, so the second check is entered in kg and cm while
    // the first stays stored in pounds and inches.
    await useMillilitres(page);
    await page.locator('#main-tab-bar').getByText('Settings').click();
    await page.locator('app-settings-page').getByText('Ada', { exact: true }).first().click();
    const baby = await topSheet(page);
    await baby.getByRole('button', { name: 'Log weight and length' }).click();
    // The growth sheet opens from the baby's sheet, so it is looked up anew as the one now on top.
    const metric = await topSheet(page);
    await expect(metric.getByRole('heading', { name: 'Growth' })).toBeVisible();
    await metric.getByLabel('Weight (kg)').fill('4.21');
    await metric.getByLabel('Head (cm)').fill('37');
    await metric.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged: Weight 4.21 kg · Head 37 cm');

    await page.locator('#main-tab-bar').getByText('History').click();
    const history = page.locator('app-history-page');
    await history.getByRole('radio', { name: 'Growth' }).click();
    // The metric entry appears as typed. The earlier one is converted for display: 9.25 lb ×
    // 0.4536 is about 4.196, shown as 4.2 kg, and 21.5 in × 2.54 = 54.61, shown as 54.6 cm.
    await expect(history.getByText('Weight 4.21 kg · Head 37 cm')).toBeVisible();
    // The first check is shown in the household's units now, as entered it stays stored.
    await expect(history.getByText('Weight 4.2 kg · Length 54.6 cm')).toBeVisible();
    await accessibleInBoth(page);
  });

  test('pumping per side or as a total, shown in Today and in History', async ({ page }) => {
    await startWithBaby(page);
    // Has to come before the sheet is opened, because the field labels below carry the unit and
    // the change reloads the app.
    await useMillilitres(page);
    let sheet = await openMore(page, 'Pumping');
    await sheet.getByLabel('Left (ml)').fill('70');
    await sheet.getByLabel('Right (ml)').fill('50');
    await sheet.getByLabel('Duration (minutes, optional)').fill('15');
    await accessibleInBoth(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-pumping');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // The total is the sum of the sides, 70 + 50 = 120, with both parts kept in brackets.
    await expect(toast(page)).toContainText('Logged: Pumped 120 ml (L 70 · R 50) · 15m');

    sheet = await openMore(page, 'Pumping');
    // Switches from amounts per side to a single total, which replaces the Left and Right fields
    // with one.
    await sheet.locator('ion-segment-button[value="total"]').click();
    await sheet.getByLabel('Total (ml)').fill('90');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // With only a total given, the text has no L and R part and no duration.
    await expect(toast(page)).toContainText('Logged: Pumped 90 ml');

    const home = homePage(page);
    // Today adds up both kinds of entry: 120 + 90 = 210 ml over 2 pumps. Tapping the sum opens
    // History filtered to pumping.
    await home.getByRole('button', { name: /2 pumps · 210 ml/ }).click();
    const history = page.locator('app-history-page');
    await expect(history.getByRole('radio', { name: 'Pumping' })).toHaveAttribute('aria-checked', 'true');
    await expect(history.getByText('Pumped 120 ml (L 70 · R 50) · 15m')).toBeVisible();
    // Exact, so the text must end after the amount, with no sides or duration added.
    await expect(history.getByText('Pumped 90 ml', { exact: true })).toBeVisible();
  });
});

test.describe('at 200% text size', () => {
  test('the Sleep and More tiles and the new sheets stay whole', async ({ page }) => {
    // A long name puts more strain on the layout at this text size than a short one.
    await startWithBaby(page, 'Alexandra Josephine');
    await seedRunningSleep(page, 1);
    // Set after seeding, because the seed reloads the page and an inline style on the root would
    // be lost. Sizes given in rem double with it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const home = homePage(page);
    for (const tile of ['Sleep', 'More']) {
      const button = home.getByRole('button', { name: tile, exact: true });
      await button.scrollIntoViewIfNeeded();
      await expect(button).toBeInViewport();
      const box = await button.boundingBox();
      // Enlarged text must not squeeze a tile below 44 pixels, a common minimum height for touch
      // targets.
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    // Content wider than 390 pixels would make the page scroll sideways; the same limit is checked
    // again with each sheet open.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshotBoth(page, 'home-new-tiles-text-200');
    for (const entry of ['Growth', 'Pumping'] as const) {
      const sheet = await openMore(page, entry);
      const save = sheet.getByRole('button', { name: 'Save' });
      // At this size a form can be taller than the screen, so Save may lie below the fold but must
      // be reachable by scrolling.
      await save.scrollIntoViewIfNeeded();
      await expect(save).toBeInViewport();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await screenshotBoth(page, `sheet-${entry.toLowerCase()}-text-200`);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next round taps the More tile beneath it.
      await expect(sheet).toBeHidden();
    }
  });
});
