/*
 * Runs ApiClient, and the sync transport built on it, against an HTTP server started for each
 * suite, so headers, URLs, status lines and broken connections pass through the real fetch. A test
 * sets the reply with respond, makes the call, then checks the returned value or error and, where
 * the request matters, what the server recorded in seen. The server and that record are shared by
 * the tests of a suite, so the record has to be emptied before a test reads its first entry. The
 * first suite covers requests, answers and ApiError; the second covers what the transport adds:
 * the pull URL, the page check and SyncError.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { MembersResponse } from '@mivo/model/wire';
import { ApiClient } from './api-client';
import { ApiError } from './api-error';
import { createSyncTransport } from './sync-transport';
import { SyncError } from './sync-types';
import { startCannedHttp } from '../testing/canned-http';

const deviceId = '6f1f8a52-0d3c-4d8e-9a51-6a7c1b2d3e4f';
/** For calls whose answer the test does not look at. */
const Anything = z.unknown();

describe('ApiClient', () => {
  let http: Awaited<ReturnType<typeof startCannedHttp>>;
  // The accessToken function below reads this variable at each call, so a test can sign out or
  // change the token without building a new client.
  let token: string | null;
  let api: ApiClient;

  beforeAll(async () => {
    http = await startCannedHttp();
  });
  afterAll(() => http.close());
  beforeEach(() => {
    // The server outlives each test, so without this seen[0] could be a request from an earlier
    // one.
    http.seen.length = 0;
    token = 'token-1';
    api = new ApiClient({ baseUrl: http.url, credentials: { accessToken: async () => token, deviceId } });
  });

  // Turns the expected rejection into a value to inspect. A call that succeeds yields undefined
  // and fails the instance check, so a test cannot pass just because nothing was thrown.
  async function failure(call: Promise<unknown>): Promise<ApiError> {
    const error: unknown = await call.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }

  it('sends bearer token, device id and JSON body; parses the answer', async () => {
    http.respond((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
    );
    const Ok = z.object({ ok: z.boolean() });
    expect(await api.post('/api/v1/households', { id: 'h', name: 'Home' }, Ok)).toEqual({ ok: true });
    const [request] = http.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/households');
    expect(request.headers.authorization).toBe('Bearer token-1');
    // Node gives incoming header names in lower case, whatever case the client sent.
    expect(request.headers['x-mivo-device']).toBe(deviceId);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('{"id":"h","name":"Home"}');
  });

  it.each([
    ['a body of another shape', '{"members":"none"}'],
    ['no body', ''],
    ['a body that is not JSON', '<html>'],
  ])('answers a 200 with %s for a call that expects members with BAD_RESPONSE', async (_case, body) => {
    // The first body is valid JSON with the wrong shape. The empty one and the HTML both parse to
    // undefined, which the schema refuses as well. The error keeps status 200, so callers have to
    // tell this failure by its code.
    http.respond((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    const error = await failure(api.get('/api/v1/households/h/members', MembersResponse));
    expect(error).toMatchObject({ status: 200, code: 'BAD_RESPONSE' });
  });

  it('gives the checked answer, without keys the schema does not know', async () => {
    // The reply carries no content type, and the client parses the text regardless. Both `extra`
    // and `more` vanish because the client returns the schema's output, not the raw JSON.
    http.respond((_req, res) =>
      res
        .writeHead(200)
        .end(
          '{"members":[{"userId":"9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b","email":"a@example.org","role":"owner","extra":1}],"more":2}',
        ),
    );
    expect(await api.get('/api/v1/households/h/members', MembersResponse)).toEqual({
      members: [{ userId: '9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b', email: 'a@example.org', role: 'owner' }],
    });
  });

  it('sends the empty object as {} with the JSON content type', async () => {
    http.respond((_req, res) => res.writeHead(200).end('{"code":"ABCD-EFGH"}'));
    // Only an undefined body is left out; an empty object is still a body. With no schema passed,
    // the code in the reply is not handed back.
    await api.post('/api/v1/households/h/invitations', {});
    expect(http.seen[0].body).toBe('{}');
    expect(http.seen[0].headers['content-type']).toBe('application/json');
  });

  it.each(['GET', 'DELETE'] as const)('%s sends neither body nor content type', async (method) => {
    http.respond((_req, res) => res.writeHead(200).end('{}'));
    // Neither call passes a body, so the content type is not set either; it is added only together
    // with one.
    await (method === 'GET' ? api.get('/api/v1/me', Anything) : api.delete('/api/v1/me'));
    expect(http.seen[0].method).toBe(method);
    expect(http.seen[0].body).toBe('');
    expect(http.seen[0].headers['content-type']).toBeUndefined();
  });

  it('picks up a new token on the next call', async () => {
    http.respond((_req, res) => res.writeHead(200).end('{}'));
    await api.get('/api/v1/me', Anything);
    // The client stores no token. Caching one would make the second request carry token-1 again.
    token = 'token-2';
    await api.get('/api/v1/me', Anything);
    expect(http.seen.map((r) => r.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  it('signed out: 401 UNAUTHENTICATED "Not signed in" and nothing sent', async () => {
    token = null;
    const error = await failure(api.post('/api/v1/sync/push', {}));
    // This 401 is made by the client itself before any fetch, which is why the server has seen
    // nothing.
    expect([error.status, error.code, error.message, error.details]).toEqual([
      401,
      'UNAUTHENTICATED',
      'Not signed in',
      undefined,
    ]);
    expect(http.seen).toHaveLength(0);
  });

  it('no listener on the port: status 0, OFFLINE, "No connection"', async () => {
    // Listening on port 0 lets the system pick a free port. Closing that listener, and waiting
    // until it has closed, leaves a port number where the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const offline = new ApiClient({
      baseUrl: `http://127.0.0.1:${port}`,
      credentials: { accessToken: async () => 't', deviceId },
    });
    const error = await failure(offline.get('/api/v1/me', Anything));
    expect([error.status, error.code, error.message]).toEqual([0, 'OFFLINE', 'No connection']);
  });

  it('connection reset before an answer: OFFLINE', async () => {
    // The socket is cut before a status line is sent, so fetch rejects and there is no HTTP status
    // to report.
    http.respond((req, res) => res.socket?.destroy());
    const error = await failure(api.get('/api/v1/me', Anything));
    expect(error.code).toBe('OFFLINE');
  });

  it.each([
    {
      name: 'HTML 500 → HTTP_ERROR with the reason phrase',
      status: 500,
      body: '<html><body>Oops</body></html>',
      expected: { status: 500, code: 'HTTP_ERROR', message: 'Internal Server Error', details: undefined },
    },
    {
      name: 'envelope with code, message, details',
      status: 409,
      body: JSON.stringify({
        error: { code: 'ALREADY_MEMBER', message: 'Already in a family', details: { a: [1] } },
      }),
      expected: { status: 409, code: 'ALREADY_MEMBER', message: 'Already in a family', details: { a: [1] } },
    },
    {
      name: 'envelope with null code and message',
      status: 403,
      body: JSON.stringify({ error: { code: null, message: null } }),
      expected: { status: 403, code: 'HTTP_ERROR', message: 'Forbidden', details: undefined },
    },
    {
      name: 'envelope details of null pass through as null',
      status: 422,
      body: JSON.stringify({ error: { code: 'VALIDATION_FAILED', message: 'Bad', details: null } }),
      expected: { status: 422, code: 'VALIDATION_FAILED', message: 'Bad', details: null },
    },
    {
      name: 'empty error body',
      status: 404,
      body: '',
      expected: { status: 404, code: 'HTTP_ERROR', message: 'Not Found', details: undefined },
    },
    {
      name: 'JSON without an envelope',
      status: 400,
      body: '["x"]',
      expected: { status: 400, code: 'HTTP_ERROR', message: 'Bad Request', details: undefined },
    },
  ])('$name', async ({ status, body, expected }) => {
    // Code and message fall back separately, each when it is not a string: the code to HTTP_ERROR,
    // the message to the reason phrase Node sends for the status, such as "Not Found" for 404.
    // Details are passed on unchecked, so null stays null and a missing value stays undefined.
    http.respond((_req, res) => res.writeHead(status).end(body));
    const error = await failure(api.get('/api/v1/me', Anything));
    expect({
      status: error.status,
      code: error.code,
      message: error.message,
      details: error.details,
    }).toEqual(expected);
    expect(error).toBeInstanceOf(Error);
  });

  it.each([
    ['204 to a DELETE', 204, ''],
    ['200 with an empty body', 200, ''],
    ['200 with a body that is not JSON', 200, 'not json'],
  ])('%s returns no value', async (_name, status, body) => {
    // Without a schema any successful status is enough: an empty or unreadable body is no error
    // here, unlike in the calls that expect members.
    http.respond((_req, res) => res.writeHead(status).end(body));
    expect(await api.delete('/api/v1/households/h')).toBeUndefined();
  });
});

describe('sync transport', () => {
  let http: Awaited<ReturnType<typeof startCannedHttp>>;
  beforeAll(async () => {
    http = await startCannedHttp();
  });
  afterAll(() => http.close());

  // A function rather than a constant, because http.url exists only once beforeAll has run, after
  // the body of this describe.
  function transport() {
    return createSyncTransport(
      new ApiClient({ baseUrl: http.url, credentials: { accessToken: async () => 't', deviceId } }),
    );
  }

  it.each([
    ['0', undefined, '/api/v1/sync/pull?cursor=0'],
    ['a+b/c=', undefined, '/api/v1/sync/pull?cursor=a%2Bb%2Fc%3D'],
    ['12', 50, '/api/v1/sync/pull?cursor=12&limit=50'],
  ])('pull(%j, %j) asks for %s', async (cursor, limit, url) => {
    // This suite has no beforeEach, so the record is emptied here; otherwise the second row would
    // read the first row's URL.
    http.seen.length = 0;
    http.respond((_req, res) => res.writeHead(200).end('{"changes":[],"nextCursor":"1","hasMore":false}'));
    expect(await transport().pull(cursor, limit)).toEqual({ changes: [], nextCursor: '1', hasMore: false });
    // The cursor is text that must arrive unchanged, so it is percent-encoded: a bare + in a query
    // is commonly read as a space. An undefined limit is left out of the URL altogether.
    expect(http.seen[0].url).toBe(url);
  });

  it('reads a pull page by its own members and hands its changes on as they came', async () => {
    // Each change is checked once, with its record, when the page is written.
    const changes = [{ entity: 'event', id: 'not-a-uuid', version: 'one' }, 'odd', null];
    http.respond((_req, res) =>
      res.writeHead(200).end(JSON.stringify({ changes, nextCursor: '9', hasMore: true, extra: 1 })),
    );
    // One malformed change must not refuse the whole page: the odd object, the string and the null
    // all come through in order. Only the unknown key beside them is dropped.
    expect(await transport().pull('8')).toEqual({ changes, nextCursor: '9', hasMore: true });
  });

  it.each([
    ['changes that are no list', '{"changes":{},"nextCursor":"1","hasMore":false}'],
    ['no cursor', '{"changes":[],"hasMore":false}'],
    ['a cursor that is no text', '{"changes":[],"nextCursor":2,"hasMore":false}'],
    ['no word on more pages', '{"changes":[],"nextCursor":"1"}'],
    ['a list for a page', '[]'],
  ])('refuses a pull page with %s as BAD_RESPONSE', async (_name, body) => {
    // Each body is valid JSON that breaks the page's own shape, so the refusal comes from the
    // schema and not from parsing.
    http.respond((_req, res) => res.writeHead(200).end(body));
    // The catch hands the rejection back as a value; a page that was accepted by mistake would
    // land here too and fail the instance check.
    const error = await transport()
      .pull('0')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncError);
    expect(error).toMatchObject({ status: 200, code: 'BAD_RESPONSE' });
  });

  it('turns an ApiError into a SyncError with status, code and message, dropping details', async () => {
    http.respond((_req, res) =>
      res
        .writeHead(410)
        .end(JSON.stringify({ error: { code: 'CURSOR_EXPIRED', message: 'too old', details: 1 } })),
    );
    const error = await transport()
      .pull('5')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncError);
    // Spreading an error copies its own enumerable fields but not message, which the Error
    // constructor makes non-enumerable, so it is added by hand. Comparing the whole object also
    // shows that details is gone, since a leftover field with the value 1 would break equality.
    expect({ ...(error as SyncError), message: (error as SyncError).message }).toEqual({
      name: 'SyncError',
      status: 410,
      code: 'CURSOR_EXPIRED',
      message: 'too old',
    });
  });
});
