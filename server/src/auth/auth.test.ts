/*
 * Runs the auth endpoints over real HTTP against a started test server: mailed codes, refresh
 * rotation, logout and Google ID tokens. A small local HTTP server publishes the public half of a
 * freshly generated RSA key, so ID tokens signed here pass the signature check. The main server,
 * its stored data and its adjustable clock are shared by the tests. The clock is only ever moved
 * forward, and sign-ins use fresh addresses so that limits spent by one test do not reach another.
 * Tests that need tighter limits start a server of their own and stop it in a finally block.
 */
import { createServer, type Server } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

/**
 * The audience test tokens carry by default. The server gets it as the second entry of a
 * comma-separated list, so a successful Google sign-in also shows that the list is split.
 */
const googleClientId = 'mivo-test.apps.googleusercontent.com';
let server: TestServer;
let jwks: Server;
let googleKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  googleKey = pair.privateKey;
  // The kid and alg must match the protected header written by idToken, because the key set picks
  // the key by them.
  const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  jwks = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  const address = jwks.address();
  // address() may also return a string or null by its type; the 0 only satisfies that narrowing.
  const port = typeof address === 'object' && address ? address.port : 0;
  // Starts after the key server because the port goes into the key URL. The tests below depend on
  // these limits: they step over the 60-second cooldown with 61,000 ms and count up to five sends
  // an hour.
  server = await startTestServer({
    env: {
      GOOGLE_CLIENT_IDS: `other-client,${googleClientId}`,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    },
    rateLimits: { codeCooldownSeconds: 60, codeSendsPerAddressPerHour: 5 },
  });
});

afterAll(async () => {
  // If starting the server failed in beforeAll, server is still undefined and the optional call
  // skips the stop.
  await server?.stop();
  await new Promise((resolve) => jwks?.close(resolve));
});

/**
 * The default headers are evaluated at each call, so server.anonKey is read only after beforeAll
 * has set server. Headers passed in replace the default completely, which is how a test leaves out
 * the apikey.
 */
const auth = (path: string, body: unknown, headers: Record<string, string> = { apikey: server.anonKey }) =>
  call(`${server.url}/auth/v1/${path}`, 'POST', headers, body);

let addressCounter = 0;
/**
 * Cooldown and hourly count are kept per address, so a reused one could draw a 429. The result is
 * all lower case and therefore equals its normalised form in comparisons.
 */
const freshAddress = () => `parent${++addressCounter}.${randomUUID().slice(0, 8)}@example.org`;

async function sendAndRead(email: string) {
  const sent = await auth('otp', { email });
  expect(sent.status).toBe(200);
  // The server mails to the normalised address, so the code is looked up under that form and not
  // as typed.
  return server.readMailCode(email.trim().toLowerCase());
}

