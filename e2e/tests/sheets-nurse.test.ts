/*
 * Drives the nursing sheet and its timer in a real page, then reads the events table to see what
 * was stored. A nursing is either started by taps or written straight into the database, and
 * because seeding ends in a reload, the app finds the seeded row as it would at startup. While it
 * runs, a nursing is a row with in_progress 1 and a list of segments; once stopped it holds an end
 * time and seconds per side instead. startWithBaby has to come first, since seeded rows take their
 * ids from the baby it leaves behind.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectAccessible,
  homePage,
  openSheet,
  restart,
  screenshotBoth,
  sql,
  startWithBaby,
  toast,
} from './home-support';

/** Puts a running nursing into the database, started `minutesAgo` on the left, and reloads. */
async function seedRunningNursing(page: Page, minutesAgo: number): Promise<string> {
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  const start = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  // A single segment with a start and no end, and no seconds per side: the shape of a nursing
  // whose timer still runs on the left.
  const payload = JSON.stringify({
    method: 'breast',
    start_side: 'left',
    timed: true,
    segments: [{ side: 'left', started_at: start }],
  });
  await sql(
    page,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
     VALUES (?, ?, ?, 'feeding', ?, 'UTC', ?, ?, ?, 0, 1)`,
    ['5f4e3d2c-1b0a-4987-8654-3210fedcba98', baby.household_id, baby.id, start, payload, start, start],
  );
  // The row went in behind the app's back, so only a reload makes the app pick it up.
  await restart(page);
  // Handed back so that a test can work out the expected end time from the exact stored start.
  return start;
}

test.describe('nurse sheet', () => {
  test('after a nursing, Home and the sheet suggest starting on the other side', async ({ page }) => {
    await startWithBaby(page);
    const home = homePage(page);
    await expect(home.locator('.start-side')).toHaveCount(0);
    const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
    const at = new Date(Date.now() - 3_600_000).toISOString();
    // The start and end sides differ, which shows what the suggestion goes by: this nursing ended
    // on the left, so right is expected, while the opposite of its starting side would have been
    // left. With in_progress 0 it counts as finished.
    await sql(
      page,
      `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
       VALUES ('6f4e3d2c-1b0a-4987-8654-3210fedcba98', ?, ?, 'feeding', ?, 'UTC', ?, ?, ?, 0, 0)`,
      [
        baby!.household_id,
        baby!.id,
        at,
        JSON.stringify({
          method: 'breast',
          start_side: 'right',
          end_side: 'left',
          timed: true,
          left_seconds: 300,
          right_seconds: 240,
        }),
        at,
        at,
      ],
    );
    await restart(page);
    await expect(home.locator('.start-side .text')).toHaveText('Start on right');

    const sheet = await openSheet(page, 'Nurse');
    await expect(sheet.getByText('Start on right')).toBeVisible();
    const right = sheet.getByRole('button', { name: /^Right/ });
    await expect(right).toHaveClass(/suggested/);
    // The hint must reach screen readers through the button's description, not only through the
    // highlight class.
    await expect(right).toHaveAccessibleDescription('Start on right');
    await expect(sheet.getByRole('button', { name: /^Left/ })).not.toHaveClass(/suggested/);
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-nurse-suggested');

    // Once the timer runs, there is nothing to suggest.
    await right.click();
    await expect(right).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet.getByText('Start on right')).toHaveCount(0);
    await expect(right).not.toHaveClass(/suggested/);
  });

  test('live nursing left then right survives closing and reloading, then stops', async ({ page }) => {
    await startWithBaby(page);
    let sheet = await openSheet(page, 'Nurse');
    await expect(sheet.getByRole('heading', { name: 'Nursing' })).toBeVisible();
    await expect(sheet.getByText('Tap the side you are starting on.')).toBeVisible();
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-nurse');

    const left = sheet.getByRole('button', { name: /^Left/ });
    const right = sheet.getByRole('button', { name: /^Right/ });
    await left.click();
    await expect(left).toHaveAttribute('aria-pressed', 'true');
    await expect(
      sheet.getByText('You can close this. The timer keeps running, even if the app is closed.'),
    ).toBeVisible();
    // Gives the left side more than two full seconds, which the left_seconds check at the end of
    // the test depends on.
    await page.waitForTimeout(2100);
    await right.click();
    await expect(right).toHaveAttribute('aria-pressed', 'true');
    await expect(left).toHaveAttribute('aria-pressed', 'false');
    await screenshotBoth(page, 'sheet-nurse-running');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    const banner = homePage(page).getByRole('button', { name: /Nursing · right side/ });
    await expect(banner).toBeVisible();
    const clock = banner.locator('.clock');
    const first = await clock.textContent();
    // A changed text proves the clock is ticking; comparing with an exact time would depend on how
    // fast the test runs.
    await expect(clock).not.toHaveText(first ?? '');

    await restart(page);
    await expect(banner).toBeVisible();
    const running = await sql(page, 'SELECT in_progress, payload FROM events');
    expect(running).toHaveLength(1);
    expect(running[0].in_progress).toBe(1);
    // Both segments must have outlived the reload, in the order they were tapped.
    expect(JSON.parse(String(running[0].payload)).segments.map((s: { side: string }) => s.side)).toEqual([
      'left',
      'right',
    ]);

    await banner.click();
    // This sheet was opened from the banner instead of through openSheet, so it is looked up
    // again; last() takes the topmost one if several are open.
    sheet = page.locator('ion-modal.mivo-sheet.show-modal').last();
    await expect(sheet.getByRole('button', { name: /^Right/ })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Stop and save' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText('Nursed L');
    await expect(banner).toBeHidden();

    const [stored] = await sql(page, 'SELECT in_progress, payload, ended_at FROM events');
    const payload = JSON.parse(String(stored.payload));
    expect(stored.in_progress).toBe(0);
    expect(stored.ended_at).not.toBeNull();
    expect(payload).toMatchObject({ method: 'breast', start_side: 'left', end_side: 'right', timed: true });
    // Stopping folds the segments into seconds per side, so the list itself must be gone from the
    // payload.
    expect(payload.segments).toBeUndefined();
    // Lower bounds only, as the real durations grow with the time the steps and the reload take.
    expect(payload.left_seconds).toBeGreaterThanOrEqual(2);
    expect(payload.right_seconds).toBeGreaterThanOrEqual(1);
    await expect(homePage(page).getByRole('button', { name: /Last feeding/ })).toContainText('Nursed');
  });

  test('a nursing forgotten for over two hours is asked about once and saved at 20 minutes', async ({
    page,
  }) => {
    await startWithBaby(page);
    // 125 minutes is five past the two hours, which the alert below words as 2h 5m.
    const start = await seedRunningNursing(page, 125);
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Still nursing?' })).toBeVisible();
    await expect(alert).toContainText('The timer has been running for 2h 5m.');
    await expect(alert.getByRole('radio', { name: '20 minutes' })).toHaveAttribute('aria-checked', 'true');
    await expect(alert.getByRole('radio')).toHaveText([
      '10 minutes',
      '15 minutes',
      '20 minutes',
      '30 minutes',
      '45 minutes',
    ]);
    await alert.getByRole('button', { name: 'Save' }).click();
    await expect(alert).toBeHidden();

    // The alert can be gone before the write has landed, so the row is polled until it is no
    // longer in progress and only then read in full.
    await expect.poll(async () => (await sql(page, 'SELECT in_progress FROM events'))[0].in_progress).toBe(0);
    const [stored] = await sql(page, 'SELECT payload, ended_at FROM events');
    // 20 minutes × 60 = 1200 seconds, all on the left because the seeded nursing never changed
    // sides.
    expect(JSON.parse(String(stored.payload))).toMatchObject({
      left_seconds: 1200,
      right_seconds: 0,
      end_side: 'left',
    });
    // The end is counted from the stored start, not from the tap on Save, so the 105 minutes
    // beyond the chosen 20 are dropped.
    expect(stored.ended_at).toBe(new Date(Date.parse(start) + 20 * 60_000).toISOString());
    await expect(homePage(page).getByRole('button', { name: /Last feeding/ })).toContainText('Nursed L 20m');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('"Still nursing" keeps the timer and does not ask again', async ({ page }) => {
    await startWithBaby(page);
    await seedRunningNursing(page, 130);
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Still nursing' }).click();
    await expect(alert).toBeHidden();
    // Leaves time for the running clock to tick, so a question that came back would be on screen
    // by the next check.
    await page.waitForTimeout(2500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(homePage(page).getByRole('button', { name: /Nursing · left side/ })).toBeVisible();
  });

  test('a manual entry saves minutes per side', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Nurse');
    await sheet.getByRole('button', { name: 'Enter times manually' }).click();
    const save = sheet.getByRole('button', { name: 'Save' });
    await expect(save).toBeDisabled();
    await sheet.getByLabel('Left (minutes)').fill('10');
    await expectAccessible(page, 'ion-modal');
    await screenshotBoth(page, 'sheet-nurse-manual');
    await save.click();
    await expect(toast(page)).toContainText('Logged: Nursed L 10m');
    const [stored] = await sql(page, 'SELECT payload, occurred_at, ended_at FROM events');
    // toEqual accepts no extra keys, so this also proves that the empty right side is left out,
    // not stored as 0, and that a manual entry has timed false.
    expect(JSON.parse(String(stored.payload))).toEqual({
      method: 'breast',
      start_side: 'left',
      end_side: 'left',
      left_seconds: 600,
      timed: false,
    });
    // The end lies the entered 10 minutes after the start: 10 × 60 × 1000 = 600,000 ms.
    expect(Date.parse(String(stored.ended_at)) - Date.parse(String(stored.occurred_at))).toBe(600_000);
  });
});
