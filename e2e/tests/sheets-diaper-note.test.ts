/*
 * Takes diapers and notes through writing, editing, deleting and undoing, and compares the screen
 * with the single row in the events table after the main steps. A diaper can be saved by one tap
 * and completed later from its toast, or entered through the detail form; a note is reopened from
 * History. The steps build on each other: an id, payload or time read early is what a later edit
 * or Undo is measured against, so those reads must stay before the change.
 */
import { expect, test } from '@playwright/test';
import {
  expectAccessible,
  homePage,
  openSheet,
  screenshotBoth,
  sql,
  startWithBaby,
  toast,
} from './home-support';

test.describe('diaper sheet', () => {
  test('a quick diaper, then its details from the toast', async ({ page }) => {
    await startWithBaby(page);
    let sheet = await openSheet(page, 'Diaper');
    await expect(sheet.getByRole('heading', { name: 'Diaper' })).toBeVisible();
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-diaper');

    // One tap on "Both" saves and closes the sheet; there is no Save step on this path.
    await sheet.getByRole('button', { name: 'Both' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText('Logged: Wet + dirty');
    const buttons = toast(page).getByRole('button');
    // The list fixes the order of the buttons as well as their names.
    await expect(buttons).toHaveText(['Details', 'Undo']);
    const [quick] = await sql(page, 'SELECT id, payload FROM events');
    expect(JSON.parse(String(quick.payload))).toEqual({ wet: true, dirty: true });
    await expect(homePage(page).getByRole('button', { name: /Last diaper/ })).toContainText('Wet + dirty');

    await toast(page).getByRole('button', { name: 'Details' }).click();
    sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
    await expect(sheet.getByRole('heading', { name: 'Diaper details' })).toBeVisible();
    await sheet.getByRole('switch', { name: 'Blowout' }).click();
    const colours = sheet.getByRole('group', { name: 'Color' }).getByRole('button');
    const textures = sheet.getByRole('group', { name: 'Texture' }).getByRole('button');
    // The label is read from the screen and later expected in the payload, so the test does not
    // depend on which colour comes first.
    const colour = (await colours.first().textContent())?.trim() ?? '';
    await colours.first().click();
    const secondTexture = (await textures.nth(1).textContent())?.trim() ?? '';
    const firstTexture = (await textures.nth(0).textContent())?.trim() ?? '';
    // The second texture is tapped before the first on purpose: the payload must list them in the
    // order of tapping, not in the order shown.
    await textures.nth(1).click();
    await textures.nth(0).click();
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-diaper-details');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Saved');

    const [detailed] = await sql(page, 'SELECT id, payload FROM events');
    // The same id shows that the details were added to the quick entry and did not create another
    // one.
    expect(detailed.id).toBe(quick.id);
    expect(JSON.parse(String(detailed.payload))).toEqual({
      wet: true,
      dirty: true,
      blowout: true,
      color: colour,
      textures: [secondTexture, firstTexture],
    });
    const lastDiaper = homePage(page).getByRole('button', { name: /Last diaper/ });
    await expect(lastDiaper).toContainText('Wet + dirty (blowout)');

    // Deleted from its edit sheet, then brought back with Undo.
    await lastDiaper.click();
    sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toContainText('Deleted');
    // Home is awaited first, because the query on the next line runs once without retrying.
    await expect(lastDiaper).toContainText('Nothing logged yet');
    expect((await sql(page, 'SELECT deleted_at FROM events'))[0].deleted_at).not.toBeNull();
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await expect(lastDiaper).toContainText('Wet + dirty (blowout)');
    // The whole result is compared: still one row, no longer marked as deleted, and with the
    // detailed payload unchanged.
    expect(await sql(page, 'SELECT deleted_at, payload FROM events')).toEqual([
      { deleted_at: null, payload: detailed.payload },
    ]);
  });

  test('the detail form opens with a tap and needs wet or dirty', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Diaper');
    await sheet.getByRole('button', { name: 'Swipe up or tap to add details' }).click();
    const save = sheet.getByRole('button', { name: 'Save' });
    // With neither wet nor dirty set there is nothing to save; one of the two is enough to enable
    // the button.
    await expect(save).toBeDisabled();
    await sheet.getByRole('switch', { name: 'Wet' }).click();
    await expect(save).toBeEnabled();
    await save.click();
    await expect(toast(page)).toContainText('Logged: Wet');
    // After the detail form the toast offers no "Details", unlike the one after a quick tap.
    await expect(toast(page).getByRole('button')).toHaveText(['Undo']);
  });
});

test.describe('note sheet', () => {
  test('a note written, edited and the edit undone', async ({ page }) => {
    await startWithBaby(page);
    let sheet = await openSheet(page, 'Note');
    await expect(sheet.getByRole('heading', { name: 'Note' })).toBeVisible();
    const save = sheet.getByRole('button', { name: 'Save' });
    // Spaces and line breaks alone count as an empty note.
    await sheet.getByRole('textbox', { name: 'Note' }).fill('  \n ');
    await expect(save).toBeDisabled();
    // The outer spaces and the last line break are trimmed, while the break between the two lines
    // must survive, as the payload check below shows.
    await sheet.getByRole('textbox', { name: 'Note' }).fill('  First smile\nat the window  \n');
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-note');
    await save.click();
    await expect(toast(page)).toContainText('Note saved');
    // Kept as the state that Undo must restore, both the payload and the time.
    const [written] = await sql(page, 'SELECT id, payload, occurred_at FROM events');
    expect(JSON.parse(String(written.payload))).toEqual({ text: 'First smile\nat the window' });

    // Notes are edited from History: its list opens the same sheet.
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'History' }).click();
    await page.locator('app-history-page').getByText('First smile').first().click();
    sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
    await expect(sheet.getByRole('heading', { name: 'Edit note' })).toBeVisible();
    await sheet.getByRole('textbox', { name: 'Note' }).fill('First real smile');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Saved');
    // On the history screen the undo toast sits above its day banner, not over it.
    const banner = await page.locator('#history-banner').boundingBox();
    // The wrapper is the box drawn for the toast, so its lower edge is what must not cover the
    // banner.
    const wrapper = await toast(page).locator('.toast-wrapper').boundingBox();
    expect(banner).not.toBeNull();
    // One pixel is allowed for rounding: with the banner starting at 700, the toast may end at 701
    // at the latest.
    expect(wrapper!.y + wrapper!.height).toBeLessThanOrEqual(banner!.y + 1);
    // The write is polled for, and it has to be in the table before Undo is clicked, or the later
    // match with the old payload would prove nothing.
    await expect
      .poll(async () => JSON.parse(String((await sql(page, 'SELECT payload FROM events'))[0].payload)))
      .toEqual({ text: 'First real smile' });

    await toast(page).getByRole('button', { name: 'Undo' }).click();
    // The old payload must return as the identical stored text.
    await expect
      .poll(async () => (await sql(page, 'SELECT payload FROM events'))[0].payload)
      .toBe(written.payload);
    const [restored] = await sql(page, 'SELECT occurred_at FROM events');
    // Neither the edit nor its Undo may leave the note at another time.
    expect(restored.occurred_at).toBe(written.occurred_at);
  });
});
