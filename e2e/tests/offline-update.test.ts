import { expect, test } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homePage, startWithBaby } from './home-support';

// A release is published by replacing the files the app is served from; the
// test serves its own copy of the build so it can publish one without touching
// the build the other browser tests use.

const repo = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const built = resolve(repo, process.env.APP_DIR ?? 'dist/app');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Static files with the app's deep links answered by index.html. */
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    response
      .writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      .end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

test.describe('a new release of the offline web app', () => {
  let dir: string;
  let server: Server;

  test.beforeAll(async () => {
    test.skip(!existsSync(join(built, 'ngsw.json')), 'the build has no service worker (a development build)');
    dir = mkdtempSync(join(tmpdir(), 'mivo-release-'));
    cpSync(built, dir, { recursive: true });
    server = await serve(dir);
  });

  test.afterAll(async () => {
    // Skipped on a development build: no server was started.
    if (server) await new Promise((done) => server.close(done));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('is offered through the update notice, and the running app is not reloaded under the user', async ({
    browser,
  }) => {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await startWithBaby(page, 'Ira');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 45_000 })
      .toBe(true);
    await expect(homePage(page).getByText(/is ready to install/)).toHaveCount(0);

    // Publish 0.2.0: same files, a new release manifest.
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    manifest.appData = { version: '0.2.0' };
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));

    // The worker looks for a release when the app is opened again; this page stays as it is.
    const other = await context.newPage();
    await other.goto('/manifest.webmanifest');
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    const registration = await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => r?.active?.scriptURL),
    );
    expect(registration).toMatch(/\/offline-worker\.js$/);

    await expect(homePage(page).getByText('Mivo 0.2.0 is ready to install.')).toBeVisible({
      timeout: 45_000,
    });
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await context.close();
  });
});
