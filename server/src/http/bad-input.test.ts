/*
 * Sends random and hand-picked bad input to a running test server and checks that it is refused in
 * the error envelope instead of failing with a 5xx. One server, one signed-in member and one
 * household are set up first and shared by every test, so the requests must leave that session and
 * household usable. The random tests build a request, send it and pass the reply to a common
 * check; the tables pin exact statuses and codes. For pushes the tests also check that one bad
 * change is refused alone while its valid neighbours are stored.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type ApiSession } from '../testing/client.js';
import { at, babyData, change, eventData, householdData, registration } from '../testing/fixtures.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
let member: ApiSession;
let householdId: string;

beforeAll(async () => {
  server = await startTestServer();
  member = await server.device('fuzz@example.org');
  householdId = randomUUID();
  await member.post('/api/v1/households', registration(householdId));
});

afterAll(async () => {
  // If the start itself failed, server is still undefined here, and the optional call keeps that
  // first error the one reported.
  await server?.stop();
});

function expectRefusal(reply: { status: number; body: unknown }, context: unknown) {
  // The input goes into the message, so a failing run shows which request caused the 5xx.
  if (reply.status >= 500)
    throw new Error(`5xx for ${JSON.stringify(context)}: ${JSON.stringify(reply.body)}`);
  // Replies below 400 pass unchecked, because random input can happen to be acceptable.
  if (reply.status >= 400) {
    expect(reply.body, JSON.stringify(context)).toEqual({
      error: expect.objectContaining({ code: expect.any(String), message: expect.any(String) }),
    });
  }
}

/**
 * A function, not a constant: householdId is only set in beforeAll, so a list built at load time
 * would hold "undefined" in the transfer path.
 */
const postRoutes = () => [
  '/auth/v1/otp',
  '/auth/v1/verify',
  '/auth/v1/token',
  '/auth/v1/logout',
  '/api/v1/households',
  `/api/v1/households/${householdId}/transfer`,
  '/api/v1/invitations/join',
  '/api/v1/sync/push',
];

// Sign-in routes get the app key but not the member's token: a random logout must not end the session.
const headersFor = (path: string): Record<string, string> =>
  path.startsWith('/auth/') ? { apikey: server.anonKey } : member.headers();

