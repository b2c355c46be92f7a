// The browser refuses the app's writes (its storage quota for the app used up):
// the user is told calmly, what was stored before stays whole, and once space
// is back the app saves again.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { storedRecords, toastShown } from './acceptance-support';
import { homePage, openSheet, sql, startWithBaby, toast, visit } from './home-support';

/**
 * Both tests expect this wording: the toast must equal it in full, the import sheet's alert must
 * contain it.
 */
const refusedMessage =
  'This device would not store the change, so it was not saved. Free up some storage space, then try again.';

test('a bottle the browser will not store is refused with a calm message, and nothing stored is damaged', async ({
  page,
  context,
  baseURL,
}) => {
  await startWithBaby(page, 'Ada');
  // Two saved bottles give the later checks something to lose: two stored events, and "2 bottles"
  // under Today.
  for (const amount of ['3', '5']) {
    const sheet = await openSheet(page, 'Bottle');
    await sheet.getByLabel('Amount', { exact: true }).fill(amount);
    const logged = toastShown(page, 'Logged');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await logged;
  }
  const before = await storedRecords(page);
  expect(before.events).toHaveLength(2);

  // The quota is changed through a Chrome DevTools Protocol session, which works only in Chromium.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  // The quota is in bytes. With one byte allowed and two bottles already stored, the app is over
  // its limit, so the next save has no room to grow into.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });

  const refused = await openSheet(page, 'Bottle');
  await refused.getByLabel('Amount', { exact: true }).fill('7');
  await refused.getByRole('button', { name: 'Save' }).click();
  // The text is read from the toast element's `message` property and must match as a whole, not
  // just in part.
  await expect(toast(page)).toHaveJSProperty('message', refusedMessage);
  await expect(homePage(page).getByRole('region', { name: 'Today' })).toContainText('2 bottles');
  // Comparing whole rows, not counts, also catches an existing record that the refused save
  // changed.
  expect(await storedRecords(page)).toEqual(before);
  // SQLite answers with the single row "ok" when it finds no damage in the database file.
  expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

  // Space again, and a fresh start of the app: the same records, and saving works.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // Sending the override without `quotaSize` has lifted the limit, so this start runs with the
  // normal quota.
  await visit(page, '/tabs/home');
  expect(await storedRecords(page)).toEqual(before);
  const sheet = await openSheet(page, 'Bottle');
  const logged = toastShown(page, 'Logged');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await logged;
  expect((await storedRecords(page)).events).toHaveLength(3);
});

test('an import the browser will not store says so in the sheet and stores none of it', async ({
  page,
  context,
  baseURL,
}) => {
  await startWithBaby(page, 'Ada');
  const before = await storedRecords(page);
  await visit(page, '/tabs/settings');
  await page.getByText('Import from Nara or Mivo').click();
  const sheet = page.locator('app-import-sheet');
  await sheet.locator('input[type=file]').setInputFiles({
    name: 'nara.csv',
    mimeType: 'text/csv',
    buffer: readFileSync(new URL('../../app/src/transfer/fixtures/nara-export.csv', import.meta.url)),
  });
  // The button's label carries a record count, so waiting for it means the file has been read
  // before the quota drops. The refusal then meets the writing of the records, not the reading of
  // the file.
  const start = sheet.getByRole('button', { name: /^Import \d+ records$/ });
  await expect(start).toBeVisible();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 1 });
  await start.click();
  await expect(sheet.getByRole('alert')).toContainText(refusedMessage);
  // The import must be all or nothing: a few rows written before the refusal would make this
  // comparison fail.
  expect(await storedRecords(page)).toEqual(before);
  expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
});
