import { expect, test } from '@playwright/test';
import { confirmAlert, phone, settings, signInWithCode, syncNow, topSheet } from './family-support';
import { sql, startWithBaby, toast, visit } from './home-support';
import { historyRows, openTab } from './history-support';

// Two browser contexts are two phones, against the real server the test run starts.
const run = Date.now().toString(36);
const emailA = `ada.${run}@example.org`;
const emailB = `bo.${run}@example.org`;

test('two phones: backup, invite, join, shared entries, ownership, removal and deletions', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser);
  const b = await phone(browser);

  // Phone A tracks Ada with one entry, then switches cloud backup on.
  await startWithBaby(a, 'Ada');
  const [baby] = await sql(a, 'SELECT id, household_id FROM babies');
  const at = new Date(Date.now() - 3_600_000).toISOString();
  await sql(
    a,
    `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
     VALUES ('0a1b2c3d-0000-4000-8000-00000000a001', ?, ?, 'note', ?, 'UTC', '{"text":"From A"}', ?, ?, 0, 0)`,
    [baby.household_id, baby.id, at, at, at],
  );
  await openTab(a, 'Settings');
  await settings(a).getByText('Turn on cloud backup').click();
  await signInWithCode(a, emailA);
  const doneA = await topSheet(a);
  await expect(doneA.getByText('Cloud backup is on.')).toBeVisible({ timeout: 15_000 });
  await doneA.getByRole('button', { name: 'Done' }).click();
  await expect(settings(a).getByText('Cloud backup on')).toBeVisible();
  await expect(settings(a).getByText(`${emailA} · owner`)).toBeVisible();
  await syncNow(a);
  await expect(settings(a).getByText(`Owner · you`)).toBeVisible();
  await expect(settings(a).getByText('Delete cloud data')).toBeVisible();

  // A creates an invite.
  await settings(a).getByText('Invite a caregiver').click();
  const invite = await topSheet(a);
  const code = (await invite.getByTestId('invite-code').textContent({ timeout: 10_000 }))!.trim();
  expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // This browser has no share sheet: the code alone lands on the clipboard, without a notice.
  expect(await a.evaluate(() => typeof navigator.share)).toBe('undefined');
  await invite.getByRole('button', { name: 'Share the code' }).click();
  await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await expect(a.locator('ion-toast')).toHaveCount(0);
  await invite.getByRole('button', { name: 'Done' }).click();

  // Phone B joins from the first-run screen with the code typed in lower case.
  await visit(b);
  await expect(b).toHaveURL(/\/welcome/);
  await b.getByRole('button', { name: 'Join a family' }).click();
  await signInWithCode(b, emailB);
  const join = await topSheet(b);
  await expect(join.getByText('Enter the invite code from the family')).toBeVisible({ timeout: 10_000 });
  await join.getByLabel('Invite code').fill(code.toLowerCase());
  await join.getByRole('button', { name: 'Join' }).click();
  // The download step waits for the sync cycle the join started: the counts are right at once.
  await expect(join.getByText("You're in.")).toBeVisible({ timeout: 20_000 });
  await expect(join.getByText('1 baby and 1 records are on this phone now.')).toBeVisible();
  await join.getByRole('button', { name: 'Done' }).click();
  await expect(b).toHaveURL(/\/tabs\/home/);

  // An entry logged on B shows on A after A's sync, with who logged it.
  await b.locator('app-home-page').getByRole('button', { name: 'Note', exact: true }).click();
  const note = await topSheet(b);
  await note.getByRole('textbox', { name: 'Note' }).fill('From B');
  await note.getByRole('button', { name: 'Save' }).click();
  await syncNow(b);
  await syncNow(a);
  await openTab(a, 'History');
  const fromB = historyRows(a).filter({ hasText: 'From B' });
  await expect(fromB).toHaveCount(1);
  await expect(fromB.locator('.detail')).toHaveText(`logged by bo.${run}`);
  await expect(historyRows(a).filter({ hasText: 'From A' }).locator('.detail')).toHaveCount(0);

  // A removes B; B's sync stops with the removal and leaves B signed in, its records kept.
  await openTab(a, 'Settings');
  const rowB = () => settings(a).locator('ion-item').filter({ hasText: emailB });
  await expect(rowB()).toContainText('Caregiver');
  await rowB().click();
  await a.locator('ion-action-sheet').getByRole('button', { name: 'Remove from family' }).click();
  await confirmAlert(a, `Remove ${emailB}?`, 'Remove');
  await expect(rowB()).toHaveCount(0, { timeout: 10_000 });
  // B hears of it by itself: its live channel is closed, and the sync that follows finds the removal.
  await expect(settings(b).getByText('Turn on cloud backup for this phone')).toBeVisible({ timeout: 15_000 });
  await expect(settings(b).getByText('Family sharing')).toHaveCount(0);
  expect(await sql(b, 'SELECT COUNT(*) AS n FROM events WHERE deleted_at IS NULL')).toEqual([{ n: 2 }]);

  // B joins again with a new invite, from Settings: already signed in, it starts at the code.
  await settings(a).getByText('Invite a caregiver').click();
  const again = await topSheet(a);
  const second = (await again.getByTestId('invite-code').textContent({ timeout: 10_000 }))!.trim();
  await again.getByRole('button', { name: 'Done' }).click();
  await settings(b).getByText('Join a family with an invite code').click();
  const rejoin = await topSheet(b);
  await rejoin.getByLabel('Invite code').fill(second);
  await rejoin.getByRole('button', { name: 'Join' }).click();
  await expect(
    rejoin.getByText("You're in.").or(rejoin.getByRole('button', { name: 'Check again' })),
  ).toBeVisible({
    timeout: 20_000,
  });
  await rejoin.getByRole('button', { name: 'Done' }).click();
  await expect(b).toHaveURL(/\/tabs\/settings/);

  // A makes B the owner: A becomes a caregiver who can leave but manages no one.
  await openTab(a, 'Home');
  await openTab(a, 'Settings');
  await rowB().click();
  await a.locator('ion-action-sheet').getByRole('button', { name: 'Make owner' }).click();
  await confirmAlert(a, `Make ${emailB} the owner?`, 'Transfer');
  await expect(settings(a).getByText(`${emailA} · caregiver`)).toBeVisible({ timeout: 10_000 });
  await expect(settings(a).getByText('Leave the family')).toBeVisible();
  await expect(settings(a).getByText('Invite a caregiver')).toHaveCount(0);
  await expect(settings(a).getByText('Delete cloud data')).toHaveCount(0);
  await openTab(b, 'Home');
  await openTab(b, 'Settings');
  await expect(settings(b).getByText(`${emailB} · owner`)).toBeVisible({ timeout: 10_000 });

  // B deletes the cloud data, then the account: both phones keep their records.
  await settings(b).getByText('Delete cloud data').click();
  await confirmAlert(b, 'Delete cloud data?', 'Delete cloud data');
  await expect(toast(b)).toContainText('Cloud data deleted. This phone still has everything.');
  await settings(b).getByText('Delete account').click();
  await expect(b.locator('ion-alert')).toContainText('This permanently deletes your Mivo account.');
  await confirmAlert(b, 'Delete account?', 'Delete account');
  await expect(toast(b)).toContainText('Account deleted. This phone still has everything.');
  await expect(settings(b).getByText('Turn on cloud backup')).toBeVisible();
  expect(await sql(b, 'SELECT COUNT(*) AS n FROM events WHERE deleted_at IS NULL')).toEqual([{ n: 2 }]);
  // A learns of the deleted family by itself, through its closed live channel and the sync after it.
  await expect(settings(a).getByText('Turn on cloud backup for this phone')).toBeVisible({ timeout: 15_000 });
  expect(await sql(a, 'SELECT COUNT(*) AS n FROM events WHERE deleted_at IS NULL')).toEqual([{ n: 2 }]);

  // A signs out: the account list goes back to the start and the data stays.
  await settings(a).getByText('Sign out').click();
  await confirmAlert(a, 'Sign out?', 'Sign out');
  await expect(settings(a).getByText('Turn on cloud backup')).toBeVisible();
  await expect(settings(a).getByText('Delete account')).toHaveCount(0);
  expect(await sql(a, 'SELECT COUNT(*) AS n FROM events WHERE deleted_at IS NULL')).toEqual([{ n: 2 }]);
});
