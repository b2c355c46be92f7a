/**
 * Every route the server actually registers, read from the server itself so a
 * route added later is covered without anyone listing it: without a token each
 * API route refuses with 401, without the app key each sign-in route refuses,
 * and a signed-in outsider reaches nothing under another household's path.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { call, type ApiSession } from '../testing/client.js';
import { registration } from '../testing/fixtures.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

interface Route {
  readonly method: string;
  readonly path: string;
}

let server: TestServer;
let routes: Route[];
let owner: ApiSession;
let outsider: ApiSession;
/**
 * Fixed up front because the owner registers it, concrete() puts it into paths, and the random
 * test swaps it out again.
 */
const home = randomUUID();

/** Reads the route tree Fastify prints ("├── /a (GET)", nested by four columns) into full paths. */
function parseRouteTree(tree: string): Route[] {
  const found: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation, the path segment and the optional method list; lines that are not
    // tree branches are skipped.
    const match = /^(.*?)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    // Cuts the stack back to the parents of this line. After "├── /a", the line "│   └── /b
    // (POST)" has four columns before its branch, so depth 1 keeps "/a" and gives "/a/b"; a
    // following "└── /c" has depth 0 and starts afresh.
    stack.length = depth;
    stack.push(match[2]!);
    const path = stack.join('');
    for (const method of (match[3] ?? '').split(',').map((m) => m.trim())) {
      // A segment without methods is only a parent: it stays on the stack for its children but
      // gives no route. HEAD and OPTIONS are left out.
      if (method && method !== 'HEAD' && method !== 'OPTIONS') found.push({ method, path });
    }
  }
  return found;
}

