/**
 * Sends 200 small brotli bodies that inflate far past the body limit (sign-in
 * and push, neither signed in) to a test server in this process, and prints
 * the process's resident memory before and after as one JSON line. Run in a
 * process of its own, so nothing else moves the figures.
 */
import { request } from 'node:http';
import { brotliCompressSync, constants } from 'node:zlib';
import { startTestServer } from './test-server.js';

const inflated = 64 * 1024 * 1024;
const body = brotliCompressSync(Buffer.alloc(inflated, 0x20), {
  params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: inflated },
});

function post(url: string, path: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const outgoing = request(`${url}${path}`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-encoding': 'br',
        'content-length': String(body.length),
        ...headers,
      },
    });
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    globalThis.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

const server = await startTestServer();
const statuses = new Map<number, number>();
const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
// A first round warms the server's code paths, so the start figure holds them.
for (const path of ['/auth/v1/otp', '/api/v1/sync/push'])
  count(await post(server.url, path, { apikey: server.anonKey }));
await settle();
const before = process.memoryUsage().rss;
for (let wave = 0; wave < 10; wave++) {
  const sends = Array.from({ length: 20 }, (_, n) =>
    post(server.url, n % 2 ? '/api/v1/sync/push' : '/auth/v1/otp', { apikey: server.anonKey }),
  );
  for (const status of await Promise.all(sends)) count(status);
}
await settle();
const after = process.memoryUsage().rss;
await server.stop();
console.log(
  JSON.stringify({ bodyBytes: body.length, before, after, statuses: Object.fromEntries(statuses) }),
);
