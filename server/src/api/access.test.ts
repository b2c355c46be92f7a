/*
 * Sends each endpoint in a table the requests it must refuse, and checks the status and usually
 * the error body. The flags on a table row decide whether the outsider and caregiver cases are
 * generated for it. All cases share one test server and three sessions: an owner, a caregiver of
 * the same household, and an outsider with a household of their own. Since the refused calls
 * include deletions and a transfer, the closing block checks that nothing changed. It then moves
 * the server's clock past the life of the access tokens, so it has to run last.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type ApiSession } from '../testing/client.js';
import { babyData, change, registration } from '../testing/fixtures.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
let owner: ApiSession;
let caregiver: ApiSession;
let outsider: ApiSession;
/**
 * Household ids are chosen by the caller when registering, so they can be fixed here before the
 * server exists.
 */
const home = randomUUID();
const elsewhere = randomUUID();

/**
 * Paths and bodies are functions because the table is read while tests are being collected, before
 * beforeAll has assigned the sessions. Reading owner.userId at that point would throw.
 */
interface Endpoint {
  readonly name: string;
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: () => string;
  readonly body?: () => unknown;
  /** Refused for a caregiver of the household. */
  readonly ownerOnly?: boolean;
  /** Names the household in its path. */
  readonly householdPath?: boolean;
}

const endpoints: Endpoint[] = [
  { name: 'read the account', method: 'GET', path: () => '/api/v1/me' },
  { name: 'delete the account', method: 'DELETE', path: () => '/api/v1/me' },
  {
    name: 'register a household',
    method: 'POST',
    path: () => '/api/v1/households',
    body: () => registration(randomUUID()),
  },
  {
    name: 'list members',
    method: 'GET',
    path: () => `/api/v1/households/${home}/members`,
    householdPath: true,
  },
  {
    name: 'create an invitation',
    method: 'POST',
    path: () => `/api/v1/households/${home}/invitations`,
    body: () => ({}),
    ownerOnly: true,
    householdPath: true,
  },
  {
    name: 'join',
    method: 'POST',
    path: () => '/api/v1/invitations/join',
    body: () => ({ code: 'ACDE-FGHJ' }),
  },
  {
    name: 'remove another member',
    method: 'DELETE',
    path: () => `/api/v1/households/${home}/members/${owner.userId}`,
    ownerOnly: true,
    householdPath: true,
  },
  {
    name: 'transfer ownership',
    method: 'POST',
    path: () => `/api/v1/households/${home}/transfer`,
    // Names the caregiver as the new owner, so in the caregiver case below the caller is trying to
    // promote themselves.
    body: () => ({ userId: caregiver.userId }),
    ownerOnly: true,
    householdPath: true,
  },
  {
    name: 'delete the household',
    method: 'DELETE',
    path: () => `/api/v1/households/${home}`,
    ownerOnly: true,
    householdPath: true,
  },
  {
    name: 'push',
    method: 'POST',
    path: () => '/api/v1/sync/push',
    // Each call builds a new baby for the household, so a push that got through would appear as an
    // extra record in the closing pull.
    body: () => ({ deviceId: randomUUID(), changes: [change('baby', babyData(home))] }),
  },
  { name: 'pull', method: 'GET', path: () => '/api/v1/sync/pull?cursor=0' },
];

const send = (endpoint: Endpoint, headers: Record<string, string>) =>
  call(`${server.url}${endpoint.path()}`, endpoint.method, headers, endpoint.body?.());

