// The sign-in session in a web page: kept in the browser's storage, restored at
// start-up, and used for the app's first call of its REST API.
import { expect, test } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const sessionKey = 'mivo.auth.session';
const anonKey = 'mivo-development';

/** The code of the newest development mail to the address, in the test server's data folders. */
async function mailedCode(email: string): Promise<string> {
  // Polls for up to 10 s, rereading the folders each round, since the mail may be written after
  // the request was answered.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const folders = readdirSync(tmpdir())
      .filter((name) => name.startsWith('mivo-e2e-'))
      .map((name) => join(tmpdir(), name, 'mail'))
      .filter((folder) => existsSync(folder));
    // Newest first by modification time, so the latest code wins when an address has several
    // mails.
    const mails = folders
      .flatMap((folder) => readdirSync(folder).map((name) => join(folder, name)))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
    for (const file of mails) {
      const text = readFileSync(file, 'utf8');
      // A mail without the address yields undefined and the search moves on to the next older one.
      const code = text.includes(email) ? /code is (\d{6})/.exec(text)?.[1] : undefined;
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No sign-in mail to ${email}`);
}

test('a stored session is restored at start-up and carries the first REST call', async ({
  page,
  request,
}) => {
  // The timestamp makes the address new for each run, so a mail left by an earlier run cannot
  // match.
  const email = `browser.${Date.now()}@example.com`;
  const headers = { apikey: anonKey };
  expect((await request.post('/auth/v1/otp', { headers, data: { email } })).status()).toBe(200);
  const verified = await request.post('/auth/v1/verify', {
    headers,
    data: { type: 'email', email, token: await mailedCode(email) },
  });
  expect(verified.status()).toBe(200);
  // The type names only the fields used here; the spread below still carries everything else the
  // service returned into storage.
  const session = (await verified.json()) as { accessToken: string; user: { email: string } };
  // Stored as the app stores it: with the moment this phone received it, by which its age is judged.
  const stored = { ...session, receivedAt: Date.now() };
  // An init script runs again on every page load. The marker in sessionStorage survives the
  // reload, so the session is seeded only once; otherwise the check after the reload would find a
  // fresh copy even if the app had lost its own.
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [sessionKey, JSON.stringify(stored)] as const,
  );

  // Registered before the navigation, because the app makes this call while starting up.
  const me = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/me');
  await page.goto('/');
  const call = await me;
  expect(call.headers()['authorization']).toBe(`Bearer ${session.accessToken}`);
  // The device header must be a version 4 UUID: the third group starts with 4 and the fourth with
  // 8, 9, a or b.
  expect(call.headers()['x-mivo-device']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect((await call.response())?.status()).toBe(200);

  // Still there after a reload: the page keeps the session in its own storage.
  const again = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/me');
  await page.reload();
  expect((await again).headers()['authorization']).toBe(`Bearer ${session.accessToken}`);
  expect(await page.evaluate((key) => localStorage.getItem(key) !== null, sessionKey)).toBe(true);
});

test('a stored session the service no longer accepts is dropped at start-up', async ({ page }) => {
  const expired = {
    accessToken: 'expired',
    refreshToken: 'spent-refresh-token',
    expiresIn: 900,
    expiresAt: '2020-01-01T00:00:00.000Z',
    user: { id: '5a1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d', email: 'gone@example.com' },
  };
  // Seeding once matters here too: a further page load would otherwise put back the session the
  // app had just dropped.
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [sessionKey, JSON.stringify(expired)] as const,
  );
  // Collects calls from before the first navigation, so the empty list at the end covers the whole
  // start-up: the rejected session must not reach the REST API.
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/v1/')) apiCalls.push(r.url());
  });
  const refresh = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/v1/token');
  await page.goto('/');
  expect((await refresh).status()).toBe(401);
  // Polled because the app clears the storage some time after the 401 arrives.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), sessionKey)).toBeNull();
  await expect(page).toHaveURL(/\/welcome/);
  expect(apiCalls).toEqual([]);
});
