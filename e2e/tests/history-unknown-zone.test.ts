// An entry whose time zone this browser cannot format (one a newer phone knows)
// is listed and exported in UTC, its zone text kept as stored; a row that cannot
// be read at all still goes into the export.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { historyPage, historyRows, openTab } from './history-support';
import { restart, sql, startWithBaby, toast } from './home-support';

/**
 * Half past eleven at night in UTC is already 08:30 the next day in Tokyo, so the same instant
 * lands under different days depending on the zone used.
 */
const AT = '2024-05-01T23:30:00.000Z';

test('an entry in an unknown time zone shows under its UTC day and is exported with its zone text', async ({
  page,
}) => {
  await startWithBaby(page, 'Ada');
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  // Writing with SQL goes around the app's own entry form, which lets the test store a zone name
  // that the browser does not know.
  const insert = (id: string, zone: string, text: string) =>
    sql(
      page,
      `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
       VALUES (?, ?, ?, 'note', ?, ?, json_object('text', ?), ?, ?, 0, 0)`,
      [id, baby!.household_id, baby!.id, AT, zone, text, AT, AT],
    );
  await insert('0d0d0d0d-0000-4000-8000-000000000001', 'Mars/Olympus_Mons', 'From a newer phone');
  await insert('0d0d0d0d-0000-4000-8000-000000000002', 'Asia/Tokyo', 'In Tokyo');
  await insert('0d0d0d0d-0000-4000-8000-000000000003', 'UTC', 'Soon unreadable');
  // The insert stored valid JSON through json_object; this replaces it with text that no JSON
  // parser accepts.
  await sql(page, `UPDATE events SET payload = '{"text": broken' WHERE id = ?`, [
    '0d0d0d0d-0000-4000-8000-000000000003',
  ]);
  await restart(page);

  await openTab(page, 'History');
  const newer = historyPage(page).locator('.day[data-day="2024-05-01"]');
  // The time is matched with \s because formatted times may hold a narrow no-break space before
  // PM.
  await expect(newer.locator('.row').filter({ hasText: 'From a newer phone' })).toContainText(/11:30\sPM/);
  await expect(
    historyPage(page).locator('.day[data-day="2024-05-02"] .row').filter({ hasText: 'In Tokyo' }),
  ).toBeVisible();
  // Three rows are stored but two are listed: the one with the broken payload is left out here.
  await expect(historyRows(page)).toHaveCount(2);

  await openTab(page, 'Settings');
  // The wait is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await page.locator('app-settings-page').getByText('Export all data').click();
  const text = await readFile((await (await download).path())!, 'utf8');
  await expect(toast(page)).toContainText('Exported 3 records');
  // The byte order mark and the final line break are removed first, since the latter would add an
  // empty last element. The three records then account for three of the four lines.
  const lines = text
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  expect(lines).toHaveLength(4);
  const newerLine = lines.find((line) => line.includes('From a newer phone'))!;
  expect(newerLine.replace(/\s/g, ' ')).toContain(`${AT},2024-05-01 11:30 PM,Mars/Olympus_Mons,`);
  // The broken payload is exported as it stands. CSV quoting wraps it in quotes and doubles those
  // inside, so {"text": broken becomes "{""text"": broken".
  expect(lines.find((line) => line.includes('0d0d0d0d-0000-4000-8000-000000000003'))).toContain(
    '"{""text"": broken"',
  );
});