// The order matters: the household must exist before the invitation, and the caregiver must have
// joined before the role cases mean anything. The outsider gets a household too, so their refusals
// come from belonging elsewhere and not from having no household.
beforeAll(async () => {
  server = await startTestServer();
  owner = await server.device('owner@example.org');
  caregiver = await server.device('caregiver@example.org');
  outsider = await server.device('outsider@example.org');
  expect((await owner.post('/api/v1/households', registration(home, 'Home'))).status).toBe(201);
  expect((await outsider.post('/api/v1/households', registration(elsewhere, 'Elsewhere'))).status).toBe(201);
  const invite = await owner.post(`/api/v1/households/${home}/invitations`);
  expect((await caregiver.post('/api/v1/invitations/join', { code: invite.body.code })).status).toBe(200);
  // The distinctive name is what the closing block searches for in the outsider's pull.
  const baby = babyData(home, { name: 'Secret name' });
  expect(
    (await owner.post('/api/v1/sync/push', { deviceId: owner.deviceId, changes: [change('baby', baby)] }))
      .body.accepted,
  ).toHaveLength(1);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Compares the whole body, so any field beyond code and message fails. The wording of the message
 * is left free.
 */
function expectEnvelope(body: unknown, code: string) {
  expect(body).toEqual({ error: { code, message: expect.any(String) } });
}

describe.each(endpoints)('$name', (endpoint) => {
  it('needs a bearer token', async () => {
    // A valid device id is sent, which leaves the missing token as the reason for the refusal.
    const reply = await send(endpoint, { 'x-mivo-device': randomUUID() });
    expect(reply.status).toBe(401);
    expectEnvelope(reply.body, 'UNAUTHENTICATED');
  });

  it('refuses a token signed with another key', async () => {
    // The token is well formed, unexpired and names the real owner as its subject, but its
    // signature was made with a different key.
    const forged = await new SignJWT({ email: 'owner@example.org', sid: randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(owner.userId)
      .setIssuer('mivo')
      .setAudience('mivo-api')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode('not the server key, but long enough'));
    const reply = await send(endpoint, { authorization: `Bearer ${forged}`, 'x-mivo-device': randomUUID() });
    expect(reply.status).toBe(401);
  });

  it('refuses a token whose claims were edited', async () => {
    // Keeps the header and signature of a genuine token and swaps the claims between them. The
    // signature covers the claims, so it no longer fits, and the distant expiry of 9e9 seconds
    // rules out age as the cause.
    const [head, , signature] = owner.session.accessToken.split('.');
    const claims = Buffer.from(
      JSON.stringify({
        sub: outsider.userId,
        email: 'x@example.org',
        sid: randomUUID(),
        iss: 'mivo',
        aud: 'mivo-api',
        exp: 9e9,
      }),
    ).toString('base64url');
    const reply = await send(endpoint, {
      authorization: `Bearer ${head}.${claims}.${signature}`,
      'x-mivo-device': randomUUID(),
    });
    expect(reply.status).toBe(401);
  });

  it.each([
    ['missing', undefined],
    ['not a UUID', 'phone-1'],
  ])('needs the device header (%s)', async (_label, device) => {
    // Uses the owner's valid token, so the device check must come before the action: otherwise the
    // rows that delete the account or the household would really carry it out.
    const headers: Record<string, string> = { authorization: `Bearer ${owner.session.accessToken}` };
    if (device) headers['x-mivo-device'] = device;
    const reply = await send(endpoint, headers);
    expect(reply.status).toBe(400);
    expectEnvelope(reply.body, 'DEVICE_REQUIRED');
  });

  // Evaluated during collection, so endpoints without a household in their path simply get no such
  // test.
  if (endpoint.householdPath) {
    it('refuses a member of another household without telling anything', async () => {
      const reply = await send(endpoint, outsider.headers());
      expect(reply.status).toBe(403);
      expectEnvelope(reply.body, 'FORBIDDEN');
    });
  }

  if (endpoint.ownerOnly) {
    it('refuses a caregiver', async () => {
      const reply = await send(endpoint, caregiver.headers());
      expect(reply.status).toBe(403);
      expectEnvelope(reply.body, 'FORBIDDEN');
    });
  }
});

describe('after the refusals', () => {
  it('left the household, its owner and its records as they were', async () => {
    const members = await owner.get(`/api/v1/households/${home}/members`);
    expect(members.body.members).toEqual([
      { userId: owner.userId, email: 'owner@example.org', role: 'owner' },
      { userId: caregiver.userId, email: 'caregiver@example.org', role: 'caregiver' },
    ]);
    const pulled = await caregiver.get('/api/v1/sync/pull?cursor=0');
    // Exactly the two records from the setup, in the order they were stored. A refused push that
    // had left something behind would lengthen this list.
    expect(pulled.body.changes.map((item: { entity: string }) => item.entity)).toEqual(['household', 'baby']);
    const outsiders = await outsider.get('/api/v1/sync/pull?cursor=0');
    expect(JSON.stringify(outsiders.body)).not.toContain('Secret name');
  });

  it('refuses every endpoint once the access token has expired', async () => {
    // Moves the clock on by 901 seconds, one second over 15 minutes. The change affects every
    // session on the shared server, so tests that need a valid token belong above this one.
    server.admin.advanceClock(901_000);
    for (const endpoint of endpoints) {
      const reply = await send(endpoint, owner.headers());
      // Comparing the name together with the status makes a failure inside the loop say which
      // endpoint answered differently.
      expect([endpoint.name, reply.status]).toEqual([endpoint.name, 401]);
    }
  });
});
