// With two or more babies every sheet and toast says which baby it is about, in the baby's colour.
import { expect, test, type Page } from '@playwright/test';
import { homePage, openSheet, sql, startWithBaby, toast } from './home-support';

/**
 * The locator is looked up afresh at each use, so a sheet kept in a variable means whichever
 * presented sheet comes last in the document at that moment. Once it closes and no other is open,
 * it matches nothing, which is what `toBeHidden` waits for.
 */
function topSheet(page: Page) {
  return page.locator('ion-modal.mivo-sheet.show-modal').last();
}

/**
 * Needs Home in view, and leaves the new baby as the tracked one. Gives back the label of the
 * colour the sheet had preselected, without touching the choice.
 */
async function addBabyFromSwitcher(page: Page, name: string): Promise<string> {
  await homePage(page).locator('.baby-header').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Add a baby…' }).click();
  const sheet = topSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Add a baby' })).toBeVisible();
  const checked = sheet.getByRole('radiogroup', { name: 'Color' }).getByRole('radio', { checked: true });
  // Read before Save, because the radios go away with the sheet. A missing label becomes an empty
  // string, so a caller expecting 'Sky' fails on a plain comparison.
  const preset = (await checked.getAttribute('aria-label')) ?? '';
  await sheet.getByLabel('Name').fill(name);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  // Waiting for the header to name the new baby matters to callers that read the avatar colour
  // next: they could otherwise still get the previous baby's.
  await expect(homePage(page).locator('.baby-header')).toContainText(name);
  return preset;
}

function toastMessage(page: Page) {
  return toast(page).locator('.toast-message');
}

/** The avatar colour on Home of the baby tracked now. */
function avatarColour(page: Page) {
  // The computed style gives the resolved colour as a string, so avatar, switcher dots and sheet
  // dots can be compared directly. It is a single reading that does not wait for a change.
  return homePage(page)
    .locator('.baby-header .badge')
    .evaluate((badge) => getComputedStyle(badge).backgroundColor);
}

test.describe('which baby', () => {
  test('one baby: titles and toasts stay as they are', async ({ page }) => {
    await startWithBaby(page, 'Ada');
    const sheet = await openSheet(page, 'Bottle');
    await expect(sheet.getByRole('heading', { level: 2 })).toHaveText('Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // `toHaveText` with a string compares the whole text, so an added "for Ada" would fail here.
    await expect(toastMessage(page)).toHaveText('Logged 4 oz formula');
  });

  test('two babies: sheets and toasts name the baby, and each baby has its own colour', async ({ page }) => {
    await startWithBaby(page, 'Ada');
    // Must be read before Emma is added, since the header shows her from then on.
    const adaColour = await avatarColour(page);
    // A new baby takes the next colour nobody has.
    expect(await addBabyFromSwitcher(page, 'Emma')).toBe('Sky');
    const emmaColour = await avatarColour(page);
    expect(emmaColour).not.toBe(adaColour);
    expect(await sql(page, 'SELECT name, color FROM babies ORDER BY created_at')).toEqual([
      { name: 'Ada', color: 'sun' },
      { name: 'Emma', color: 'sky' },
    ]);

    // The switcher marks each baby with its colour.
    await homePage(page).locator('.baby-header').click();
    // The mark is drawn on `::before`, which a locator cannot select, so the style is read through
    // each button.
    const dots = await page
      .locator('ion-action-sheet .action-sheet-button.baby-color .action-sheet-button-inner')
      .evaluateAll((buttons) =>
        buttons.map((button) => getComputedStyle(button, '::before').backgroundColor),
      );
    expect(dots).toEqual([adaColour, emmaColour]);
    // Leaving by Cancel keeps Emma tracked, and all the cases below expect her name and colour.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();

    const cases = [
      { tile: 'Bottle', title: 'Bottle · Emma', save: 'Save', message: 'Logged 4 oz formula for Emma' },
      { tile: 'Note', title: 'Note · Emma', save: 'Save', message: 'Note saved for Emma' },
      { tile: 'Diaper', title: 'Diaper · Emma', save: 'Wet', message: 'Logged: Wet for Emma' },
    ] as const;
    // The cases share one page and each really saves an entry. Their messages all differ, so an
    // expectation cannot be met by the toast of the case before.
    for (const { tile, title, save, message } of cases) {
      const sheet = await openSheet(page, tile);
      await expect(sheet.getByRole('heading', { level: 2 })).toHaveText(title);
      const dot = await sheet
        .locator('.sheet-title .baby-dot')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(dot).toBe(emmaColour);
      if (tile === 'Note') await sheet.getByRole('textbox', { name: 'Note' }).fill('Sneezed');
      // Without `exact`, a name matches any button containing it, in either case.
      await sheet.getByRole('button', { name: save, exact: true }).click();
      await expect(toastMessage(page)).toHaveText(message);
    }

    // Editing names the baby of the entry, and so does "Saved".
    await homePage(page)
      .getByRole('button', { name: /Last feeding/ })
      .click();
    // This is the bottle logged by the first case, opened for editing from Home rather than from a
    // tile.
    const edit = topSheet(page);
    await expect(edit.getByRole('heading', { level: 2 })).toHaveText('Edit bottle · Emma');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(toastMessage(page)).toHaveText('Saved for Emma');
  });

  test('a colour picked in the baby sheet is stored and shown', async ({ page }) => {
    await startWithBaby(page, 'Ada');
    await addBabyFromSwitcher(page, 'Emma');
    // Emma's colour, as adding her made her the tracked baby.
    const before = await avatarColour(page);
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'Settings' }).click();
    await page.locator('app-settings-page').getByRole('button', { name: /Emma/ }).first().click();
    const sheet = topSheet(page);
    await expect(sheet.getByRole('heading', { name: 'Edit baby' })).toBeVisible();
    const colours = sheet.getByRole('radiogroup', { name: 'Color' });
    await expect(colours.getByRole('radio')).toHaveCount(6);
    await expect(colours.getByRole('radio', { name: 'Sky' })).toBeChecked();
    // The six swatches are one Tab stop; arrow keys move the choice.
    await colours.getByRole('radio', { name: 'Sky' }).focus();
    // The order is sun, sky, sage: right from Sky gives Sage, then two steps left pass Sky and end
    // on Sun.
    await page.keyboard.press('ArrowRight');
    await expect(colours.getByRole('radio', { name: 'Sage' })).toBeChecked();
    await expect(colours.getByRole('radio', { name: 'Sage' })).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(colours.getByRole('radio', { name: 'Sun' })).toBeChecked();
    await expect(colours.locator('[tabindex="0"]')).toHaveCount(1);
    await colours.getByRole('radio', { name: 'Rose' }).click();
    await expect(colours.getByRole('radio', { name: 'Rose' })).toBeChecked();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(sheet).toBeHidden();
    expect(await sql(page, "SELECT color FROM babies WHERE name = 'Emma'")).toEqual([{ color: 'rose' }]);
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'Home' }).click();
    // Polled because `avatarColour` reads once, and Home may still show the old colour just after
    // the tab switch.
    await expect.poll(() => avatarColour(page)).not.toBe(before);
  });
});
