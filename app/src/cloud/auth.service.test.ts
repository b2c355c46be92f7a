/*
 * Runs the sign-in stack end to end: an AuthService over an AuthClient talks HTTP to a test
 * server, and the tests check the session state, the stored session and the requests that went
 * out. The helper phone() builds one simulated device with its own storage, database and clients,
 * and passing the storage of an earlier phone simulates an app restart. Time is steered by
 * changing a variable that the injected clock reads, so a token ages without waiting. Tests that
 * need other limits, token lifetimes or network faults start a server or proxy of their own,
 * because the main server is shared. Each test signs in under its own address, so accounts and
 * mailed codes do not mix.
 */
import type { ApplicationRef } from '@angular/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MeResponse } from '@mivo/model/wire';
import { startTestServer, type TestServer } from '@mivo/server/testing/test-server';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import { GOOGLE_SIGN_IN, type GoogleSignIn } from '../platform/google-sign-in';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { DatabaseService } from '../store/database.service';
import { startServices } from '../testing/angular-test-bed';
import { MemorySecureStorage, recordingFetch } from '../testing/cloud-auth';
import { openTestDatabase } from '../testing/test-database';
import { startFaultProxy } from '@mivo/server/acceptance/fault-proxy';
import { randomUUID } from 'node:crypto';
import { ApiClient } from './api-client';
import { AuthClient } from './auth-client';
import { AUTH_CLIENT, AuthService } from './auth.service';

