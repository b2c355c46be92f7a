/*
 * Starts real servers on temporary folders and checks them from outside, over HTTP and through the
 * admin command's exit codes and output. One server, started before the tests and stopped after
 * them, is shared by most cases; a case that needs other settings or another app folder starts its
 * own and stops it in a finally block. Compression cases read raw bytes through rawGet, because
 * fetch decodes a body before handing it over.
 */
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { babyData, change, registration } from './testing/fixtures.js';
import { call } from './testing/client.js';
import { startTestServer, type TestServer } from './testing/test-server.js';

let server: TestServer;
let appDir: string;
/**
 * 400 short lines, 11,729 characters in all, and repetitive enough to shrink well under
 * compression.
 */
const bigScript = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};`).join('\n');

/** A GET with the given Accept-Encoding, answered as raw bytes (fetch would undo the encoding). */
function rawGet(url: string, encoding: string | undefined, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; encoding: string | undefined; body: Buffer }>((done, fail) => {
    // With no encoding wanted the header is left out altogether, since Node's http client throws
    // on a header whose value is undefined.
    const wanted = encoding === undefined ? {} : { 'accept-encoding': encoding };
    httpRequest(url, { headers: { ...wanted, ...headers } }, (response) => {
      // Chunks stay buffers until the end, because compressed bytes would be damaged if they were
      // turned into text piece by piece.
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        done({
          status: response.statusCode ?? 0,
          encoding: response.headers['content-encoding'],
          body: Buffer.concat(parts),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}

// The files must be on disk before the server starts: buildServer looks for index.html, hashes its
// inline scripts and registers the static files once, at startup.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'mivo-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mivo</title>');
  writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'chunk.js'), bigScript);
  // A build's precompressed copies, made at the highest quality as the build does.
  for (const [name, content] of [
    ['packed.js', bigScript],
    ['engine.wasm', Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.from(bigScript)])],
  ] as const) {
    writeFileSync(join(appDir, name), content);
    const packed = brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    // The static plugin finds a precompressed copy by its name, the file's own name plus .br in
    // the same folder.
    writeFileSync(join(appDir, `${name}.br`), packed);
  }
  server = await startTestServer({
    appDir,
    env: {
      APP_ORIGINS: 'https://app.example.org',
      RELEASE_VERSION: '1.2.0',
      RELEASE_URL: 'https://example.org/mivo',
    },
  });
});

afterAll(async () => {
  // The server is undefined if startup failed, hence the optional call. It stops before the folder
  // it serves from is removed.
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('what the server serves', () => {
  it('falls back to the app for deep links, with a content security policy', async () => {
    // Only / names something in the folder; the other two match no file or route and reach the
    // page through the not-found handler.
    for (const path of ['/', '/tabs/home', '/welcome']) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Mivo</title>');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
    }
    expect((await fetch(`${server.url}/main.js`)).status).toBe(200);
    // An unknown API path has no extension either, so it is the /api/ prefix that keeps it from
    // being answered with the page.
    expect((await fetch(`${server.url}/api/v1/unknown`)).status).toBe(404);
  });

  // Each path has an extension in its last segment, which makes the not-found handler treat it as
  // a file. The last one adds a query, which is cut off before that test.
  it.each(['/chunk-MISSING.js', '/media/font.woff2', '/assets/icons/none.svg', '/styles-X.css?v=1'])(
    'answers 404 for the missing file %s, never the app page',
    async (path) => {
      const response = await fetch(`${server.url}${path}`, { headers: { accept: '*/*' } });
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).not.toContain('text/html');
      expect(await response.text()).not.toContain('<title>Mivo</title>');
    },
  );

  it('turns powerful browser features off everywhere, and asks for https only when served over it', async () => {
    // The https header follows PUBLIC_URL as set at startup, not the connection a request came in
    // on, so two servers are compared.
    const secure = await startTestServer({ env: { PUBLIC_URL: 'https://mivo.example' } });
    try {
      // A page, two plain routes and an API call sent without credentials: the onSend hook adds
      // the headers to each of them, so the status does not matter here.
      for (const path of ['/', '/health', '/api/v1/me', '/release.json']) {
        const plain = await fetch(`${server.url}${path}`);
        const policy = plain.headers.get('permissions-policy') ?? '';
        for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
          expect(policy, path).toContain(`${feature}=()`);
        expect(plain.headers.get('strict-transport-security'), path).toBeNull();
        const overHttps = await fetch(`${secure.url}${path}`);
        // 31,536,000 seconds is 365 days.
        expect(overHttps.headers.get('strict-transport-security'), path).toBe('max-age=31536000');
        expect(overHttps.headers.get('permissions-policy'), path).toBe(policy);
      }
    } finally {
      await secure.stop();
    }
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ] as const)(
    'sends the app files compressed when the browser accepts %s',
    async (accepted, sent, decode) => {
      const reply = await rawGet(`${server.url}/chunk.js`, accepted);
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(sent);
      // A third of bigScript is about 3,909 bytes, so a body sent uncompressed, or merely labelled
      // as compressed, fails here.
      if (sent) expect(reply.body.length).toBeLessThan(bigScript.length / 3);
      expect(decode(reply.body).toString()).toBe(bigScript);
    },
  );

  it.each([
    ['packed.js', 'javascript'],
    ['engine.wasm', 'application/wasm'],
  ])("sends the build's own brotli copy of %s as it is, typed as the file", async (name, type) => {
    const reply = await rawGet(`${server.url}/${name}`, 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe('br');
    // Comparing with the .br file byte for byte proves that the stored copy was sent; a body that
    // only decodes to the right content could have been compressed on request.
    expect(reply.body.equals(readFileSync(join(appDir, `${name}.br`)))).toBe(true);
    // Here fetch undoes the brotli, so the body is compared with the original file, and the type
    // must be that of the file rather than of its .br copy.
    const typed = await fetch(`${server.url}/${name}`, { headers: { 'accept-encoding': 'br' } });
    expect(typed.headers.get('content-type')).toContain(type);
    expect(Buffer.from(await typed.arrayBuffer()).equals(readFileSync(join(appDir, name)))).toBe(true);
    // Without brotli the original goes out, compressed as any other file.
    const plain = await rawGet(`${server.url}/${name}`, undefined);
    // This request names no encoding at all, so the bytes must arrive exactly as they are in the
    // file.
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.equals(readFileSync(join(appDir, name)))).toBe(true);
  });

  it('sends API answers as they are, whatever the client accepts', async () => {
    const owner = await server.device('compress@example.org');
    const householdId = randomUUID();
    await owner.post('/api/v1/households', registration(householdId));
    // Twelve records make the answer large enough for the size check below to mean something.
    const babies = Array.from({ length: 12 }, () => change('baby', babyData(householdId)));
    expect(
      (await owner.post('/api/v1/sync/push', { deviceId: owner.deviceId, changes: babies })).status,
    ).toBe(200);
    const reply = await rawGet(`${server.url}/api/v1/sync/pull?cursor=0`, 'br, gzip', owner.headers());
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBeUndefined();
    // The compress plugin leaves bodies under 1,024 bytes alone by default, so a small answer
    // would pass even if API routes were compressed.
    expect(reply.body.length).toBeGreaterThan(2048);
    // The twelve pushed babies and one more change that was not part of the push, from registering
    // the household.
    expect(JSON.parse(reply.body.toString()).changes).toHaveLength(13);
  });

  it('announces this build as the newest release when none is configured', async () => {
    const plain = await startTestServer();
    try {
      const feed = await call(`${plain.url}/release.json`, 'GET', {});
      // The pattern is not anchored at its end, so a version with a suffix, such as 1.2.0-beta,
      // passes as well.
      expect(feed.body).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), url: '' });
    } finally {
      await plain.stop();
    }
  });

  it("allows the page's own inline scripts by their hash, and no other inline script", async () => {
    // The hashes are taken from index.html when a server starts, so an inline script needs a
    // folder and a server of its own.
    const folder = mkdtempSync(join(tmpdir(), 'mivo-app-inline-'));
    const theme = "document.documentElement.classList.add('dark');";
    writeFileSync(
      join(folder, 'index.html'),
      `<!doctype html><script>${theme}</script><title>Inline</title>`,
    );
    const inline = await startTestServer({ appDir: folder });
    const hash = (source: string) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
    try {
      const policy = (await fetch(`${inline.url}/`)).headers.get('content-security-policy') ?? '';
      // The policy is cut into its directives first, because style-src does carry 'unsafe-inline'
      // and a search of the whole text would find it there.
      const scripts = policy.split('; ').find((part) => part.startsWith('script-src ')) ?? '';
      expect(scripts).toContain(hash(theme));
      // One added space gives a different digest, so this stands for an inline script the page
      // does not contain.
      expect(scripts).not.toContain(hash(`${theme} `));
      expect(scripts).not.toContain("'unsafe-inline'");
    } finally {
      await inline.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('serves a build written into a browser/ subfolder', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'mivo-app-parent-'));
    // The parent folder gets no index.html, so the server's search has to move on to browser/.
    // Asking for a deep link shows that the fallback page comes from there too.
    mkdirSync(join(parent, 'browser'));
    writeFileSync(join(parent, 'browser', 'index.html'), '<!doctype html><title>Nested</title>');
    const nested = await startTestServer({ appDir: parent });
    try {
      expect(await (await fetch(`${nested.url}/tabs/history`)).text()).toContain('Nested');
    } finally {
      await nested.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('answers the release feed and the health check', async () => {
    // These are the RELEASE_VERSION and RELEASE_URL values given to the shared server in
    // beforeAll.
    expect((await call(`${server.url}/release.json`, 'GET', {})).body).toEqual({
      version: '1.2.0',
      url: 'https://example.org/mivo',
    });
    expect((await call(`${server.url}/health`, 'GET', {})).body).toEqual({ status: 'ok' });
  });

  it('allows the configured app origin only', async () => {
    // Sends what a browser asks before a cross-origin call with custom headers; Node's fetch does
    // not send such a preflight by itself.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/v1/me`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,x-mivo-device',
        },
      });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-mivo-device');
    const refused = await preflight('https://evil.example');
    // A refusal shows as a missing header, not as an error status: without it the browser keeps
    // the answer from the page.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps its development signing key private in the data folder', () => {
    const file = join(server.dataDir, 'signing-key');
    expect(readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(64);
    // The mask picks the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
  });
});

