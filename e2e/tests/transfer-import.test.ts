/*
 * Takes CSV files through the import sheet and the export in the settings, and checks the outcome
 * on screen and in the database. One test imports a Nara export twice, one offers a file of
 * neither known kind, and one exports a record and feeds the file back in. The rule behind the
 * repeated runs is that records already present are counted and left alone, so importing the same
 * file again adds none.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expectAccessible, sql, startWithBaby, visit } from './home-support';

/**
 * The path is resolved from this module, so the fixture is found whatever folder the tests are
 * started in.
 */
const naraFile = {
  name: 'nara.csv',
  mimeType: 'text/csv',
  buffer: readFileSync(new URL('../../app/src/transfer/fixtures/nara-export.csv', import.meta.url)),
};

function importSheet(page: Page) {
  return page.locator('app-import-sheet');
}

async function openImport(page: Page) {
  await visit(page, '/tabs/settings');
  await page.getByText('Import from Nara or Mivo').click();
  const sheet = importSheet(page);
  await expect(sheet.getByText('Import data')).toBeVisible();
  return sheet;
}

/**
 * The options open in a popover outside the sheet, so they are looked up on the page. Waiting
 * until it is gone keeps it from covering the next click.
 */
async function chooseTarget(page: Page, label: string, option: string) {
  await importSheet(page).locator('ion-select', { hasText: label }).click();
  await page.locator('ion-popover ion-item', { hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('a Nara file is previewed, mapped and imported once, then found present', async ({ page }) => {
  await startWithBaby(page, 'Ada');
  let sheet = await openImport(page);
  await sheet.locator('input[type=file]').setInputFiles(naraFile);

  await expect(sheet.getByRole('heading', { name: 'Found in your Nara export' })).toBeVisible();
  // A list of patterns also fixes the number and order of the rows. The counts add up to the 16 on
  // the import button: 4 + 2 + 3 + 4 + 2 + 1. The 4 notes are 1 milestone, 2 other records and 1
  // growth record.
  await expect(sheet.locator('.found ion-item')).toHaveText([
    /^\s*4 bottles\s*$/,
    /^\s*2 nursing sessions\s*$/,
    /^\s*3 diapers\s*$/,
    /^\s*4 notes\s*includes 1 milestones, 2 other records, 1 growth records, kept as notes\s*$/,
    /^\s*2 sleeps\s*$/,
    /^\s*1 growth checks\s*$/,
  ]);
  // These 1 + 1 + 1 + 3 + 1 = 7 rows are left out and do not count towards the 16.
  await expect(sheet.locator('.skipped p')).toHaveText([
    'Not imported:',
    '1 · Could not read Diaper: unknown diaper type "dry"',
    '1 · Row has no _activityKey',
    '1 · Duplicate row in file',
    '3 · Row has no timestamp',
    '1 · Row belongs to no baby',
  ]);
  // One select for each baby in the file: Ben, Anna Lee and Cleo.
  await expect(sheet.locator('ion-select')).toHaveCount(3);
  await expectAccessible(page, 'app-import-sheet');

  // Ben's records go to the existing Ada; Anna Lee and Cleo become new babies.
  await chooseTarget(page, 'Ben (7)', 'Ada');
  await sheet.getByRole('button', { name: 'Import 16 records' }).click();
  await expect(sheet.getByRole('heading', { name: 'Done' })).toBeVisible();
  await expect(sheet.locator('.done-text')).toHaveText(
    /^\s*16 records imported\. Added Anna Lee, Cleo to your babies\.\s*$/,
  );
  await sheet.getByRole('button', { name: 'Back to Mivo' }).click();
  await expect(importSheet(page)).toHaveCount(0);

  const babies = await sql(page, 'SELECT name FROM babies ORDER BY name');
  expect(babies.map((row) => row['name'])).toEqual(['Ada', 'Anna Lee', 'Cleo']);
  const [ada] = await sql(
    page,
    "SELECT COUNT(*) AS n FROM events e JOIN babies b ON b.id = e.baby_id WHERE b.name = 'Ada'",
  );
  // Ben's 7 records; the other 9 of the 16 went to the two new babies.
  expect(ada['n']).toBe(7);

  // The same file again: the babies used last time are chosen, and nothing is added.
  sheet = await openImport(page);
  await sheet.locator('input[type=file]').setInputFiles(naraFile);
  await sheet.getByRole('button', { name: 'Import 16 records' }).click();
  await expect(sheet.locator('.done-text')).toHaveText(
    /^\s*0 records imported\. 16 were already here and were left alone\.\s*$/,
  );
  const [events] = await sql(page, 'SELECT COUNT(*) AS n FROM events');
  expect(events['n']).toBe(16);
});

test('a file that is neither export shows why and stays at the start', async ({ page }) => {
  await startWithBaby(page, 'Ada');
  const sheet = await openImport(page);
  await sheet
    .locator('input[type=file]')
    .setInputFiles({ name: 'x.csv', mimeType: 'text/csv', buffer: Buffer.from('name,age\r\nA,1\r\n') });
  await expect(sheet.getByText(/does not look like a Nara export/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Choose a CSV file' })).toBeVisible();
});

test('the export downloads every record under the name of the one baby', async ({ page }) => {
  await startWithBaby(page, 'Zoë Ann');
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  await sql(
    page,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
     VALUES ('7d0c6a5e-1111-4c3a-8f00-1234567890ab', ?, ?, 'diaper', '2024-05-01T10:00:00.000Z', 'UTC', '{"wet":true,"dirty":false}',
             '2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z', 0, 0)`,
    [baby['household_id'], baby['id']],
  );
  await visit(page, '/tabs/settings');
  // Listening has to start before the click, or the download could begin unnoticed. The promise is
  // awaited only after it.
  const download = page.waitForEvent('download');
  await page.getByText('Export all data').click();
  const file = await download;
  // 'Zoë Ann' turns into 'zoann', without the ë and the space. The expected date is the UTC day,
  // which can differ from the local one around midnight.
  expect(file.suggestedFilename()).toBe(`mivo-zoann-${new Date().toISOString().slice(0, 10)}.csv`);
  const text = readFileSync(await file.path(), 'utf8');
  expect(text.startsWith('\uFEFFmivo_export_version,event_id,baby_id,baby_name,')).toBe(true);
  const lines = text.split('\r\n');
  // The header, one record and the empty string after the closing line break make 3 parts.
  expect(lines).toHaveLength(3);
  expect(lines[1]).toMatch(
    /^1,7d0c6a5e-1111-4c3a-8f00-1234567890ab,[0-9a-f-]{36},Zoë Ann,,diaper,2024-05-01T10:00:00\.000Z,/,
  );
  expect(lines[2]).toBe('');
  await expect(page.locator('ion-toast').last()).toContainText('Exported 1 records');

  // The file read back into the phone that made it: found, matched by name, already here.
  const sheet = await openImport(page);
  await sheet
    .locator('input[type=file]')
    .setInputFiles({ name: 'back.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  await expect(sheet.getByRole('heading', { name: 'Found in your Mivo export' })).toBeVisible();
  await expect(sheet.locator('.found ion-item')).toHaveText([/^\s*1 diapers\s*$/]);
  // Label and value are read as properties of the Ionic element. The value is already the baby's
  // id although no option was clicked, so the match was made by the sheet itself.
  await expect(sheet.locator('ion-select')).toHaveJSProperty('label', 'Zoë Ann (1)');
  await expect(sheet.locator('ion-select')).toHaveJSProperty('value', baby['id']);
  await sheet.getByRole('button', { name: 'Import 1 records' }).click();
  await expect(sheet.locator('.done-text')).toHaveText(
    /^\s*0 records imported\. 1 were already here and were left alone\.\s*$/,
  );
});
