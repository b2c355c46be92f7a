/*
 * Checks that the server refuses compressed request bodies outright and keeps no memory after many
 * of them. One shared test server answers the first two tests, which send hand-made bodies through
 * a raw HTTP helper and compare status and JSON reply. The memory test uses neither: it runs a
 * separate script in a child process and judges the figures that script prints as its last line.
 */
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Sends the bytes exactly as given, with the length of the packed body, and resolves with the
 * status and parsed JSON. Caller headers are spread last, so they can override the defaults.
 */
function postRaw(path: string, body: Buffer, headers: Record<string, string>) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const outgoing = request(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
    });
    outgoing.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString()) }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('compressed request bodies', () => {
  const json = Buffer.from(JSON.stringify({ email: 'packed@example.org' }));

  // The upper-case GZIP row checks that the encoding name is matched without regard to case.
  it.each([
    ['br', brotliCompressSync(json)],
    ['gzip', gzipSync(json)],
    ['deflate', deflateSync(json)],
    ['GZIP', gzipSync(json)],
  ])('refuses a %s body with 415 and the envelope', async (encoding, body) => {
    // No bearer token is sent, yet the API paths must answer 415 and not 401, so the encoding has
    // to be checked before the caller is.
    for (const path of ['/auth/v1/otp', '/api/v1/sync/push', '/api/v1/households']) {
      const reply = await postRaw(path, body, { 'content-encoding': encoding, apikey: server.anonKey });
      expect(reply, path).toEqual({
        status: 415,
        body: { error: { code: 'UNSUPPORTED_MEDIA_TYPE', message: expect.stringMatching(/compressed/) } },
      });
    }
  });

  it('takes a plain body, also when it says identity', async () => {
    const reply = await postRaw('/auth/v1/otp', json, {
      'content-encoding': 'identity',
      apikey: server.anonKey,
    });
    expect(reply.status).toBe(200);
  });

  it('leaves no memory behind after 200 bodies that inflate past the limit', async () => {
    // A separate process keeps the test runner's own heap out of the figures, and --expose-gc lets
    // the script force a collection. NODE_OPTIONS is emptied so that options of the parent run do
    // not leak in.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', 'server/src/testing/inflating-bodies.ts'],
      { env: { ...process.env, NODE_OPTIONS: '' }, maxBuffer: 1024 * 1024 },
    );
    // Only the last line is parsed, so earlier output does not matter.
    const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      bodyBytes: number;
      before: number;
      after: number;
      statuses: Record<string, number>;
    };
    expect(figures.bodyBytes).toBeLessThan(2048);
    // Statuses are tallied by code, so the sum is the number of replies: a request that got none
    // would leave it below 202.
    expect(Object.values(figures.statuses).reduce((sum, n) => sum + n, 0)).toBe(202);
    expect(Object.keys(figures.statuses).every((status) => Number(status) >= 400)).toBe(true);
    // Over 200 bodies, 100 MiB is about 0.5 MiB each, so keeping even that much per request would
    // fail here.
    expect(figures.after - figures.before).toBeLessThan(100 * 1024 * 1024);
  }, 120_000);
});
