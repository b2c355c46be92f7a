/*
 * Follows a bottle from the sheet to the database and back to Home, for a first entry, a repeated
 * one and an edited one. Each save is confirmed by its toast, then checked as the stored JSON
 * payload, and the toast's Undo is used to go back. The toast has to be awaited before the rows
 * are read, because most reads are single queries; after Undo they are polled instead.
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

test.describe('bottle sheet', () => {
  test('a bottle in one tap, then Undo', async ({ page }) => {
    await startWithBaby(page);
    const home = homePage(page);
    await expect(home.getByRole('region', { name: 'Latest activity' })).toContainText('Nothing logged yet');
    await expect(home.getByRole('button', { name: /Last feeding/ })).toBeDisabled();

    const sheet = await openSheet(page, 'Bottle');
    await expect(sheet.getByRole('heading', { name: 'Bottle' })).toBeVisible();
    // With no earlier bottle to repeat, the sheet starts at 4 and has no usual amounts to offer.
    await expect(sheet.getByLabel('Amount', { exact: true })).toHaveValue('4');
    await expect(sheet.getByRole('group', { name: 'Usual amounts' })).toHaveCount(0);
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-bottle');

    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText(/Logged 4 .*formula/);
    // Deleted rows are not filtered out, so the length of 1 also proves that one tap wrote a
    // single row.
    const rows = await sql(page, 'SELECT event_type, payload, deleted_at FROM events');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ event_type: 'feeding', deleted_at: null });
    expect(JSON.parse(String(rows[0].payload))).toEqual({
      method: 'bottle',
      formula: { value: 4, unit: 'floz' },
    });
    await expect(home.getByRole('button', { name: /Last feeding/ })).toContainText(/4 .*formula/);
    await expect(home.getByRole('region', { name: 'Today' })).toContainText('1 bottle');

    await toast(page).getByRole('button', { name: 'Undo' }).click();
    // Undo keeps the row and sets deleted_at on it, so the test polls for a value there and not
    // for an empty table.
    await expect
      .poll(async () => (await sql(page, 'SELECT deleted_at FROM events'))[0].deleted_at)
      .not.toBeNull();
    await expect(home.getByRole('button', { name: /Last feeding/ })).toContainText('Nothing logged yet');
    await expect(home.getByRole('region', { name: 'Today' })).toContainText('Nothing logged yet today.');
  });

  test('a new bottle repeats the last one; editing it saves with Undo back to the old amounts', async ({
    page,
  }) => {
    await startWithBaby(page);
    let sheet = await openSheet(page, 'Bottle');
    await sheet.locator('ion-segment-button', { hasText: /^Mixed$/ }).click();
    await expect(sheet.getByLabel('Formula amount')).toHaveValue('1');
    // One step is 0.5: the main amount goes from 4 to 3.5, and the next click takes the formula
    // from 1 to 1.5. Exact matching keeps "Less" from also finding longer button names.
    await sheet.getByRole('button', { name: 'Less', exact: true }).click();
    await sheet.getByRole('button', { name: 'More formula' }).click();
    await sheet.getByLabel('Formula', { exact: true }).fill('  Kendamil ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Kendamil');

    sheet = await openSheet(page, 'Bottle');
    // All three values come from the bottle just saved, with the spaces around the name trimmed.
    await expect(sheet.getByLabel('Amount', { exact: true })).toHaveValue('3.5');
    await expect(sheet.getByLabel('Formula amount')).toHaveValue('1.5');
    await expect(sheet.getByLabel('Formula', { exact: true })).toHaveValue('Kendamil');
    // Text that is not a number blocks saving. Escape then drops the sheet, so the table still
    // holds one bottle for the queries below.
    await sheet.getByLabel('Amount', { exact: true }).fill('abc');
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeDisabled();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Edit the bottle from the home screen's last-feeding row.
    const [before] = await sql(page, 'SELECT id, payload, occurred_at FROM events');
    await homePage(page)
      .getByRole('button', { name: /Last feeding/ })
      .click();
    sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
    await expect(sheet.getByRole('heading', { name: 'Edit bottle' })).toBeVisible();
    await sheet.locator('ion-segment-button', { hasText: /^Formula$/ }).click();
    // The amount goes from 3.5 to 4. With Formula chosen, the saved payload has a single part, and
    // the name is kept.
    await sheet.getByRole('button', { name: 'More', exact: true }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Saved');
    const [edited] = await sql(page, 'SELECT payload, occurred_at FROM events');
    expect(JSON.parse(String(edited.payload))).toEqual({
      method: 'bottle',
      formula: { value: 4, unit: 'floz', name: 'Kendamil' },
    });
    // Changing the amounts must leave the time of the feeding alone.
    expect(edited.occurred_at).toBe(before.occurred_at);

    await toast(page).getByRole('button', { name: 'Undo' }).click();
    // The stored text itself is compared, not the parsed object, so Undo has to bring back the
    // payload character for character.
    await expect
      .poll(async () => (await sql(page, 'SELECT payload FROM events'))[0].payload)
      .toBe(before.payload);
  });
});