describe('e-mail codes', () => {
  it('signs in with a trimmed, lower-cased address and a code typed with blanks', async () => {
    const email = freshAddress();
    const code = await sendAndRead(`  ${email.toUpperCase()} `);
    // The address is typed differently from the first call but normalises to the same row. A code
    // such as 123456 goes out as "123 456", and the route drops everything that is not a digit.
    const verified = await auth('verify', {
      type: 'email',
      email: ` ${email.toUpperCase()}`,
      token: `${code.slice(0, 3)} ${code.slice(3)}`,
    });
    expect(verified.status).toBe(200);
    // An access token lives 900 seconds, and the user comes back with the normalised address.
    expect(verified.body).toMatchObject({
      refreshToken: expect.any(String),
      expiresIn: 900,
      user: { email },
    });
    expect(Date.parse(verified.body.expiresAt)).toBeGreaterThan(Date.now());
    const me = await call(`${server.url}/api/v1/me`, 'GET', {
      authorization: `Bearer ${verified.body.accessToken}`,
      'x-mivo-device': randomUUID(),
    });
    // toEqual compares the whole body, so an extra field in the reply fails here too.
    expect(me.body).toEqual({ household: null, user: { id: verified.body.user.id, email } });
  });

  it.each([
    ['no apikey', {}, 401, 'INVALID_API_KEY'],
    ['a wrong apikey', { apikey: 'guess' }, 401, 'INVALID_API_KEY'],
  ])('refuses a call with %s', async (_label, headers, status, code) => {
    // The address is well formed, so the key check is what refuses the call.
    const reply = await auth('otp', { email: freshAddress() }, headers as Record<string, string>);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  // "a@b" fails because the domain needs at least two labels, and the blank in "spaces in" sits
  // inside the address, where trimming does not reach.
  it.each(['not-an-address', 'a@b', 'two@@example.org', 'spaces in@example.org', ''])(
    'refuses the malformed address %j with a 400',
    async (email) => {
      const reply = await auth('otp', { email });
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe('VALIDATION_FAILED');
    },
  );

  it('voids a code after five wrong tries, even when the sixth is right', async () => {
    const email = freshAddress();
    const code = await sendAndRead(email);
    // Adding one modulo a million always gives a different code that still has six digits: 999999
    // becomes 000000, and 000041 becomes 42, padded to 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let attempt = 0; attempt < 5; attempt++) {
      const reply = await auth('verify', { type: 'email', email, token: wrong });
      expect(reply.status).toBe(400);
      expect(reply.body.error.message).toMatch(/invalid|expired/i);
    }
    // The fifth failure deleted the stored code, so even the right digits find no row to match.
    const right = await auth('verify', { type: 'email', email, token: code });
    expect(right.status).toBe(400);
    expect(right.body.error.message).toMatch(/invalid|expired/i);
  });

  it('refuses a code after ten minutes and a code used once already', async () => {
    const email = freshAddress();
    const code = await sendAndRead(email);
    expect((await auth('verify', { type: 'email', email, token: code })).status).toBe(200);
    // The first success deleted the row, which makes the code good for one use.
    expect((await auth('verify', { type: 'email', email, token: code })).status).toBe(400);

    server.admin.advanceClock(61_000);
    const late = freshAddress();
    const lateCode = await sendAndRead(late);
    // The route refuses once expires_at is at or before the current time, so one millisecond past
    // ten minutes is clearly late.
    server.admin.advanceClock(10 * 60_000 + 1);
    const reply = await auth('verify', { type: 'email', email: late, token: lateCode });
    expect(reply.status).toBe(400);
    expect(reply.body.error.message).toMatch(/expired/);
  });

  it('sends at most one mail per address a minute and five an hour', async () => {
    // Start at the beginning of a clock hour: the hourly counter counts per clock hour.
    const intoHour = server.admin.now().getTime() % 3_600_000;
    // At 20 minutes past, intoHour is 1,200,000, so the clock moves 2,401,000 ms and lands one
    // second into the next hour. The five steps of 61 seconds below add up to about five minutes
    // and stay inside that hour.
    server.admin.advanceClock(3_600_000 - intoHour + 1000);
    const email = freshAddress();
    const statuses: number[] = [];
    statuses.push((await auth('otp', { email })).status);
    const again = await auth('otp', { email });
    statuses.push(again.status);
    expect(again.body.error.message).toMatch(/rate limit/i);
    for (let i = 0; i < 5; i++) {
      server.admin.advanceClock(61_000);
      statuses.push((await auth('otp', { email })).status);
    }
    // The second request fails on the cooldown, which is checked before the address's hourly
    // counter, so it uses up none of the five sends. The five 200s do, and the last request is
    // past the cooldown but over the hourly limit.
    expect(statuses).toEqual([200, 429, 200, 200, 200, 200, 429]);
  });

  it('caps the mails one client address may ask for', async () => {
    // A server of its own keeps the cap of three away from the other tests, which all call from
    // the same client address.
    const capped = await startTestServer({ rateLimits: { codeSendsPerClientPerHour: 3 } });
    try {
      const intoHour = capped.admin.now().getTime() % 3_600_000;
      capped.admin.advanceClock(3_600_000 - intoHour + 1000);
      const statuses = [];
      // Each request names a new address, so neither the cooldown nor the count per address can
      // cause the 429.
      for (let i = 0; i < 4; i++) {
        const reply = await call(
          `${capped.url}/auth/v1/otp`,
          'POST',
          { apikey: capped.anonKey },
          { email: freshAddress() },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await capped.stop();
    }
  });
});

describe('sessions', () => {
  it('rotates the refresh token and ends the session when a spent one comes back', async () => {
    const first = await server.signIn(freshAddress());
    // No device header is sent, so the replay further down cannot fall under the grace for
    // repeated refreshes.
    const second = await auth('token', { grantType: 'refresh_token', refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.user).toEqual(first.user);

    const replayed = await auth('token', { grantType: 'refresh_token', refreshToken: first.refreshToken });
    expect(replayed.status).toBe(401);
    // The copy ended the session: the newest token and its access token are dead too.
    expect(
      (await auth('token', { grantType: 'refresh_token', refreshToken: second.body.refreshToken })).status,
    ).toBe(401);
    // This access token has not reached its expiry; the 401 shows that the state of the session
    // counts as well.
    const me = await call(`${server.url}/api/v1/me`, 'GET', {
      authorization: `Bearer ${second.body.accessToken}`,
      'x-mivo-device': randomUUID(),
    });
    expect(me.status).toBe(401);
  });

  it('signs out one device only', async () => {
    const email = freshAddress();
    const phone = await server.signIn(email);
    // Passes the 60-second cooldown before the same address signs in again.
    server.admin.advanceClock(61_000);
    const tablet = await server.signIn(email);
    // Logout takes no body: the session to end is the one the access token belongs to.
    const out = await call(`${server.url}/auth/v1/logout`, 'POST', {
      apikey: server.anonKey,
      authorization: `Bearer ${phone.accessToken}`,
    });
    expect(out.status).toBe(204);
    expect(
      (await auth('token', { grantType: 'refresh_token', refreshToken: phone.refreshToken })).status,
    ).toBe(401);
    // Both sign-ins share one user but have separate sessions, so the tablet's refresh token is
    // untouched.
    expect(
      (await auth('token', { grantType: 'refresh_token', refreshToken: tablet.refreshToken })).status,
    ).toBe(200);
  });

  it('lets an access token lapse after its lifetime while the refresh token still works', async () => {
    const session = await server.signIn(freshAddress());
    // One second past the 900-second lifetime of the access token.
    server.admin.advanceClock(901_000);
    const me = await call(`${server.url}/api/v1/me`, 'GET', {
      authorization: `Bearer ${session.accessToken}`,
      'x-mivo-device': randomUUID(),
    });
    expect(me.status).toBe(401);
    expect(
      (await auth('token', { grantType: 'refresh_token', refreshToken: session.refreshToken })).status,
    ).toBe(200);
  });

  // Sends the device header only when a device is given, because the grace for a repeated refresh
  // depends on it.
  const refresh = (refreshToken: string, device?: string) =>
    auth(
      'token',
      { grantType: 'refresh_token', refreshToken },
      { apikey: server.anonKey, ...(device ? { 'x-mivo-device': device } : {}) },
    );
  // The device is random on each call, so a 200 from here also shows that an access token is not
  // tied to the device that refreshed.
  const meStatus = async (accessToken: string) =>
    (
      await call(`${server.url}/api/v1/me`, 'GET', {
        authorization: `Bearer ${accessToken}`,
        'x-mivo-device': randomUUID(),
      })
    ).status;

  it('answers a repeated refresh from the same device within the grace with the same tokens', async () => {
    const device = randomUUID();
    const first = await server.signIn(freshAddress());
    const answered = await refresh(first.refreshToken, device);
    expect(answered.status).toBe(200);
    // Thirty seconds is inside the grace; the table below shows that 61 seconds is outside it.
    server.admin.advanceClock(30_000);
    // The answer was lost on the way; the phone tries again with the token it still holds.
    const again = await refresh(first.refreshToken, device);
    expect(again.status).toBe(200);
    // The whole body must match, so the repeat hands out the same successor and does not start a
    // second chain of tokens.
    expect(again.body).toEqual(answered.body);
    expect(await meStatus(again.body.accessToken)).toBe(200);

    // Spending the successor shows that the answer did arrive, which closes the grace for the
    // first token.
    const next = await refresh(again.body.refreshToken, device);
    expect(next.status).toBe(200);
    // Once the successor has been used, the old token is a copy again.
    expect((await refresh(first.refreshToken, device)).status).toBe(401);
    // The refused copy ended the session, so even the newest access token stops working.
    expect(await meStatus(next.body.accessToken)).toBe(401);
  });

  // Each row breaks one condition of the grace: in time, from the same device, and with a device
  // named at all. The 1000 ms rows are well inside the time limit, so time is not what refuses
  // them.
  it.each([
    { name: 'after the grace', advanceMs: 61_000, sameDevice: true, withDevice: true },
    { name: 'from another device', advanceMs: 1000, sameDevice: false, withDevice: true },
    { name: 'without a device', advanceMs: 1000, sameDevice: true, withDevice: false },
  ])(
    'a spent refresh token presented $name ends the session',
    async ({ advanceMs, sameDevice, withDevice }) => {
      const device = randomUUID();
      const first = await server.signIn(freshAddress());
      const answered = await refresh(first.refreshToken, withDevice ? device : undefined);
      expect(answered.status).toBe(200);
      server.admin.advanceClock(advanceMs);
      const replay = await refresh(
        first.refreshToken,
        withDevice ? (sameDevice ? device : randomUUID()) : undefined,
      );
      expect(replay.status).toBe(401);
      // The successor had not been used before this call; it fails because the replay ended the
      // session.
      expect((await refresh(answered.body.refreshToken, device)).status).toBe(401);
      expect(await meStatus(answered.body.accessToken)).toBe(401);
    },
  );

  it("counts refreshes per session, not against the address's sign-in budget", async () => {
    // Five refreshes exceed the budget of three sign-ins, so if they were charged to it, a 429
    // would come by the fourth refresh at the latest.
    const strict = await startTestServer({
      rateLimits: { signInsPerClientPerHour: 3, refreshesPerSessionPerHour: 5 },
    });
    try {
      const intoHour = strict.admin.now().getTime() % 3_600_000;
      strict.admin.advanceClock(3_600_000 - intoHour + 1000);
      let session = await strict.signIn(freshAddress());
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const reply = await call(
          `${strict.url}/auth/v1/token`,
          'POST',
          { apikey: strict.anonKey },
          {
            grantType: 'refresh_token',
            refreshToken: session.refreshToken,
          },
        );
        statuses.push(reply.status);
        // Every refresh spends its token, so the next round must use the new one; repeating the
        // old one would end the session and give a 401 instead of a 429.
        if (reply.status === 200) session = reply.body;
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // Another phone behind the same address still signs in.
      expect((await strict.signIn(freshAddress())).accessToken).toEqual(expect.any(String));
    } finally {
      await strict.stop();
    }
  });

  // The unknown token has 43 characters, the length of 32 bytes in base64url, so it passes the
  // request check and fails on lookup with 401. The other two bodies fail the request check itself
  // with 400.
  it.each([
    ['an unknown refresh token', { grantType: 'refresh_token', refreshToken: 'x'.repeat(43) }, 401],
    ['an unknown grant', { grantType: 'password', password: 'x' }, 400],
    ['a missing token', { grantType: 'refresh_token' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const reply = await auth('token', body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('Google sign-in', () => {
  // The token carries this hash while the client sends the raw nonce, and the server hashes the
  // latter to compare.
  const hashed = (nonce: string) => createHash('sha256').update(nonce).digest('hex');

  async function idToken(
    claims: Record<string, unknown>,
    options: { audience?: string; issuer?: string; expires?: number } = {},
  ) {
    // Times come from the server's clock, which earlier tests may have moved hours ahead of real
    // time. JWT times are in seconds, hence the division.
    const now = Math.floor(server.admin.now().getTime() / 1000);
    // The claims are spread last, so a case can override email_verified.
    return new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer(options.issuer ?? 'https://accounts.google.com')
      .setAudience(options.audience ?? googleClientId)
      .setSubject(String(claims['sub'] ?? 'google-user-1'))
      .setIssuedAt(now)
      .setExpirationTime(now + (options.expires ?? 3600))
      .sign(googleKey);
  }

  it('signs in with a valid token and the raw nonce, and finds the same account again', async () => {
    const nonce = randomUUID();
    const email = freshAddress();
    const token = await idToken({ sub: 'g-100', email, nonce: hashed(nonce) });
    const first = await auth('token', { grantType: 'id_token', provider: 'google', idToken: token, nonce });
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe(email);
    // The nonce and token are new but sub is the same, so the lookup by google_sub returns the
    // first account.
    const again = await auth('token', {
      grantType: 'id_token',
      provider: 'google',
      idToken: await idToken({ sub: 'g-100', email, nonce: hashed('n2') }),
      nonce: 'n2',
    });
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  // Each case spoils one thing and returns the token with the nonce to send. The cases are
  // functions because the server and the signing key exist only once beforeAll has run, after this
  // table is built.
  it.each([
    [
      'the hashed nonce sent instead of the raw one',
      async (nonce: string) => ({
        token: await idToken({ email: 'a@example.org', nonce: hashed(nonce) }),
        sent: hashed(nonce),
      }),
    ],
    [
      'another audience',
      async (nonce: string) => ({
        token: await idToken({ email: 'a@example.org', nonce: hashed(nonce) }, { audience: 'someone-else' }),
        sent: nonce,
      }),
    ],
    [
      'another issuer',
      async (nonce: string) => ({
        token: await idToken(
          { email: 'a@example.org', nonce: hashed(nonce) },
          { issuer: 'https://evil.example' },
        ),
        sent: nonce,
      }),
    ],
    [
      'an expired token',
      async (nonce: string) => ({
        token: await idToken({ email: 'a@example.org', nonce: hashed(nonce) }, { expires: -60 }),
        sent: nonce,
      }),
    ],
    [
      'an unverified address',
      async (nonce: string) => ({
        token: await idToken({ email: 'a@example.org', email_verified: false, nonce: hashed(nonce) }),
        sent: nonce,
      }),
    ],
    [
      'a forged signature',
      async (nonce: string) => {
        // Header and claims stay those of a valid token. A 2048-bit RSA signature is 256 bytes, or
        // 342 base64url characters, so the replacement has the right length and fails on its
        // content.
        const token = await idToken({ email: 'a@example.org', nonce: hashed(nonce) });
        const [head, body] = token.split('.');
        return { token: `${head}.${body}.${'A'.repeat(342)}`, sent: nonce };
      },
    ],
  ])('refuses %s', async (_label, make) => {
    const nonce = randomUUID();
    const { token, sent } = await make(nonce);
    const reply = await auth('token', {
      grantType: 'id_token',
      provider: 'google',
      idToken: token,
      nonce: sent,
    });
    expect(reply.status).toBe(401);
    // The error code is the same for every case, so it does not tell the caller which check
    // failed.
    expect(reply.body.error.code).toBe('INVALID_TOKEN');
  });
});
