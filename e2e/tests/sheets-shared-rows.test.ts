/*
 * Fills in the bottle, nursing, diaper and note sheets and compares the stored rows with what was
 * typed, then reopens some entries to see the same values again. The clock is frozen before the
 * app starts, and each entry is saved through its sheet, read back by savedRows and, for feedings,
 * reopened from Home. The sign-in test stands apart: it holds back the server's answer to look at
 * the sheet while a request is pending.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { homePage, openSheet, sql, startWithBaby, waitForSheet } from './home-support';

// The rows every entry sheet shares (time, note, minutes, save/delete, the docked
// sign-in field): what is typed into them is what gets stored, and an edit shows it back.

const sheet = (page: Page): Locator => page.locator('ion-modal.mivo-sheet.show-modal').last();
/**
 * A date and time without a zone is read as local time, the same way the When field means it. With
 * the test in UTC+1, 08:15 becomes 07:15Z; the browser has to share the test's time zone for the
 * comparison to hold.
 */
const localInstant = (local: string) => new Date(local).toISOString();

async function savedRows(page: Page) {
  // No open sheet means the save has gone through its closing step; reading earlier could miss the
  // new row.
  await expect(page.locator('ion-modal.mivo-sheet.show-modal')).toHaveCount(0);
  // Rows come in the order of the times entered, not the order of saving, and callers destructure
  // them by that order.
  const rows = await sql(page, 'SELECT payload, occurred_at FROM events ORDER BY occurred_at');
  return rows.map((row) => ({ payload: JSON.parse(String(row.payload)), occurredAt: row.occurred_at }));
}

async function editLastFeeding(page: Page): Promise<Locator> {
  await homePage(page)
    .getByRole('button', { name: /Last feeding/ })
    .click();
  return waitForSheet(page);
}

