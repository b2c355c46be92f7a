import { expect, type Browser, type Page } from '@playwright/test';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTab } from './history-support';
import { waitForSheet } from './home-support';

/** The development mail folder of the server the test run starts. */
export function runMailFolder(): string {
  const port = Number(process.env.E2E_PORT || 8199);
  const dataDir = readFileSync(join(tmpdir(), `mivo-e2e-data-dir-${port}`), 'utf8').trim();
  return join(dataDir, 'mail');
}

/** The code of the newest sign-in mail to the address, from a server's development mail folder. */
async function signInCode(folder: string, email: string, after: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    if (existsSync(folder)) {
      const mails = readdirSync(folder)
        .filter((name) => name.endsWith('.eml') && Number(name.split('-')[0]) >= after)
        .sort()
        .reverse()
        .map((name) => readFileSync(join(folder, name), 'utf8'))
        .filter((text) => text.includes(email));
      const code = /sign-in code is (\d{6})/.exec(mails[0] ?? '')?.[1];
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no sign-in mail to ${email}`);
}

/** A phone: a browser context of its own, on the test run's server or at `baseURL`. */
export async function phone(browser: Browser, baseURL?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['clipboard-read', 'clipboard-write'],
    ...(baseURL ? { baseURL } : {}),
  });
  return context.newPage();
}

export function settings(page: Page) {
  return page.locator('app-settings-page');
}

export async function topSheet(page: Page) {
  const sheet = await waitForSheet(page);
  return sheet;
}

/** Runs the e-mail steps of the open sign-in sheet, typing the code with a blank between its halves. */
export async function signInWithCode(
  page: Page,
  email: string,
  mailFolder = runMailFolder(),
  { waitForCooldown = false } = {},
): Promise<void> {
  const sheet = await topSheet(page);
  const sent = Date.now() - 1000;
  await sheet.getByLabel('Email').fill(email);
  const send = sheet.getByRole('button', { name: 'Send me a code' });
  const emailed = sheet.getByText('We emailed a 6-digit code to');
  if (waitForCooldown) {
    // The server sends one code a minute per address: an address signed in just
    // before is asked again until it is accepted.
    await expect(async () => {
      if (await send.isVisible()) await send.click();
      await expect(emailed).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 90_000, intervals: [5_000] });
  } else {
    await send.click();
  }
  await expect(emailed).toBeVisible();
  await expect(sheet.locator('strong')).toHaveText(email);
  const code = await signInCode(mailFolder, email, sent);
  await sheet.getByLabel('Code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
}

export async function syncNow(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await settings(page).getByTestId('sync-row').click();
  await expect(settings(page).getByTestId('sync-row')).toContainText('Synced', { timeout: 15_000 });
}

export async function confirmAlert(page: Page, header: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: header })).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Turns cloud backup on from Settings, signing in as `email`. */
export async function turnOnCloud(page: Page, email: string, mailFolder = runMailFolder()): Promise<void> {
  await openTab(page, 'Settings');
  await settings(page).getByText('Turn on cloud backup').click();
  await signInWithCode(page, email, mailFolder);
  const done = await topSheet(page);
  await expect(done.getByText('Cloud backup is on.')).toBeVisible({ timeout: 15_000 });
  await done.getByRole('button', { name: 'Done' }).click();
  await expect(settings(page).getByText('Cloud backup on')).toBeVisible();
}

/** A new invite code from Settings. */
export async function createInvite(page: Page): Promise<string> {
  await openTab(page, 'Settings');
  await settings(page).getByText('Invite a caregiver').click();
  const invite = await topSheet(page);
  const code = (await invite.getByTestId('invite-code').textContent({ timeout: 10_000 }))!.trim();
  await invite.getByRole('button', { name: 'Done' }).click();
  return code;
}

/** Joins a family from the first-run screen and lands on Home. */
export async function joinFromWelcome(
  page: Page,
  email: string,
  code: string,
  mailFolder = runMailFolder(),
): Promise<void> {
  await page.getByRole('button', { name: 'Join a family' }).click();
  await signInWithCode(page, email, mailFolder);
  const join = await topSheet(page);
  await expect(join.getByText('Enter the invite code from the family')).toBeVisible({ timeout: 10_000 });
  await join.getByLabel('Invite code').fill(code);
  await join.getByRole('button', { name: 'Join' }).click();
  await expect(join.getByText("You're in.")).toBeVisible({ timeout: 20_000 });
  await join.getByRole('button', { name: 'Done' }).click();
  await expect(page).toHaveURL(/\/tabs\/home/);
}
