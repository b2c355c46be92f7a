/*
 * Measures element boxes to prove that Settings and two of its sheets stay usable with doubled
 * text and with a keyboard taking up part of the screen. The tests start with a baby, open
 * Settings, enlarge the text where needed and then compare positions in pixels. The expected sizes
 * assume a phone viewport 390 wide and 844 high, which the keyboard helper shrinks and then puts
 * back, so later measurements depend on that last step.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { restart, sql, startWithBaby, waitForSheet } from './home-support';
import { openTab } from './history-support';

async function largeText(page: Page): Promise<void> {
  // The size is set on the live document and is lost on a page load, so this has to be called
  // after any restart. Lengths given in rem double with it.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
}

async function settledSheet(page: Page): Promise<Locator> {
  const sheet = await waitForSheet(page);
  return sheet;
}

/** The button lies whole inside the viewport, its bottom in the lowest fifth (thumb reach). */
async function expectInThumbReach(page: Page, button: Locator): Promise<void> {
  // The box is relative to the viewport, and it is null when the button is not rendered.
  const box = await button.boundingBox();
  const height = page.viewportSize()!.height;
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(height);
  // In a viewport 844 high the bottom edge must lie below 675.2 and no lower than 844.
  expect(box!.y + box!.height).toBeGreaterThan(height * 0.8);
}

/** With the keyboard up (a shorter viewport), the field and its button are both still on screen. */
async function expectAboveKeyboard(page: Page, field: Locator, button: Locator): Promise<void> {
  await field.focus();
  await page.setViewportSize({ width: 390, height: 470 });
  // The layout gets a moment to settle, because the boxes below are read once and not retried.
  await page.waitForTimeout(400);
  for (const target of [field, button]) {
    const box = await target.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(470);
  }
  // The full height must come back, or the next thumb reach check would measure against 470.
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('settings and its sheets', () => {
  test('at 200% text a long baby name keeps whole words, with the birth date beneath it', async ({
    page,
  }) => {
    await startWithBaby(page, 'Ada Lovelace');
    // There is just one baby, so the update needs no WHERE; the restart makes the app read the new
    // date.
    await sql(page, 'UPDATE babies SET birth_date = ?', ['2026-11-02']);
    await restart(page);
    await openTab(page, 'Settings');
    await largeText(page);
    const row = page
      .locator('app-settings-page')
      .getByRole('list', { name: 'Babies' })
      .locator('ion-item')
      .first();
    const name = row.locator('ion-label');
    const end = row.getByText('Born 2026-11-02');
    await expect(end).toBeVisible();
    const nameBox = (await name.boundingBox())!;
    const endBox = (await end.boundingBox())!;
    // One line per word at most, not one letter per line.
    const lineHeight = await name.evaluate((label) => parseFloat(getComputedStyle(label).fontSize) * 1.6);
    // "Ada Lovelace" has two words, so two lines are allowed. With a label font of 32px a line
    // counts as 51.2px and the limit is 102.4px.
    expect(nameBox.height).toBeLessThanOrEqual(2 * lineHeight);
    // The date must start below the name; one pixel is allowed for rounding.
    expect(endBox.y).toBeGreaterThanOrEqual(nameBox.y + nameBox.height - 1);
    expect(endBox.x + endBox.width).toBeLessThanOrEqual(390);
    // A document wider than the viewport would mean that something pushes the page into sideways
    // scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  for (const size of ['100%', '200%']) {
    test(`at ${size} text the sign-in and baby sheets keep their primary button in thumb reach`, async ({
      page,
    }) => {
      await startWithBaby(page, 'Ada');
      await openTab(page, 'Settings');
      if (size === '200%') await largeText(page);
      const settings = page.locator('app-settings-page');

      await settings.getByText('Turn on cloud backup', { exact: true }).click();
      const signIn = await settledSheet(page);
      const send = signIn.getByRole('button', { name: 'Send me a code' });
      await expectInThumbReach(page, send);
      await expectAboveKeyboard(page, signIn.locator('input[type="email"]'), send);
      await page.keyboard.press('Escape');
      await expect(signIn).toBeHidden();

      await settings.getByText('Add a baby', { exact: true }).click();
      const baby = await settledSheet(page);
      const save = baby.getByRole('button', { name: 'Save' });
      await expectInThumbReach(page, save);
      await expectAboveKeyboard(page, baby.getByLabel('Name'), save);
    });
  }
});
