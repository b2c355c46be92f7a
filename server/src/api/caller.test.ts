/*
 * Calls a test server over HTTP to check that a bearer token it has already accepted is refused
 * once its session is signed out, its time is up or its text is altered. One server and one clock
 * serve all the cases, and each case signs in a device of its own. The first two tests share a
 * table of three calls: they call once so that the token has been checked, change one thing, then
 * expect a 401 from the same call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { call } from '../testing/client.js';
import { babyData, change } from '../testing/fixtures.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If startup failed, the variable is still unset; the optional call keeps that first failure
  // from being joined by a second one.
  await server?.stop();
});

// A token whose signature was checked once is not checked again on every call;
// these are the refusals that must still come at once.
describe('a bearer token used before', () => {
  const calls = [
    ['/api/v1/me', 'GET'],
    ['/api/v1/sync/pull?cursor=0', 'GET'],
    ['/api/v1/sync/push', 'POST'],
  ] as const;
  // A well-formed push of nothing the caller may store: answered, not refused, while the session holds.
  const bodyFor = (method: string, deviceId: string) =>
    method === 'POST' ? { deviceId, changes: [change('baby', babyData(randomUUID()))] } : undefined;

  it.each(calls)('is refused by %s as soon as its session is signed out', async (path, method) => {
    // The path lengths 10, 26 and 17 give each case its own account.
    const phone = await server.device(`signed-out-${path.length}@example.org`);
    expect(
      (await call(`${server.url}${path}`, method, phone.headers(), bodyFor(method, phone.deviceId))).status,
    ).not.toBe(401);
    const out = await call(`${server.url}/auth/v1/logout`, 'POST', {
      apikey: server.anonKey,
      authorization: `Bearer ${phone.session.accessToken}`,
    });
    expect(out.status).toBe(204);
    const reply = await call(
      `${server.url}${path}`,
      method,
      phone.headers(),
      bodyFor(method, phone.deviceId),
    );
    expect([reply.status, reply.body.error?.code]).toEqual([401, 'UNAUTHENTICATED']);
  });

  it.each(calls)('is refused by %s once it expires, to the second', async (path, method) => {
    const phone = await server.device(`expiring-${path.length}@example.org`);
    const claims = JSON.parse(
      Buffer.from(phone.session.accessToken.split('.')[1]!, 'base64url').toString('utf8'),
    ) as { exp: number };
    // exp counts whole seconds. One second before it the token must still pass; at exp itself it
    // must fail, as the kept entry needs seconds < expiresAt.
    const untilExpiry = claims.exp * 1000 - server.admin.now().getTime();
    server.admin.advanceClock(untilExpiry - 1000);
    expect(
      (await call(`${server.url}${path}`, method, phone.headers(), bodyFor(method, phone.deviceId))).status,
    ).not.toBe(401);
    server.admin.advanceClock(1000);
    const reply = await call(
      `${server.url}${path}`,
      method,
      phone.headers(),
      bodyFor(method, phone.deviceId),
    );
    expect([reply.status, reply.body.error?.code]).toEqual([401, 'UNAUTHENTICATED']);
  });

  it('still needs its exact text: a changed signature is refused', async () => {
    const phone = await server.device('tampered@example.org');
    expect((await phone.get('/api/v1/me')).status).toBe(200);
    const [head, body, signature] = phone.session.accessToken.split('.');
    // Two characters are replaced because the last one in base64url can hold unused bits. A
    // signature already ending in AA gets BB, so the text is sure to differ.
    const flipped = `${signature!.slice(0, -2)}${signature!.endsWith('AA') ? 'BB' : 'AA'}`;
    const reply = await call(`${server.url}/api/v1/me`, 'GET', {
      ...phone.headers(),
      authorization: `Bearer ${head}.${body}.${flipped}`,
    });
    expect(reply.status).toBe(401);
  });
});
