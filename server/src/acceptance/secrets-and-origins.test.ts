/**
 * The server as it is started in production (its own process, logger on) taken
 * through sign-in, refresh, a family invitation and sign-out: no code or token
 * appears in its log or in its database, only the configured app origins get
 * CORS answers, and every page carries the content security policy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open.js';
import { developmentAnonKey } from '../settings.js';
import { call } from '../testing/client.js';
import { registration } from '../testing/fixtures.js';

const appOrigin = 'https://app.mivo.example';
/**
 * Created as the module loads and used for everything the run writes: the mail folder, the app
 * page and the database the last test opens. afterAll removes it as a whole.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'mivo-acceptance-'));
const appDir = join(dataDir, 'app');
let child: ChildProcess;
let url: string;
/**
 * Collects stdout and stderr of the child from its first byte, so the log tests search start-up
 * text and errors as well as request lines.
 */
let output = '';
/**
 * Maps a readable label to each code or token handed out. The checks below report only the labels,
 * so a failing run does not print the values themselves.
 */
const secrets = new Map<string, string>();

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls the mail folder up to 200 times with 25 ms between tries, about five seconds, since the
 * mail may land after the request was answered. Files are tried from the last name to the first,
 * and the first one mentioning the address supplies the six digits.
 */
async function mailedCode(email: string): Promise<string> {
  const folder = join(dataDir, 'mail');
  for (let i = 0; i < 200; i++) {
    const files = readdirSync(folder, { withFileTypes: true }).filter((f) => f.name.endsWith('.eml'));
    for (const file of files
      .map((f) => f.name)
      .sort()
      .reverse()) {
      const text = readFileSync(join(folder, file), 'utf8');
      if (text.includes(email)) return /code is (\d{6})/.exec(text)![1]!;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no mail to ${email}`);
}

const auth = { apikey: developmentAnonKey };

/**
 * Takes one address through the whole sign-in and records its code and both tokens for the later
 * searches. The refused attempt comes before the right one, so this also relies on a single wrong
 * guess leaving the code usable.
 */
async function signIn(email: string) {
  expect((await call(`${url}/auth/v1/otp`, 'POST', auth, { email })).status).toBe(200);
  const code = await mailedCode(email);
  secrets.set(`sign-in code of ${email}`, code);
  // A wrong code first, so a refusal is logged too.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // The wrong token is still six digits, so it is refused for its value and not its shape: 000041
  // becomes 000042, and 999999 wraps round to 000000.
  expect(
    (await call(`${url}/auth/v1/verify`, 'POST', auth, { type: 'email', email, token: wrong })).status,
  ).toBe(400);
  const verified = await call(`${url}/auth/v1/verify`, 'POST', auth, { type: 'email', email, token: code });
  expect(verified.status).toBe(200);
  secrets.set(`access token of ${email}`, verified.body.accessToken);
  secrets.set(`refresh token of ${email}`, verified.body.refreshToken);
  return verified.body as { accessToken: string; refreshToken: string };
}

/**
 * Makes a new device id on each call, so two requests with the same token arrive as two different
 * devices.
 */
const bearer = (token: string) => ({
  authorization: `Bearer ${token}`,
  'x-mivo-device': crypto.randomUUID(),
});

// The whole story runs here once, and the tests below mostly inspect what it left in the log and
// the database. A failed expectation in it therefore fails them all.
beforeAll(async () => {
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mivo</title>');
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    APP_ORIGINS: appOrigin,
    CODE_COOLDOWN_SECONDS: '0',
  };
  // The copied environment may name a database. Without that variable the server keeps its data
  // under DATA_DIR, where the last test looks for it.
  delete env['DATABASE_URL'];
  // The script path is relative, so the tests have to be started from the directory that contains
  // server/.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: 'pipe' });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Asks for /health every 50 ms and counts a refused connection as not up yet. After about 30
  // seconds of waiting it gives up and shows what the server printed.
  for (let i = 0; ; i++) {
    const up = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 600) throw new Error(`server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // A family's life on the server: sign-in, a household, an invitation used, a refresh, sign-out.
  const owner = await signIn('owner.secrets@example.org');
  const householdId = crypto.randomUUID();
  expect(
    (await call(`${url}/api/v1/households`, 'POST', bearer(owner.accessToken), registration(householdId)))
      .status,
  ).toBe(201);
  const invite = await call(
    `${url}/api/v1/households/${householdId}/invitations`,
    'POST',
    bearer(owner.accessToken),
    {},
  );
  expect(invite.status).toBe(201);
  secrets.set('invite code', invite.body.code);
  // Stored a second time without punctuation, because a log line or column holding ACDEFGHJ would
  // not match a search for ACDE-FGHJ.
  secrets.set('invite code without its dash', String(invite.body.code).replace(/\W/g, ''));
  const member = await signIn('member.secrets@example.org');
  const joined = await call(`${url}/api/v1/invitations/join`, 'POST', bearer(member.accessToken), {
    code: invite.body.code,
  });
  expect(joined.status).toBe(200);
  // This spends the member's first refresh token. The replay further down depends on it having
  // been used exactly here.
  const refreshed = await call(`${url}/auth/v1/token`, 'POST', auth, {
    grantType: 'refresh_token',
    refreshToken: member.refreshToken,
  });
  expect(refreshed.status).toBe(200);
  secrets.set('refreshed access token', refreshed.body.accessToken);
  secrets.set('refreshed refresh token', refreshed.body.refreshToken);
  const pull = (token: string) => call(`${url}/api/v1/sync/pull?cursor=0`, 'GET', bearer(token));
  // Shows that the refreshed token works before the replay, so the 401 for the same token
  // afterwards can be put down to the replay.
  expect((await pull(refreshed.body.accessToken)).status).toBe(200);
  // Refusals with a secret in the request: a forged bearer token, and the spent refresh
  // token played again, which ends the session it came from.
  expect((await call(`${url}/api/v1/me`, 'GET', bearer(`${owner.accessToken}x`))).status).toBe(401);
  const replayed = await call(`${url}/auth/v1/token`, 'POST', auth, {
    grantType: 'refresh_token',
    refreshToken: member.refreshToken,
  });
  expect(replayed.status).toBeGreaterThanOrEqual(400);
  expect((await pull(refreshed.body.accessToken)).status).toBe(401);
  const signedOut = await call(`${url}/auth/v1/logout`, 'POST', {
    ...auth,
    authorization: `Bearer ${owner.accessToken}`,
  });
  expect(signedOut.status).toBeLessThan(300);
  // The owner's access token worked earlier in this run, so the refusal shows that signing out
  // takes effect at once and does not wait for the token to expire.
  expect((await pull(owner.accessToken)).status).toBe(401);
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  // Comes after the wait for the child, which keeps its database and mail in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('origins and content policy', () => {
  // The look-alike begins with the complete app origin, so comparing prefixes would let it
  // through. The plain http case differs in its scheme alone.
  it.each([
    ['the app origin', appOrigin, appOrigin],
    ['another origin', 'https://elsewhere.example', undefined],
    ['a look-alike of the app origin', `${appOrigin}.elsewhere.example`, undefined],
    ['the app origin over plain http', appOrigin.replace('https', 'http'), undefined],
  ])('a preflight from %s', async (_label, origin, allowed) => {
    const response = await fetch(`${url}/api/v1/sync/push`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-mivo-device',
      },
    });
    // A missing header reads as null, which is turned into undefined to match the table. The
    // refused origins must get no header at all, not merely a different value.
    expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    // Repeated with an ordinary GET, since a browser checks this header on the answer itself and
    // not just on the preflight.
    const get = await fetch(`${url}/health`, { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
  });

  it('every answer carries a content security policy without inline or evaluated script', async () => {
    // Covers the index page, an app route with no file of its own in appDir, a plain server
    // answer, and an API call refused for want of a token.
    for (const path of ['/', '/tabs/home', '/health', '/api/v1/me']) {
      const response = await fetch(`${url}${path}`);
      const policy = response.headers.get('content-security-policy') ?? '';
      const directives = new Map(
        policy.split(';').map((part) => {
          // The first word of each part is the directive and the rest are its sources, so
          // "object-src 'none'" becomes the key object-src with one value. A trailing semicolon
          // merely adds an empty name.
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('default-src'), path).toEqual(["'self'"]);
      expect(directives.get('object-src'), path).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors'), path).toEqual(["'none'"]);
      expect(directives.get('base-uri'), path).toEqual(["'self'"]);
      // A policy without script-src gives an empty list and fails the next line, so falling back
      // on default-src is not enough.
      const scripts = directives.get('script-src') ?? [];
      expect(scripts, path).toContain("'self'");
      expect(scripts, path).not.toContain("'unsafe-inline'");
      expect(scripts, path).not.toContain("'unsafe-eval'");
      expect(
        scripts.filter((source) => /^(https?:|\*|data:|blob:)/.test(source)),
        path,
      ).toEqual([]);
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });
});

describe('secrets', () => {
  it('the log shows the requests but no code or token', () => {
    // These two lines prove that the requests carrying codes were logged. With an empty log the
    // search below would pass without showing anything.
    expect(output).toContain('/auth/v1/verify');
    expect(output).toContain('/api/v1/invitations/join');
    const leaked = [...secrets].filter(([, secret]) => output.includes(secret)).map(([name]) => name);
    expect(leaked).toEqual([]);
  });

  it('the request log says method, path without the query, status and time, nothing more', () => {
    const lines = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Also picks up lines with req or res, so a logger that writes whole request or response
    // objects is held to the same key list and fails there.
    const requests = lines.filter((line) => 'method' in line || 'req' in line || 'res' in line);
    expect(requests.length).toBeGreaterThan(10);
    for (const line of requests) {
      // The sorted keys must match exactly, so one additional field, such as headers or a body,
      // fails the test.
      expect(Object.keys(line).sort()).toEqual([
        'hostname',
        'level',
        'method',
        'ms',
        'msg',
        'path',
        'pid',
        'status',
        'time',
      ]);
    }
    // The pulls were sent with ?cursor=0, yet the logged path must end before the question mark.
    expect(requests).toContainEqual(
      expect.objectContaining({
        method: 'GET',
        path: '/api/v1/sync/pull',
        status: 200,
        ms: expect.any(Number),
      }),
    );
    expect(output).not.toMatch(/cursor=|remoteAddress|127\.0\.0\.1:\d+\/api/);
  });

  // Has to stay the last test, because it stops the server: the embedded database cannot be opened
  // while another process has it open.
  it('the database holds no code or token as it was handed out', async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    const db = await openDatabase({ databaseUrl: undefined, dataDir });
    try {
      const tables = await db.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1`,
      );
      // Makes sure the dump reaches the tables where codes, tokens and invitations are kept. Other
      // tables may exist and are searched too.
      expect(tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(['sign_in_codes', 'refresh_tokens', 'sessions', 'invitations']),
      );
      let dump = '';
      for (const { name } of tables) {
        // Turning whole rows into JSON text covers every column without naming any, so columns
        // added later are searched as well.
        const rows = await db.query<{ row: string }>(
          `SELECT row_to_json(t)::text AS row FROM "${name.replace(/"/g, '""')}" t`,
        );
        dump += rows.map((r) => r.row).join('\n');
      }
      // The rows are there, as hashes: the used invitation and the member's refresh tokens.
      expect(dump).toContain('member.secrets@example.org');
      const leaked = [...secrets].filter(([, secret]) => dump.includes(secret)).map(([name]) => name);
      expect(leaked).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