/** Values shaped like the real bodies, with members of every wrong kind mixed in. */
const nearlyValid = fc.oneof(
  fc.record(
    {
      email: fc.oneof(fc.emailAddress(), fc.string(), fc.anything()),
      type: fc.oneof(fc.constant('email'), fc.anything()),
      token: fc.oneof(fc.string(), fc.integer(), fc.anything()),
      grantType: fc.constantFrom('refresh_token', 'id_token', 'other'),
      refreshToken: fc.oneof(fc.string(), fc.anything()),
      provider: fc.constantFrom('google', 'apple'),
      idToken: fc.string(),
      nonce: fc.string(),
      code: fc.oneof(fc.string(), fc.anything()),
      userId: fc.oneof(fc.uuid(), fc.string(), fc.anything()),
      id: fc.oneof(fc.uuid(), fc.string()),
      name: fc.oneof(fc.string(), fc.anything()),
      displayUnit: fc.constantFrom('ml', 'floz', 'cup', 7),
      createdAt: fc.oneof(
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        fc.string(),
      ),
      deviceId: fc.oneof(fc.uuid(), fc.string()),
      changes: fc.oneof(
        fc.array(
          fc.record(
            {
              entity: fc.constantFrom('household', 'baby', 'event', 'cat'),
              operation: fc.constantFrom('upsert', 'delete', 'merge'),
              id: fc.oneof(fc.uuid(), fc.string()),
              baseVersion: fc.oneof(fc.integer(), fc.double(), fc.string()),
              data: fc.oneof(fc.object(), fc.anything()),
            },
            { requiredKeys: [] },
          ),
          { maxLength: 5 },
        ),
        fc.anything(),
      ),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

/**
 * The filter applies to keys at every depth of the generated objects; the same words may still
 * turn up as values.
 */
const plainKey = fc.string().filter((key) => key !== '__proto__' && key !== 'constructor');

describe('bad input always gets a 4xx envelope', () => {
  it('for random bodies on every POST route', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...postRoutes()), nearlyValid, async (path, body) => {
        // JSON.stringify gives undefined for a body of undefined, which is then sent as the text
        // null.
        const reply = await call(
          `${server.url}${path}`,
          'POST',
          headersFor(path),
          JSON.stringify(body) ?? 'null',
        );
        expectRefusal(reply, { path, body });
      }),
      { numRuns: 400 },
    );
  });

  it('for random text that is not JSON', async () => {
    // The binary unit draws on the whole range of code points, control characters included. Some
    // texts, such as a lone digit, are valid JSON after all, which the shared check tolerates.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...postRoutes()),
        fc.string({ unit: 'binary' }),
        async (path, text) => {
          const reply = await call(`${server.url}${path}`, 'POST', headersFor(path), text);
          expectRefusal(reply, { path, text });
        },
      ),
      { numRuns: 200 },
    );
  });

  it('for random path ids and pull queries', async () => {
    // The real household id is in the mix so that some paths name a household that exists.
    // Encoding leaves '..' as it is and turns '%00' into '%2500'.
    const segment = fc.oneof(
      fc.uuid(),
      fc.string(),
      fc.constant('..'),
      fc.constant('%00'),
      fc.constant(householdId),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('members', 'members/x', 'invitations', 'transfer', ''),
        segment,
        segment,
        fc.constantFrom('GET', 'POST', 'DELETE'),
        async (kind, first, second, method) => {
          // Only 'members/x' contains an x, so the second segment matters for that kind alone: 'a
          // b' and 'c/d' give /api/v1/households/a%20b/members/c%2Fd. The empty kind leaves a
          // trailing slash.
          const path = `/api/v1/households/${encodeURIComponent(first)}/${kind.replace('x', encodeURIComponent(second))}`;
          const reply = await call(
            `${server.url}${path}`,
            method,
            member.headers(),
            method === 'POST' ? {} : undefined,
          );
          expectRefusal(reply, { path, method });
        },
      ),
      { numRuns: 200 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.string(),
        fc.oneof(fc.string(), fc.integer().map(String)),
        async (cursor, limit) => {
          // Encoding keeps a random & or = inside its own value: a cursor of 'a&b' is sent as
          // 'a%26b' and does not start another parameter.
          const query = `cursor=${encodeURIComponent(cursor)}&limit=${encodeURIComponent(limit)}`;
          const reply = await member.get(`/api/v1/sync/pull?${query}`);
          expectRefusal(reply, { query });
        },
      ),
      { numRuns: 200 },
    );
  });

  it('for random records in a push: refusals are per change, never the batch', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Prototype keys are refused for the whole body (see the table below), so they are left out here.
        fc.array(
          fc.record({
            entity: fc.constantFrom('baby', 'event', 'household'),
            data: fc.object({ key: plainKey }),
          }),
          {
            minLength: 1,
            maxLength: 10,
          },
        ),
        async (items) => {
          // One valid baby leads each batch of 2 to 11 changes; its acceptance shows that the
          // random records behind it did not sink the push.
          const good = babyData(householdId);
          const changes = [
            change('baby', good),
            ...items.map((item) => ({
              entity: item.entity,
              operation: 'upsert',
              id: randomUUID(),
              baseVersion: 0,
              data: item.data,
            })),
          ];
          const reply = await member.post('/api/v1/sync/push', { deviceId: member.deviceId, changes });
          expect(reply.status).toBe(200);
          expect(reply.body.accepted.map((a: { id: string }) => a.id)).toContain(good.id);
          // Equal counts mean that no random record slipped through: 4 random items must give
          // exactly 4 refusals.
          expect(reply.body.rejected).toHaveLength(items.length);
        },
      ),
      { numRuns: 50 },
    );
  });

  // Each row holds a label, a body maker, a content type and the expected status. The bodies are
  // functions because the table is read before beforeAll has set householdId. The first body is
  // 2,097,152 letters plus 12 characters of JSON around them.
  it.each([
    [
      'a body over the limit',
      () => JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
      'application/json',
      413,
    ],
    ['a form body', () => 'email=a@b.org', 'application/x-www-form-urlencoded', 415],
    ['a JSON array', () => '[1,2,3]', 'application/json', 400],
    ['a JSON string', () => '"hello"', 'application/json', 400],
    ['an unclosed object', () => '{"email": "a@b.org"', 'application/json', 400],
    ['a prototype key', () => '{"email": "a@b.org", "__proto__": {"admin": true}}', 'application/json', 400],
    [
      '201 changes',
      () =>
        JSON.stringify({
          deviceId: randomUUID(),
          changes: Array.from({ length: 201 }, () => change('baby', babyData(householdId))),
        }),
      'application/json',
      400,
    ],
  ])('for %s', async (_label, body, type, status) => {
    // Each row goes to one route called without the member's token and one called with it, so the
    // refusal has to hold on both.
    for (const path of ['/auth/v1/otp', '/api/v1/sync/push']) {
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { ...headersFor(path), 'content-type': type },
        body: body(),
      });
      // The cap on changes belongs to the push route, so the sign-in route's answer to that row is
      // not compared.
      if (path === '/auth/v1/otp' && _label === '201 changes') continue;
      // Pairing the status with the path makes a failure name the route.
      expect([path, response.status]).toEqual([path, status]);
      expect(await response.json()).toEqual({ error: expect.objectContaining({ code: expect.any(String) }) });
    }
  });

  it('for unknown routes under the API', async () => {
    for (const path of ['/api/v1/nothing', '/api/v2/me', '/auth/v1/signup']) {
      // The member's headers are sent so that a missing sign-in cannot be the reason for the
      // refusal.
      const reply = await call(`${server.url}${path}`, 'GET', member.headers());
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe('NOT_FOUND');
    }
  });
});

