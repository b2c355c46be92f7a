// A phone that joins a family, or signs in to an existing backup, reports what
// it holds once the family's records are in: not before.
import { expect, test, type Page } from '@playwright/test';
import { sql, startWithBaby, visit } from './home-support';
import { openTab } from './history-support';
import { phone, settings, signInWithCode, syncNow, topSheet } from './family-support';

const run = Date.now().toString(36);
const owner = `counts-owner.${run}@example.org`;
const carer = `counts-carer.${run}@example.org`;
const NOTES = 400;

/** Puts `count` notes for the phone's baby straight into its database. */
async function seedNotes(page: Page, count: number): Promise<void> {
  const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
  const at = new Date(Date.now() - 3_600_000).toISOString();
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
     SELECT printf('0c0a0b0c-0000-4000-8000-%012d', i), ?, ?, 'note', ?, 'UTC', json_object('text', 'Note ' || i), ?, ?, 0, 0 FROM n`,
    [count, baby!.household_id, baby!.id, at, at, at],
  );
}

test('the joiner and a phone signing in to the backup see the family with the right counts at once', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser);
  await startWithBaby(a, 'Ada');
  await seedNotes(a, NOTES);
  await openTab(a, 'Settings');
  await settings(a).getByText('Turn on cloud backup').click();
  await signInWithCode(a, owner);
  const enabled = await topSheet(a);
  await expect(enabled.getByText('Cloud backup is on.')).toBeVisible({ timeout: 15_000 });
  await enabled.getByRole('button', { name: 'Done' }).click();
  await syncNow(a);
  await settings(a).getByText('Invite a caregiver').click();
  const invite = await topSheet(a);
  const code = (await invite.getByTestId('invite-code').textContent({ timeout: 10_000 }))!.trim();
  await invite.getByRole('button', { name: 'Done' }).click();

  // Phone B joins from its first-run screen.
  const b = await phone(browser);
  await visit(b);
  await b.getByRole('button', { name: 'Join a family' }).click();
  await signInWithCode(b, carer);
  const join = await topSheet(b);
  await join.getByLabel('Invite code').fill(code);
  await join.getByRole('button', { name: 'Join' }).click();
  await expect(join.getByText("You're in.")).toBeVisible({ timeout: 45_000 });
  await expect(join.getByText(`1 baby and ${NOTES} records are on this phone now.`)).toBeVisible();
  await expect(join.getByRole('button', { name: 'Check again' })).toHaveCount(0);

  // Phone C, with a baby of its own, signs in to the owner's backup and takes the family's data.
  const c = await phone(browser);
  await startWithBaby(c, 'Solo');
  await openTab(c, 'Settings');
  await settings(c).getByText('Turn on cloud backup').click();
  await signInWithCode(c, owner, undefined, { waitForCooldown: true });
  const adopted = await topSheet(c);
  await expect(adopted.getByText("This phone is now linked to your family's cloud backup.")).toBeVisible({
    timeout: 45_000,
  });
  await expect(adopted.getByText(`1 baby and ${NOTES} records are on this phone now.`)).toBeVisible();
});