test.describe('shared sheet rows', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before startWithBaby so the app sees the fixed time from its first load. Date
    // stands still while timers keep running, and the times typed below all lie earlier on this
    // same day.
    await page.clock.setFixedTime(new Date('2026-12-23T09:41:00'));
    await startWithBaby(page, 'Ada');
  });

  test('bottle: the note and time are stored, and the edit shows them with Delete', async ({ page }) => {
    const bottle = await openSheet(page, 'Bottle');
    await bottle.getByRole('button', { name: 'Add a note' }).click();
    await bottle.getByRole('textbox', { name: 'Note' }).fill('Spat up a little');
    await bottle.getByLabel('When').fill('2026-12-23T08:15');
    await bottle.getByRole('button', { name: 'Save' }).click();
    const [row] = await savedRows(page);
    expect(row!.payload.note).toBe('Spat up a little');
    expect(row!.occurredAt).toBe(localInstant('2026-12-23T08:15'));

    const edit = await editLastFeeding(page);
    await expect(edit.getByRole('heading', { name: 'Edit bottle' })).toBeVisible();
    await expect(edit.getByRole('textbox', { name: 'Note' })).toHaveValue('Spat up a little');
    await expect(edit.getByLabel('When')).toHaveValue('2026-12-23T08:15');
    await expect(edit.getByRole('button', { name: 'Delete' })).toBeVisible();
  });

  test('nurse: one side, the start and the note are stored; the edit offers Delete, not the timer', async ({
    page,
  }) => {
    const nurse = await openSheet(page, 'Nurse');
    await nurse.getByRole('button', { name: 'Enter times manually' }).click();
    await expect(nurse.getByRole('button', { name: 'Use the timer' })).toBeVisible();
    // A new entry has nothing to delete yet; the edit further down shows the reverse, with Delete
    // present and the timer link gone.
    await expect(nurse.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await nurse.getByLabel('Right (minutes)').fill('7');
    await nurse.getByLabel('Started at').fill('2026-12-23T07:05');
    await nurse.getByRole('textbox', { name: 'Note' }).fill('Sleepy');
    await nurse.getByRole('button', { name: 'Save' }).click();
    const [row] = await savedRows(page);
    // 7 minutes × 60 = 420 seconds. The left side was never filled in, and the fallback to null
    // lets a missing key be compared inside the array.
    expect([row!.payload.right_seconds, row!.payload.left_seconds ?? null, row!.payload.note]).toEqual([
      420,
      null,
      'Sleepy',
    ]);
    expect(row!.occurredAt).toBe(localInstant('2026-12-23T07:05'));

    const edit = await editLastFeeding(page);
    await expect(edit.getByRole('heading', { name: 'Edit nursing' })).toBeVisible();
    await expect(edit.getByLabel('Right (minutes)')).toHaveValue('7');
    // A side without stored seconds comes back as an empty field, not as 0.
    await expect(edit.getByLabel('Left (minutes)')).toHaveValue('');
    await expect(edit.getByRole('textbox', { name: 'Note' })).toHaveValue('Sleepy');
    await expect(edit.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expect(edit.getByRole('button', { name: 'Use the timer' })).toHaveCount(0);
  });

  test('diaper and note: the note and time are stored', async ({ page }) => {
    const diaper = await openSheet(page, 'Diaper');
    await diaper.getByRole('button', { name: 'Swipe up or tap to add details' }).click();
    await diaper.getByRole('switch', { name: 'Wet' }).click();
    await diaper.getByRole('textbox', { name: 'Note' }).fill('Rash cream');
    await diaper.getByLabel('When').fill('2026-12-23T06:30');
    await diaper.getByRole('button', { name: 'Save' }).click();
    // Called only for its wait: the diaper sheet must be gone before the next one is opened.
    await savedRows(page);

    const note = await openSheet(page, 'Note');
    await note.getByRole('textbox', { name: 'Note' }).fill('Rolled over');
    await note.getByLabel('When').fill('2026-12-23T05:00');
    await note.getByRole('button', { name: 'Save' }).click();
    // The note was saved last but is dated 05:00, before the diaper's 06:30, so it comes first.
    const [noteRow, diaperRow] = await savedRows(page);
    expect(diaperRow!.payload.note).toBe('Rash cream');
    expect(diaperRow!.occurredAt).toBe(localInstant('2026-12-23T06:30'));
    expect(noteRow!.occurredAt).toBe(localInstant('2026-12-23T05:00'));
  });

  test('sign-in: Enter sends the code once, and the docked button names its spinner meanwhile', async ({
    page,
  }) => {
    let release!: () => void;
    // The promise callback runs at once, so release is already set when the next line is reached;
    // the definite assignment mark tells TypeScript as much.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    await page.route('**/auth/v1/otp', async (route) => {
      // Counted on arrival, before the wait, so that a second request would show up even while the
      // first is still held.
      calls++;
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'Settings' }).click();
    await page.locator('app-settings-page').getByText('Join a family', { exact: true }).click();
    const signIn = sheet(page);
    await expect(signIn.getByRole('heading', { name: 'Join a family' })).toBeVisible();
    const send = signIn.getByRole('button', { name: 'Send me a code' });
    await expect(send).toBeDisabled();
    await signIn.getByLabel('Email').fill('ada@example.org');
    await expect(send).toBeEnabled();
    await signIn.getByLabel('Email').press('Enter');
    await expect(signIn.locator('ion-spinner[aria-label="Sending"]')).toBeVisible();
    // While sending, the button is recognised by the spinner inside it, as its text can no longer
    // be relied on to find it.
    await expect(signIn.locator('ion-button', { has: page.locator('ion-spinner') })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    expect(calls).toBe(1);
    // Until this point the request hangs, which keeps the spinner on screen long enough to be
    // checked; letting it go brings up the code field.
    release();
    await expect(signIn.getByLabel('Code')).toBeVisible();
    await expect(signIn.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  });
});