describe('values the database or the stack cannot hold get a 4xx, never a 500', () => {
  /** A push whose `"DEEP"` placeholder is replaced by raw JSON text (too deep to build as a value here). */
  const pushText = (changes: unknown[], deep: string) =>
    member.post(
      '/api/v1/sync/push',
      JSON.stringify({ deviceId: member.deviceId, changes }).replace('"DEEP"', deep),
    );
  // Depth 2 gives {"a":{"a":1}}. At 5,000 the text is 30,001 characters long.
  const nestedObjects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // Depth 2 gives [[1]]. At 200,000 the text is 400,001 characters, small enough to pass the body
  // limit, so it is the nesting that gets refused.
  const nestedArrays = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

  // PostgreSQL text cannot hold a NUL character, though JSON can carry one escaped, so it has to
  // be caught before the insert. Registration fails as a whole with 400, while a push answers 200
  // and lists the change as rejected.
  it('refuses a household name with a NUL at registration and in a push', async () => {
    const other = await server.device('nul-owner@example.org');
    const registered = await other.post('/api/v1/households', registration(randomUUID(), 'Our\u0000home'));
    expect(registered.status).toBe(400);
    expect(registered.body.error.code).toBe('VALIDATION_FAILED');
    const renamed = householdData(householdId, { name: 'x\u0000y', updatedAt: at(60) });
    const pushed = await member.post('/api/v1/sync/push', {
      deviceId: member.deviceId,
      changes: [change('household', renamed, 1)],
    });
    expect(pushed.status).toBe(200);
    expect(pushed.body.rejected).toEqual([
      expect.objectContaining({ id: householdId, code: 'VALIDATION_FAILED' }),
    ]);
  });

  it.each([
    ['a baby member of objects 5,000 deep', 'baby', nestedObjects(5000)],
    ['a baby member of arrays 200,000 deep', 'baby', nestedArrays(200_000)],
    ['an event member 5,000 deep', 'event', nestedArrays(5000)],
    ['an event payload member 5,000 deep', 'payload', nestedObjects(5000)],
  ])('refuses %s per change, the rest of the batch stored', async (_what, kind, deep) => {
    // This baby is stored by a push of its own first, so that the event rows refer to an existing
    // record and can only be refused for their depth.
    const baby = babyData(householdId);
    const fine = babyData(householdId);
    expect(
      (await member.post('/api/v1/sync/push', { deviceId: member.deviceId, changes: [change('baby', baby)] }))
        .status,
    ).toBe(200);
    // The marker goes in as an ordinary string and is swapped for the deep text, quotes included,
    // after serialising. Only its first occurrence is replaced, so one record per push can carry
    // it.
    const record =
      kind === 'baby'
        ? babyData(householdId, { extra: 'DEEP' })
        : kind === 'event'
          ? eventData(householdId, baby['id'] as string, { extra: 'DEEP' })
          : eventData(householdId, baby['id'] as string, {
              payload: { wet: true, dirty: false, extra: 'DEEP' },
            });
    // The 'payload' kind is an event too; it differs only in where the nesting sits. The valid
    // baby comes last, so it is stored only if the batch goes on after the refusal.
    const reply = await pushText(
      [change(kind === 'baby' ? 'baby' : 'event', record), change('baby', fine)],
      deep,
    );
    expect(reply.status).toBe(200);
    expect(reply.body.rejected).toEqual([
      { id: record['id'], code: 'VALIDATION_FAILED', message: 'The record is nested too deeply' },
    ]);
    // The exact list shows that the deep record was not stored as well; version 1 marks a first
    // write.
    expect(reply.body.accepted).toEqual([{ id: fine['id'], version: 1 }]);
  });
});