beforeAll(async () => {
  server = await startTestServer();
  // A second instance on the same database, built only to print its routes and then closed;
  // requests in the tests go to the first server. It must be ready before printing, since plugins
  // register their routes while it loads.
  const { app } = await buildServer(server.settings, { db: server.admin.db });
  await app.ready();
  routes = parseRouteTree(app.printRoutes({ commonPrefix: false }));
  await app.close();
  owner = await server.device('owner.routes@example.org');
  outsider = await server.device('outsider.routes@example.org');
  expect((await owner.post('/api/v1/households', registration(home))).status).toBe(201);
  // The outsider gets a household of their own, so a later 403 concerns membership of the other
  // household and not the lack of any.
  expect((await outsider.post('/api/v1/households', registration(randomUUID()))).status).toBe(201);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Fills in the owner's real household and user, so a refusal cannot be put down to an unknown
 * household. Other parameters get a random UUID.
 */
const concrete = (path: string) =>
  path.replace(':householdId', home).replace(':userId', owner.userId).replace(/:\w+/g, randomUUID());

/**
 * Further fields inside error, such as details, are allowed, but nothing may stand beside error in
 * the body.
 */
function expectEnvelope(reply: { status: number; body: unknown }, context: string) {
  expect(reply.body, context).toEqual({
    error: expect.objectContaining({ code: expect.any(String), message: expect.any(String) }),
  });
}

it('the route list read from the server holds the API, the sign-in routes and nothing unexpected', () => {
  const paths = new Set(routes.map((r) => r.path));
  expect(paths).toContain('/api/v1/sync/push');
  expect(paths).toContain('/api/v1/households/:householdId/members/:userId');
  expect(paths).toContain('/auth/v1/verify');
  const other = routes.filter((r) => !r.path.startsWith('/api/v1/') && !r.path.startsWith('/auth/v1/'));
  // A route added outside the two prefixes fails here until it is listed, because the tests below
  // select routes by prefix and would pass over it.
  expect(other.map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET /health', 'GET /release.json']);
});

it('every API route refuses a caller without a token, and one with a forged token', async () => {
  const api = routes.filter((r) => r.path.startsWith('/api/v1/'));
  // Guards against a tree that was parsed wrongly: with an empty list the loop would pass without
  // checking anything.
  expect(api.length).toBeGreaterThanOrEqual(11);
  for (const route of api) {
    const context = `${route.method} ${route.path}`;
    const body = route.method === 'POST' ? {} : undefined;
    const anonymous = await call(`${server.url}${concrete(route.path)}`, route.method, {}, body);
    // The route is compared along with the status so that a failure names it.
    expect([context, anonymous.status]).toEqual([context, 401]);
    expectEnvelope(anonymous, context);
    // Keeps the owner's genuine header and claims and replaces only the signature. 43 base64url
    // characters encode 32 bytes, so the token looks well formed and can fail only when the
    // signature is verified.
    const [head, claims] = owner.session.accessToken.split('.');
    const forged = await call(
      `${server.url}${concrete(route.path)}`,
      route.method,
      { authorization: `Bearer ${head}.${claims}.${'A'.repeat(43)}`, 'x-mivo-device': owner.deviceId },
      body,
    );
    expect([context, forged.status]).toEqual([context, 401]);
    expectEnvelope(forged, context);
  }
});

it('every sign-in route refuses a caller without the app key', async () => {
  for (const route of routes.filter((r) => r.path.startsWith('/auth/v1/'))) {
    const context = `${route.method} ${route.path}`;
    const reply = await call(`${server.url}${route.path}`, route.method, {}, { email: 'a@example.org' });
    // Any 4xx will do, as the sign-in routes need not agree on one status for a missing key.
    expect([context, reply.status >= 400 && reply.status < 500]).toEqual([context, true]);
    expectEnvelope(reply, context);
  }
});

it("no route under a household's path lets a member of another household in", async () => {
  const scoped = routes.filter((r) => r.path.includes(':householdId'));
  expect(scoped.length).toBeGreaterThanOrEqual(5);
  for (const route of scoped) {
    const context = `${route.method} ${route.path}`;
    // Transfer gets a filled-in body naming the outsider, the request that would hand over the
    // household if membership were not checked.
    const body = route.path.endsWith('/transfer')
      ? { userId: outsider.userId }
      : route.method === 'POST'
        ? {}
        : undefined;
    const reply = await call(`${server.url}${concrete(route.path)}`, route.method, outsider.headers(), body);
    expect([context, reply.status]).toEqual([context, 403]);
    expectEnvelope(reply, context);
  }
  // The owner's household is untouched.
  const members = await owner.get(`/api/v1/households/${home}/members`);
  // Exactly one member, still the owner, shows that the refused requests neither added or removed
  // anyone nor moved the role.
  expect(members.body.members.map((m: { role: string }) => m.role)).toEqual(['owner']);
});

it('random headers and bodies on every route: never a 5xx, every refusal an envelope', async () => {
  // Mixes the owner's valid token with malformed ones, so that some requests get past
  // authentication and reach the handlers with odd bodies.
  const token = fc.oneof(
    fc.constant(`Bearer ${owner.session.accessToken}`),
    fc.string().map((text) => `Bearer ${text}`),
    fc.string(),
    fc.constant('Bearer '),
    fc.constant(`Basic ${Buffer.from('a:b').toString('base64')}`),
  );
  const device = fc.oneof(fc.constant(owner.deviceId), fc.uuid(), fc.string(), fc.constant(''));
  // Headers must be sendable at all: printable ASCII only.
  const headerText = (value: string) => value.replace(/[^\x20-\x7e]/g, '');
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...routes),
      fc.option(token),
      fc.option(device),
      fc.option(fc.string().map(headerText)),
      fc.oneof(fc.constant(undefined), fc.anything(), fc.string({ unit: 'binary' })),
      async (route, authorization, deviceId, apikey, body) => {
        const headers: Record<string, string> = {};
        // fc.option yields null for "absent", which leaves the header out; an empty string is
        // still sent as an empty header.
        if (authorization !== null) headers['authorization'] = headerText(authorization);
        if (deviceId !== null) headers['x-mivo-device'] = headerText(deviceId);
        if (apikey !== null) headers['apikey'] = apikey;
        // GET carries no body. Strings go out as they are, so many are not valid JSON; other
        // values are serialised, and those JSON.stringify turns into undefined, such as a bare
        // function, become 'null'.
        const sent =
          route.method === 'GET' || body === undefined
            ? undefined
            : typeof body === 'string'
              ? body
              : (JSON.stringify(body) ?? 'null');
        // Replaces the owner's household with a fresh UUID, so a random request that carries the
        // valid token cannot change or delete the shared one. Paths without a household stay as
        // they are.
        const path = concrete(route.path).replace(
          '/api/v1/households/' + home,
          `/api/v1/households/${randomUUID()}`,
        );
        const reply = await call(`${server.url}${path}`, route.method, headers, sent);
        const context = JSON.stringify({ route, headers, sent });
        expect(reply.status, context).toBeLessThan(500);
        // Replies below 400 pass unchecked: a random request may succeed, and only refusals must
        // have the envelope.
        if (reply.status >= 400) expectEnvelope(reply, context);
      },
    ),
    { numRuns: 300 },
  );
});
