// The browser ended hard (SIGKILL) the moment the app acknowledges a write:
// on the next start every acknowledged entry is there and nothing else moved;
// an import ended half-way is there in full or not at all.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { killBrowser, relaunch, storedRecords, toastShown } from './acceptance-support';
import { openSheet, sql, startWithBaby } from './home-support';
import { Profile } from './store-browser';

const bottleCrashes = Number(process.env['CRASH_REPEATS'] || 50);

test('a bottle acknowledged by its toast survives the browser being killed at that moment', async () => {
  test.setTimeout(20 * 60_000);
  // Its own persistent browser, on a profile kept on disk between the kills.
  const profile = new Profile(test.info());
  try {
    let context = await profile.launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await startWithBaby(page, 'Ada');

    for (let round = 0; round < bottleCrashes; round++) {
      const before = await storedRecords(page);
      const sheet = await openSheet(page, 'Bottle');
      const amount = String(1 + (round % 8));
      await sheet.getByLabel('Amount', { exact: true }).fill(amount);
      const acknowledged = toastShown(page, 'Logged');
      await sheet.getByRole('button', { name: 'Save' }).click();
      await acknowledged;
      await killBrowser(profile, context);

      ({ context, page } = await relaunch(profile, '/tabs/home'));
      const after = await storedRecords(page);
      const known = new Set(before.events.map((event) => event['id']));
      const added = after.events.filter((event) => !known.has(event['id']));
      expect(added, `round ${round}`).toHaveLength(1);
      expect(added[0], `round ${round}`).toMatchObject({ event_type: 'feeding', deleted_at: null });
      expect(JSON.parse(String(added[0]!['payload'])), `round ${round}`).toMatchObject({
        method: 'bottle',
        formula: { value: Number(amount), unit: 'floz' },
      });
      expect(
        { ...after, events: after.events.filter((event) => known.has(event['id'])) },
        `round ${round}`,
      ).toEqual(before);
    }
    expect((await storedRecords(page)).events).toHaveLength(bottleCrashes);
    await context.close();
  } finally {
    await profile.remove();
  }
});

/** A Nara export of `count` bottles for one baby, a minute apart. */
function naraBottles(count: number): Buffer {
  const fixture = readFileSync(
    new URL('../../app/src/transfer/fixtures/nara-export.csv', import.meta.url),
    'utf8',
  );
  const headings = fixture.split('\n')[0]!.replace(/\r$/, '').split(',');
  const lines = [headings.join(',')];
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  for (let i = 0; i < count; i++) {
    const cells: Record<string, string> = {
      Type: 'Bottle Feed',
      'Start Date/time (Epoch)': String(start + i * 60_000),
      'Time Zone': 'America/New_York',
      'Profile Name': 'Ben',
      '[Bottle Feed] Type': 'Formula',
      '[Bottle Feed] Volume': String(60 + (i % 120)),
      '[Bottle Feed] Volume Unit': 'ml',
      _activityKey: `bulk-${i}`,
      _profileKey: 'ben',
    };
    lines.push(headings.map((heading) => cells[heading] ?? '').join(','));
  }
  return Buffer.from(lines.join('\n') + '\n');
}

test('an import of 5,000 rows killed half-way is stored in full or not at all', async () => {
  test.setTimeout(10 * 60_000);
  const file = { name: 'nara.csv', mimeType: 'text/csv', buffer: naraBottles(5000) };
  const profile = new Profile(test.info());
  const outcomes: string[] = [];
  try {
    let context = await profile.launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await startWithBaby(page, 'Ada');
    await context.close();
    // The first round runs to the end and is killed on the done screen, which also
    // tells how long the import takes; the others are killed at points within that.
    let importMs = 0;
    for (const share of [null, 0, 0.1, 0.3, 0.5, 0.7, 0.9]) {
      ({ context, page } = await relaunch(profile, '/tabs/settings'));
      const before = await storedRecords(page);
      await page.getByText('Import from Nara or Mivo').click();
      const sheet = page.locator('app-import-sheet');
      await sheet.locator('input[type=file]').setInputFiles(file);
      const start = sheet.getByRole('button', { name: 'Import 5000 records' });
      await expect(start).toBeVisible();
      const tapped = Date.now();
      await start.click();
      if (share === null) {
        await expect(sheet.getByRole('heading', { name: 'Done' })).toBeVisible({ timeout: 60_000 });
        importMs = Date.now() - tapped;
      } else {
        await page.waitForTimeout(Math.round(share * importMs));
      }
      const delayMs = Date.now() - tapped;
      await killBrowser(profile, context);

      ({ context, page } = await relaunch(profile, '/tabs/home'));
      const after = await storedRecords(page);
      const [counts] = await sql(page, "SELECT COUNT(*) AS n FROM events WHERE source = 'nara'");
      if (after.events.length === before.events.length) {
        expect(after, `killed after ${delayMs} ms`).toEqual(before);
        outcomes.push(`none@${delayMs}ms`);
      } else {
        // All of it: 5,000 new bottles for a new baby Ben, the rest as it was.
        expect(after.events.length - before.events.length, `killed after ${delayMs} ms`).toBe(5000);
        expect(counts!['n']).toBe(after.events.length);
        expect(after.households).toEqual(before.households);
        expect(after.babies.map((baby) => baby['name']).sort()).toEqual(['Ada', 'Ben']);
        outcomes.push(`all@${delayMs}ms`);
        // Import again from nothing for the next round: the same rows would count as already here.
        await sql(page, "DELETE FROM events WHERE source = 'nara'");
        await sql(page, "DELETE FROM babies WHERE name = 'Ben'");
      }
      await context.close();
    }
    console.log(`import of 5000 rows took ${importMs} ms; outcomes in kill order: ${outcomes.join(', ')}`);
    expect(outcomes[0]).toMatch(/^all/);
  } finally {
    await profile.remove();
  }
});