describe('the admin command', () => {
  // Runs the command as a process of its own and waits for it to exit. The script path is
  // relative, so the tests must run from the repository root. DATA_DIR comes after the inherited
  // environment and so overrides it.
  const admin = (dataDir: string, ...args: string[]) =>
    spawnSync('npx', ['tsx', 'server/src/admin.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    });

  it('refuses to open the embedded database while the server holds it', async () => {
    // Returning early counts as a pass, not as a skipped test.
    if (process.env.DATABASE_URL) return; // on PostgreSQL the command and the server share the database freely
    // The id is well formed, so the command gets past its argument check and fails on opening the
    // database.
    const busy = admin(server.dataDir, 'pause', randomUUID());
    expect(busy.status).toBe(1);
    expect(busy.stderr).toMatch(/in use/);
  });

  it('runs its commands on a free data folder and checks its arguments', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mivo-admin-'));
    try {
      // Exit code 2 marks wrong usage, here a malformed id and then an unknown command; 1 marks a
      // valid command that could not be carried out.
      expect(admin(dataDir, 'pause', 'not-an-id').status).toBe(2);
      expect(admin(dataDir, 'explode').status).toBe(2);
      // A random id is valid but belongs to no household in this new folder, so the lookup fails
      // and not the argument check.
      const missing = admin(dataDir, 'reupload', randomUUID());
      // Status and output are compared as a pair, so a failing test shows the command's message
      // next to its exit code.
      expect([missing.status, missing.stderr]).toEqual([1, expect.stringMatching(/No household/)]);
      const purge = admin(dataDir, 'purge', '90');
      // A new database has no deleted records, so purging succeeds with a count of 0.
      expect([purge.status, purge.stdout]).toEqual([0, expect.stringMatching(/Purged 0 deleted records/)]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
