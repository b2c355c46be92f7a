/*
 * Checks that a bottle logged on one phone appears on a second phone nobody touches, before and
 * after a server restart. The first phone turns on cloud backup and creates an invite; the second
 * joins with it and stays on Home. The server is a child process, stopped and started again
 * between the two bottles on the same port and data folder. What the first phone displays is the
 * text the second is expected to show.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInvite, phone, turnOnCloud, joinFromWelcome } from './family-support';
import { homePage, openSheet, startWithBaby, visit } from './home-support';

// This test runs a server of its own, so it can stop and start it again on the same port and data.
const root = fileURLToPath(new URL('../../', import.meta.url));
const run = Date.now().toString(36);

async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port; the promise resolves only after the probe has closed,
  // so the server can bind it.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
  });
  // Up to 300 probes with 100 ms pauses give the server about 30 s; a refused connection counts as
  // not ready instead of throwing.
  for (let i = 0; i < 300; i++) {
    const healthy = await fetch(`http://127.0.0.1:${port}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('The server did not start');
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listen before signalling so the exit is not missed; awaiting it keeps the next start from
  // meeting the old process on the same port.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Logs a bottle on the phone, `more` taps above the sheet's amount; resolves when its push was accepted. */
async function logBottle(page: Page, more: number): Promise<void> {
  // The wait begins before Save is tapped, because a quick push could be answered before a later
  // listener existed.
  const pushed = page.waitForResponse(
    (response) => response.url().includes('/api/v1/sync/push') && response.status() === 200,
    { timeout: 60_000 },
  );
  const sheet = await openSheet(page, 'Bottle');
  for (let i = 0; i < more; i++) await sheet.getByRole('button', { name: 'More', exact: true }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await pushed;
}

const lastFeeding = (page: Page) =>
  homePage(page)
    .getByRole('button', { name: /Last feeding/ })
    .locator('.summary');

test('a bottle logged on one phone shows on the other, untouched on Home, within 2 s, and after a server restart', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-live-'));
  // The server's own mail folder, passed to the sign-in helpers because their default is the
  // folder of the test run's shared server.
  const mail = join(dataDir, 'mail');
  let server = await startServer(port, dataDir);
  try {
    const a = await phone(browser, origin);
    const b = await phone(browser, origin);
    await startWithBaby(a, 'Ada');
    await turnOnCloud(a, `ada.${run}@example.org`, mail);
    const code = await createInvite(a);
    await visit(b);
    await joinFromWelcome(b, `bo.${run}@example.org`, code, mail);
    await expect(lastFeeding(b)).toHaveText('Nothing logged yet');
    await a.getByRole('tab', { name: 'Home' }).click();

    await logBottle(a, 0);
    const first = (await lastFeeding(a).textContent())!;
    await expect(lastFeeding(b)).toHaveText(first, { timeout: 2000 });

    await stopServer(server);
    server = await startServer(port, dataDir);

    await logBottle(a, 2);
    const second = (await lastFeeding(a).textContent())!;
    // If both texts were equal, the last check would pass on the second phone's old text; the two
    // extra taps make them differ.
    expect(second).not.toBe(first);
    // B reopened its channel by itself after the restart.
    await expect(lastFeeding(b)).toHaveText(second, { timeout: 5000 });
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