describe('AuthService against the real sign-in service', () => {
  let server: TestServer;
  const apps: ApplicationRef[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so an app is destroyed once and
    // the next test starts with an empty list.
    for (const app of apps.splice(0)) app.destroy();
  });

  // What a test needs from one device. The client is exposed beside the service so that a test can
  // force a refresh or dispose of the timer directly.
  interface Phone {
    auth: AuthService;
    client: AuthClient;
    storage: MemorySecureStorage;
    /**
     * The requests of the sign-in client alone: the recording fetch is handed to AuthClient and
     * not to ApiClient, so REST calls never disturb the counts taken from this list.
     */
    sent: ReturnType<typeof recordingFetch>['sent'];
    api: ApiClient;
  }

  /** One phone: its own storage, database and sign-in client. */
  async function phone(
    options: {
      storage?: MemorySecureStorage;
      google?: GoogleSignIn;
      now?: () => number;
      /**
       * Redirects the sign-in client only; the REST client keeps talking to the shared server. A
       * phone pointed at a separate server can therefore test sign-in but not REST calls, while
       * one behind a proxy to the shared server can do both.
       */
      url?: string;
      /**
       * Off unless asked for, so a refresh happens when a call or the test triggers it and request
       * counts stay exact.
       */
      autoRefresh?: boolean;
      deviceId?: string;
    } = {},
  ): Promise<Phone> {
    const storage = options.storage ?? new MemorySecureStorage();
    const recording = recordingFetch();
    // Built here rather than by the injector, so that the clock, the fetch and the device id can
    // be replaced; the AUTH_CLIENT provider below hands this same instance to AuthService.
    const client = new AuthClient({
      baseUrl: options.url ?? server.url,
      anonKey: server.anonKey,
      storage,
      autoRefresh: options.autoRefresh ?? false,
      fetch: recording.fetch,
      now: options.now,
      // Without a device id this returns undefined, and the client then leaves the device header
      // off its refreshes.
      deviceId: () => options.deviceId,
    });
    const providers = [
      {
        provide: APP_CONFIG,
        useValue: {
          ...environment,
          apiBaseUrl: server.url,
          authServiceUrl: server.url,
          googleWebClientId: 'web-id',
        },
      },
      { provide: SECURE_STORAGE, useValue: storage },
      { provide: AUTH_CLIENT, useValue: client },
      ...(options.google ? [{ provide: GOOGLE_SIGN_IN, useValue: options.google }] : []),
    ];
    const app = await startServices(providers);
    apps.push(app);
    const database = app.injector.get(DatabaseService);
    // The database is opened before auth.init() runs, so the service starts against a ready store.
    await database.init(async () => (await openTestDatabase()).db);
    const auth = app.injector.get(AuthService);
    await auth.init();
    return {
      auth,
      client,
      storage,
      sent: recording.sent,
      api: new ApiClient({ baseUrl: server.url, credentials: auth }),
    };
  }

  // Full e-mail sign-in for phones that reach the shared server, directly or through a proxy. The
  // code is read from that server's mail, so tests with a server of their own have to spell these
  // steps out.
  async function signIn(p: Phone, email: string) {
    await p.auth.sendCode(email);
    // Mail is looked up under the normalised address, since that is the form the service was sent.
    const code = await server.readMailCode(email.trim().toLowerCase());
    await p.auth.verifyCode(email, code);
  }

  it('sends the address trimmed and lower-cased, and the code as its digits alone', async () => {
    const p = await phone();
    await p.auth.sendCode('  Ada.Lovelace@Example.COM \t');
    const code = await server.readMailCode('ada.lovelace@example.com');
    // Splits the code the way a person might type it: 123456 becomes "123 - 456", and the spaces
    // and the dash must be gone from the recorded request.
    await p.auth.verifyCode(' ADA.lovelace@example.com ', `${code.slice(0, 3)} - ${code.slice(3)}`);

    expect(p.sent.map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/auth/v1/otp', { email: 'ada.lovelace@example.com' }],
      ['/auth/v1/verify', { type: 'email', email: 'ada.lovelace@example.com', token: code }],
    ]);
    expect(p.sent.every((r) => r.headers['apikey'] === server.anonKey)).toBe(true);
    expect(p.auth.user()).toEqual({ id: expect.any(String), email: 'ada.lovelace@example.com' });
    expect(p.auth.ready()).toBe(true);
    expect((await p.api.get('/api/v1/me', MeResponse))?.household).toBeNull();
  });

  it('a wrong code shows the friendly text', async () => {
    const p = await phone();
    await p.auth.sendCode('wrong@example.com');
    const code = await server.readMailCode('wrong@example.com');
    // Adding one guarantees a different code, and the modulo and padding keep it at six digits:
    // 000041 gives 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await expect(p.auth.verifyCode('wrong@example.com', wrong)).rejects.toThrow(
      'That code is wrong or has expired. Request a new one.',
    );
    expect(p.auth.user()).toBeNull();
  });

  it('a refused second mail within the cool-down says to wait', async () => {
    // The cool-down needs a server of its own, as the limit would otherwise apply to the other
    // tests too.
    const strict = await startTestServer({ rateLimits: { codeCooldownSeconds: 60 } });
    try {
      const p = await phone({ url: strict.url });
      await p.auth.sendCode('busy@example.com');
      await expect(p.auth.sendCode('busy@example.com')).rejects.toThrow(
        'Too many attempts. Please wait a minute and try again.',
      );
    } finally {
      await strict.stop();
    }
  });

  it('an unreachable service says there is no connection', async () => {
    // A fetch to this address rejects without any answer, which the client turns into
    // AuthNetworkError rather than a refusal with a status.
    const p = await phone({ url: 'http://127.0.0.1:9' });
    await expect(p.auth.sendCode('x@example.com')).rejects.toThrow(
      'No connection. Check your network and try again.',
    );
  });

  it('init restores the stored session on the next start', async () => {
    const first = await phone();
    await signIn(first, 'restore@example.com');
    // A new client and service over the same storage: nothing but the stored session connects the
    // two phones. The receipt time is stored with it, so the token still counts as fresh and comes
    // back unchanged.
    const again = await phone({ storage: first.storage });
    expect(again.auth.user()).toEqual(first.auth.user());
    expect(await again.auth.accessToken()).toBe(first.auth.session()?.accessToken);
  });

  it('refreshes a token about to expire once for concurrent callers, and the session keeps working', async () => {
    // The clock closure reads this variable on every call, so changing it later ages a token that
    // has already been received.
    let skew = 0;
    const p = await phone({ now: () => Date.now() + skew });
    await signIn(p, 'refresh@example.com');
    const before = p.auth.session()!;
    const user = p.auth.user();
    skew = 15 * 60_000; // the client now sees the token inside its refresh margin

    // Each call finds the token due: a lifetime of 900 s less the 60 s margin and an age of 900 s
    // is below zero, which dueInMs clamps to 0. They then share the one pending refresh promise.
    const tokens = await Promise.all([p.auth.accessToken(), p.auth.accessToken(), p.auth.accessToken()]);

    expect(new Set(tokens).size).toBe(1);
    // Refresh tokens are single-use: a second refresh with the old one would have revoked the session.
    expect(p.auth.session()?.refreshToken).not.toBe(before.refreshToken);
    expect(
      p.sent.filter((r) => (r.body as { grantType?: string })?.grantType === 'refresh_token'),
    ).toHaveLength(1);
    expect(p.auth.session()?.accessToken).toBe(tokens[0]);
    // Same person: the derived user keeps its identity across the refresh.
    expect(p.auth.user()).toBe(user);
    skew = 0;
    expect(await p.api.get('/api/v1/me', MeResponse)).toBeDefined();
    expect(JSON.parse(p.storage.values.values().next().value!)).toMatchObject({ accessToken: tokens[0] });
  });

  it('refreshes on its own ahead of expiry, about once per token lifetime, and publishes the new session', async () => {
    // With a lifetime of 1000 ms the margin is capped at half of it, min(60000, 500) = 500 ms, so
    // the timer is set for 500 ms after receipt.
    const short = await startTestServer({ env: { ACCESS_TOKEN_SECONDS: '1' } });
    try {
      const p = await phone({ url: short.url, autoRefresh: true });
      try {
        await p.auth.sendCode('timer@example.com');
        await p.auth.verifyCode('timer@example.com', await short.readMailCode('timer@example.com'));
        const first = p.auth.session()!;
        // Half a second after receipt (half the 1 s lifetime) the timer refreshes by itself.
        await vi.waitFor(() => expect(p.auth.session()?.refreshToken).not.toBe(first.refreshToken), {
          timeout: 10_000,
        });
        const started = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // Counts from the start of the test, so the refresh awaited above is included; the
        // allowance of 2 in the limit leaves room for it.
        const refreshes = p.sent.filter(
          (r) => (r.body as { grantType?: string })?.grantType === 'refresh_token',
        );
        // About one every 0.5 s; a refresh storm would send hundreds.
        expect(refreshes.length).toBeLessThanOrEqual(2 + Math.ceil((Date.now() - started) / 500));
      } finally {
        // The refresh timer stops before the server does, so the stop never waits on a refresh.
        p.client.dispose();
      }
    } finally {
      await short.stop();
    }
  }, 40_000);

  it('a refresh whose answer is lost is repeated and answered the same: the phone stays signed in', async () => {
    // The proxy stands in front of the shared server and sees the sign-in traffic only; REST calls
    // go straight to the server.
    const proxy = await startFaultProxy(Number(new URL(server.url).port));
    try {
      let aged = 0;
      // The id is drawn once per phone, so the repeated refresh carries the same one as the lost
      // refresh. That is how the service can tell a repeat from a spent token used by someone
      // else.
      const p = await phone({ url: proxy.url, now: () => Date.now() + aged, deviceId: randomUUID() });
      await signIn(p, 'lost-answer@example.com');
      let lost = 0;
      // Loses the first token request and passes everything after it. It is installed after
      // signing in, so the first request to that path is the refresh under test.
      proxy.picker = (_device, request) => {
        const refreshing = request.url === '/auth/v1/token' && lost === 0;
        if (refreshing) lost += 1;
        return { action: refreshing ? 'lose' : 'pass', delayMs: 0 };
      };
      aged = 15 * 60_000;
      // The server rotated the token, but the answer never came: the phone keeps its old session.
      const kept = await p.client.refresh();
      // A lost answer is no refusal: refreshOnce starts the back-off and returns the session it
      // still holds.
      expect(kept?.refreshToken).toBe(p.auth.session()?.refreshToken);
      // A direct refresh() goes out even during the back-off, which holds back getSession() only.
      // It sends the old refresh token again, since no newer one ever arrived.
      const retried = await p.client.refresh();
      expect(retried).not.toBeNull();
      expect(retried?.refreshToken).not.toBe(kept?.refreshToken);
      expect(p.auth.user()?.email).toBe('lost-answer@example.com');
      expect(await p.api.get('/api/v1/me', MeResponse)).toBeDefined();
      // The repeated answer's refresh token is the live one: the session goes on.
      expect((await p.client.refresh())?.user.email).toBe('lost-answer@example.com');
      expect(lost).toBe(1);
      // Passes for requests to other paths, and requires the device header on each token request.
      expect(p.sent.every((r) => !r.url.endsWith('/auth/v1/token') || r.headers['x-mivo-device'])).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  describe("judges a token's age by the phone's own clock", () => {
    // Counts refresh requests by their grant type, because a Google sign-in posts to the same
    // path.
    const refreshesOf = (p: Phone) =>
      p.sent.filter((r) => (r.body as { grantType?: string })?.grantType === 'refresh_token').length;

    // The offset is present both at receipt and at every later reading, so it cancels out: two
    // hours ahead or behind, a token received just now has an age near zero.
    it.each([
      { name: '2 h ahead', skew: 2 * 3600_000 },
      { name: '2 h behind', skew: -2 * 3600_000 },
      { name: '30 min ahead', skew: 30 * 60_000 },
    ])('phone clock $name: no refresh for a fresh token, one when it has aged', async ({ skew }) => {
      let aged = 0;
      const p = await phone({ now: () => Date.now() + skew + aged });
      // The offset is part of the address, which gives each of the three cases its own account.
      await signIn(p, `skew.${skew}@example.com`);
      for (let i = 0; i < 20; i++) await p.api.get('/api/v1/me', MeResponse);
      expect(refreshesOf(p)).toBe(0);

      // The token falls due at 900 s - 60 s = 840 s, and 14.5 minutes is 870 s. The first call of
      // the loop refreshes; the new session is stamped with the moved clock, so the other 19 find
      // it fresh.
      aged = 14.5 * 60_000; // inside the last minute of the 15-minute token, by the phone's clock
      for (let i = 0; i < 20; i++) await p.api.get('/api/v1/me', MeResponse);
      expect(refreshesOf(p)).toBe(1);
    });

    it('a token the server refuses (401) is refreshed once, whatever its age', async () => {
      const p = await phone();
      await signIn(p, 'refused@example.com');
      // Moves the server's clock alone. The phone still sees a young token, so its age cannot
      // trigger the refresh and the refusal has to.
      server.admin.advanceClock(16 * 60_000);
      try {
        // The refused call itself fails; the refresh comes with the next request for a token.
        // Replacing the session clears the refused mark, so the third call does not refresh again.
        await expect(p.api.get('/api/v1/me', MeResponse)).rejects.toMatchObject({ status: 401 });
        expect(await p.api.get('/api/v1/me', MeResponse)).toBeDefined();
        expect(await p.api.get('/api/v1/me', MeResponse)).toBeDefined();
        expect(refreshesOf(p)).toBe(1);
      } finally {
        // The server is shared, so its clock is put back even when an expectation fails; later
        // tests would otherwise get tokens judged by the wrong time.
        server.admin.advanceClock(-16 * 60_000);
      }
    });

    it('a stored session from before receipt times were kept is refreshed once', async () => {
      const first = await phone();
      await signIn(first, 'legacy@example.com');
      const [key, text] = [...first.storage.values.entries()][0]!;
      // Without receivedAt the age is unknown and dueInMs returns 0, which makes the token due at
      // once. The refreshed session is stamped on receipt, so one refresh settles it for the
      // remaining calls.
      const { receivedAt: _dropped, ...legacy } = JSON.parse(text) as Record<string, unknown>;
      const storage = new MemorySecureStorage();
      await storage.set(key, JSON.stringify(legacy));
      const again = await phone({ storage });
      for (let i = 0; i < 5; i++) await again.api.get('/api/v1/me', MeResponse);
      expect(refreshesOf(again)).toBe(1);
    });

    it('refreshes that get no answer back off instead of being tried before every call', async () => {
      let aged = 0;
      let down = false;
      const storage = new MemorySecureStorage();
      const p = await phone({ storage, now: () => Date.now() + aged });
      await signIn(p, 'backoff@example.com');
      const attempts: string[] = [];
      // A second client over the same storage, with a fetch that can be made to fail. The phone's
      // own client is left alone and still holds the original session for comparison.
      const client = new AuthClient({
        baseUrl: server.url,
        anonKey: server.anonKey,
        storage,
        autoRefresh: false,
        now: () => Date.now() + aged,
        // A fixed draw makes the randomised back-off the same on every run.
        random: () => 0.5,
        fetch: async (input, init) => {
          attempts.push(String(input));
          // The kind of error fetch itself raises when the network fails.
          if (down) throw new TypeError('fetch failed');
          return fetch(input, init);
        },
      });
      // Set before the client's first call. It restores the session lazily, with the receipt time
      // from sign-in, and so finds it 15 minutes old.
      aged = 15 * 60_000;
      down = true;
      const tokens = new Set<string | undefined>();
      // The first round tries a refresh, fails and starts the back-off; the other nine return the
      // old session without a request.
      for (let i = 0; i < 10; i++) tokens.add((await client.getSession())?.accessToken);
      // One attempt, then the old session is handed out (callers fail as offline) until the back-off ends.
      expect(attempts).toHaveLength(1);
      expect(tokens).toEqual(new Set([p.auth.session()!.accessToken]));
      // The failed refresh started a back-off timer, which happens even with autoRefresh off;
      // disposing clears it so that it does not outlive the test.
      client.dispose();
    });
  });

  it('a call in flight during a refresh completes, and the next call carries the new token', async () => {
    const p = await phone();
    await signIn(p, 'inflight@example.com');
    const old = p.auth.session()!;
    // The token is not due, so the REST call does not wait for the refresh and goes out with the
    // old access token. Rotation replaces the refresh token but leaves that access token usable.
    const [me, refreshed] = await Promise.all([p.api.get('/api/v1/me', MeResponse), p.client.refresh()]);
    expect(me).toBeDefined();
    expect(refreshed?.refreshToken).not.toBe(old.refreshToken);
    // The service learns of the refresh through the session listener, although the test called the
    // client directly.
    expect(p.auth.session()).toEqual(refreshed);
    expect(await p.auth.accessToken()).toBe(refreshed?.accessToken);
    expect(await p.api.get('/api/v1/me', MeResponse)).toBeDefined();
  });

  it('signing out ends this device only', async () => {
    // Two devices of one account, each with its own storage and its own server session.
    const a = await phone();
    const b = await phone();
    await signIn(a, 'family@example.com');
    await signIn(b, 'family@example.com');
    // Kept before signing out, because session() is null afterwards and the old refresh token is
    // needed to probe the server.
    const spent = a.auth.session()!;

    await a.auth.signOut();

    expect(a.auth.session()).toBeNull();
    expect(a.auth.user()).toBeNull();
    expect(a.storage.values.size).toBe(0);
    expect(await a.auth.accessToken()).toBeNull();
    await expect(a.api.get('/api/v1/me', MeResponse)).rejects.toMatchObject({
      status: 401,
      code: 'UNAUTHENTICATED',
    });
    // Sent by hand, since the client no longer holds the token. The refusal shows that the session
    // ended on the server and was not merely forgotten on the phone.
    const reuse = await fetch(`${server.url}/auth/v1/token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ grantType: 'refresh_token', refreshToken: spent.refreshToken }),
    });
    expect(reuse.status).toBe(401);

    expect(await b.api.get('/api/v1/me', MeResponse)).toBeDefined();
    // A working access token alone would prove little, as it outlives its session; a successful
    // refresh shows that the second device's session is still alive.
    expect((await b.client.refresh())?.user.email).toBe('family@example.com');
  });

  it('a refresh token the service refuses ends the session, and listeners hear it', async () => {
    const storage = new MemorySecureStorage();
    const p = await phone({ storage });
    await signIn(p, 'revoked@example.com');
    const other = await phone({ storage: new MemorySecureStorage() });
    // The same session signed out from elsewhere (its access token stays usable until it expires).
    await fetch(`${server.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${p.auth.session()!.accessToken}` },
    });
    // A 400, 401 or 403 on a refresh ends the session, unlike a lost answer: the client clears
    // storage, tells its listeners and returns null.
    expect(await p.client.refresh()).toBeNull();
    expect(p.auth.session()).toBeNull();
    expect(storage.values.size).toBe(0);
    expect(other.auth.user()).toBeNull();
  });

  describe('Google', () => {
    it('is not offered in a web page', async () => {
      const p = await phone();
      expect(p.auth.googleAvailable).toBe(false);
      await expect(p.auth.signInWithGoogle()).rejects.toThrow();
    });

    it('initialises the provider once, hashes the nonce for Google and sends the raw one to the service', async () => {
      // Records what the provider was given, to be compared with what reached the service.
      const seen: { init: string[]; nonces: string[] } = { init: [], nonces: [] };
      const google: GoogleSignIn = {
        available: true,
        initialize: async (clientId) => {
          seen.init.push(clientId);
        },
        signIn: async (nonce) => {
          seen.nonces.push(nonce);
          return { idToken: 'not-a-real-token' };
        },
      };
      const p = await phone({ google });
      expect(p.auth.googleAvailable).toBe(true);
      // This server has no Google client ids, so it refuses; the refusal is shown as it comes.
      await expect(p.auth.signInWithGoogle()).rejects.toThrow('Google sign-in is not set up on this server');
      await expect(p.auth.signInWithGoogle()).rejects.toThrow();
      // Two sign-ins but one initialisation: the refusal by the service does not make the provider
      // start over.
      expect(seen.init).toEqual(['web-id']);
      const sentToService = p.sent.filter((r) => new URL(r.url).pathname === '/auth/v1/token');
      expect(sentToService).toHaveLength(2);
      for (const [i, request] of sentToService.entries()) {
        const body = request.body as { grantType: string; provider: string; idToken: string; nonce: string };
        expect(body).toMatchObject({
          grantType: 'id_token',
          provider: 'google',
          idToken: 'not-a-real-token',
        });
        // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with
        // 8, 9, a or b.
        expect(body.nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        // Compares pair by pair: the nonce Google saw in attempt i must be the SHA-256, in hex, of
        // the raw nonce sent to the service in the same attempt.
        expect(seen.nonces[i]).toBe(
          (await import('node:crypto')).createHash('sha256').update(body.nonce).digest('hex'),
        );
      }
      // Each attempt draws a new nonce, so an ID token from one attempt does not fit another.
      expect(seen.nonces[0]).not.toBe(seen.nonces[1]);
    });

    // Both cases stop on the phone: without an ID token nothing is sent to the service, hence the
    // empty request list.
    it.each([
      ['no ID token', async () => ({ idToken: null }), 'Google did not return a sign-in token'],
      ['the user cancels', () => Promise.reject(new Error('User cancelled')), 'User cancelled'],
    ])('%s', async (_name, signInResult, message) => {
      const p = await phone({
        google: { available: true, initialize: async () => undefined, signIn: signInResult },
      });
      await expect(p.auth.signInWithGoogle()).rejects.toThrow(message);
      expect(p.sent).toEqual([]);
    });

    it('a failed initialisation is tried again on the next call', async () => {
      let attempts = 0;
      const google: GoogleSignIn = {
        available: true,
        initialize: async () => {
          attempts += 1;
          // Fails on the first call only, so the later calls show whether a failure is remembered.
          if (attempts === 1) throw new Error('Play services missing');
        },
        // Returning no token gives the later attempts a different error, which tells that they got
        // past initialisation.
        signIn: async () => ({ idToken: null }),
      };
      const p = await phone({ google });
      await expect(p.auth.signInWithGoogle()).rejects.toThrow('Play services missing');
      await expect(p.auth.signInWithGoogle()).rejects.toThrow('Google did not return a sign-in token');
      await expect(p.auth.signInWithGoogle()).rejects.toThrow('Google did not return a sign-in token');
      // The first attempt failed, the second initialised again and succeeded, and the third reused
      // that result.
      expect(attempts).toBe(2);
    });
  });
});
