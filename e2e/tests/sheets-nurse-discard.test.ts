// A discarded running nursing can be brought back from its toast, running exactly as it was.
import { expect, test, type Page } from '@playwright/test';
import { homePage, openSheet, restart, sql, startWithBaby, toast } from './home-support';

const TIMER_ID = '5f4e3d2c-1b0a-4987-8654-3210fedcba98';

/** A running nursing started `minutesAgo` on the left and switched to the right 10 minutes later. */
async function seedRunningNursing(page: Page, minutesAgo: number): Promise<void> {
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  const start = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const switched = new Date(Date.parse(start) + 10 * 60_000).toISOString();
  const payload = JSON.stringify({
    method: 'breast',
    start_side: 'left',
    timed: true,
    segments: [
      { side: 'left', started_at: start },
      { side: 'right', started_at: switched },
    ],
  });
  await sql(
    page,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
     VALUES (?, ?, ?, 'feeding', ?, 'UTC', ?, ?, ?, 0, 1)`,
    [TIMER_ID, baby!.household_id, baby!.id, start, payload, start, start],
  );
  await restart(page);
}

const storedRows = (page: Page) => sql(page, 'SELECT * FROM events');

/** Taps Undo on the "Nursing discarded" toast and waits for the timer to be back on Home. */
async function undoDiscard(page: Page): Promise<void> {
  const shown = toast(page);
  await expect(shown).toContainText('Nursing discarded');
  await shown.getByRole('button', { name: 'Undo' }).click();
  await expect(homePage(page).getByRole('button', { name: /Nursing · right side/ })).toBeVisible();
}

test.describe('discarding a running nursing', () => {
  test('"Discard" in the sheet offers Undo, which brings the same timer back running', async ({ page }) => {
    await startWithBaby(page);
    await seedRunningNursing(page, 30);
    const before = await storedRows(page);
    const banner = homePage(page).getByRole('button', { name: /Nursing · right side/ });
    const sheet = await openSheet(page, 'Nurse');
    await sheet.getByRole('button', { name: 'Discard' }).click();
    await expect(sheet).toBeHidden();
    await expect(banner).toBeHidden();
    expect(await storedRows(page)).toEqual([]);

    await undoDiscard(page);
    expect(await storedRows(page)).toEqual(before);
    const clock = banner.locator('.clock');
    const shown = await clock.textContent();
    await expect(clock).not.toHaveText(shown ?? '');
    // Reopened, the sheet shows the same timer on its right side.
    const reopened = await openSheet(page, 'Nurse');
    await expect(reopened.getByRole('button', { name: /^Right/ })).toHaveAttribute('aria-pressed', 'true');
  });

  test('"Discard" in the stale-timer alert offers Undo too, and the alert does not come back', async ({
    page,
  }) => {
    await startWithBaby(page);
    await seedRunningNursing(page, 125);
    const before = await storedRows(page);
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Discard' }).click();
    await expect(alert).toBeHidden();
    await expect.poll(() => storedRows(page)).toEqual([]);

    await undoDiscard(page);
    expect(await storedRows(page)).toEqual(before);
    await page.waitForTimeout(2500); // the clock ticks in this time; a second question would show
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
