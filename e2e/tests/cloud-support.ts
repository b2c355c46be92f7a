// Shared steps of the browser tests that need a server of their own: one
// started in the test's process on the built app, with a loopback proxy in
// front that can play the server down or lose answers.
import { expect, type Browser, type Page } from '@playwright/test';
import {
  passAll,
  startFaultProxy,
  type FaultPicker,
  type FaultProxy,
} from '@mivo/server/acceptance/fault-proxy';
import { startTestServer, type TestServer, type TestServerOptions } from '@mivo/server/testing/test-server';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSheet, sql, startWithBaby, waitForSheet } from './home-support';
import { openTab } from './history-support';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');

export interface CloudRig {
  readonly server: TestServer;
  readonly proxy: FaultProxy;
  /** Every request passes. */
  up(): void;
  /** The API and the sign-in service cannot be reached (the app's own files still load). */
  down(): void;
  close(): Promise<void>;
}

/** Requests to the API or the sign-in service end without an answer, as when the server is down. */
const apiDown: FaultPicker = (_device, request) => ({
  action: /^\/(api|auth)\//.test(request.url) ? 'drop' : 'pass',
  delayMs: 0,
});

export async function startCloudRig(options: Omit<TestServerOptions, 'appDir'> = {}): Promise<CloudRig> {
  const server = await startTestServer({ ...options, appDir });
  const proxy = await startFaultProxy(Number(new URL(server.url).port));
  return {
    server,
    proxy,
    up: () => void (proxy.picker = passAll),
    down: () => void (proxy.picker = apiDown),
    close: async () => {
      await proxy.close();
      await server.stop();
    },
  };
}

/** A phone (its own browser context) that reaches the rig's server through the proxy. */
export async function proxiedPhone(browser: Browser, rig: CloudRig): Promise<Page> {
  const context = await browser.newContext({ baseURL: rig.proxy.url, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

export function settingsPage(page: Page) {
  return page.locator('app-settings-page');
}

export function syncRow(page: Page) {
  return settingsPage(page).getByTestId('sync-row');
}

/** The sheet on top, once it has finished opening. */
export async function topSheet(page: Page) {
  const sheet = await waitForSheet(page);
  return sheet;
}

/** Runs the e-mail steps of the open sign-in sheet with the code the server mailed. */
export async function signInWithCode(page: Page, rig: CloudRig, email: string): Promise<void> {
  const sheet = await topSheet(page);
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByRole('button', { name: 'Send me a code' }).click();
  await expect(sheet.getByText('We emailed a 6-digit code to')).toBeVisible();
  await sheet.getByLabel('Code').fill(await rig.server.readMailCode(email));
  await sheet.getByRole('button', { name: 'Sign in' }).click();
}

/** A first run with a baby, then cloud backup switched on from Settings; ends on Settings, synced. */
export async function backUpNewPhone(page: Page, rig: CloudRig, email: string): Promise<void> {
  await startWithBaby(page, 'Ada');
  await openTab(page, 'Settings');
  await settingsPage(page).getByText('Turn on cloud backup').click();
  await signInWithCode(page, rig, email);
  const done = await topSheet(page);
  await expect(done.getByText('Cloud backup is on.')).toBeVisible({ timeout: 15_000 });
  await done.getByRole('button', { name: 'Done' }).click();
  await expect(syncRow(page)).toContainText('Synced', { timeout: 15_000 });
}

/** True once the server holds the record with this id. */
export async function onServer(rig: CloudRig, id: string): Promise<boolean> {
  const rows = await rig.server.admin.db.query('SELECT 1 FROM sync_records WHERE id = $1', [id]);
  return rows.length === 1;
}

/** Logs a bottle from Home; its id. */
export async function logBottle(page: Page): Promise<string> {
  await openTab(page, 'Home');
  const sheet = await openSheet(page, 'Bottle');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  const [row] = await sql(
    page,
    "SELECT id FROM events WHERE event_type = 'feeding' ORDER BY created_at DESC",
  );
  return String(row!.id);
}
