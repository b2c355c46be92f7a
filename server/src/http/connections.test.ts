/*
 * Checks how the server limits time and number of connections, using raw sockets that can send
 * slowly, partly or not at all. Each test starts its own server with the settings it needs, mostly
 * a one-second request limit or a cap of three connections, and all are stopped together at the
 * end. The time bounds come from receiveTimeouts, the server's own calculation, plus some slack
 * for scheduling.
 */
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { registration } from '../testing/fixtures.js';
import { openLive } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { receiveTimeouts } from './connections.js';

const servers: TestServer[] = [];
async function start(env: Record<string, string>) {
  const server = await startTestServer({ env });
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
});

/** A raw connection to the server, with what it received and when it closed. */
function rawConnection(server: TestServer) {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (part) => (received += part.toString()));
  // A reset by the server raises an error event, which would be thrown without a listener; the
  // close event still follows.
  socket.on('error', () => undefined);
  // The promise is made at once, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, opened, closed, received: () => received };
}

/** Writes `text` a byte at a time, one byte a second, until the socket closes. */
function trickle(socket: Socket, text: string) {
  let n = 0;
  const timer = setInterval(() => {
    // When the text runs out only the timer stops. The socket stays open, leaving the server to
    // end the wait.
    if (socket.destroyed || n >= text.length) return clearInterval(timer);
    socket.write(text[n++]!);
  }, 1000);
  socket.once('close', () => clearInterval(timer));
}

describe('receiving a request', () => {
  it('cuts the whole request off within a minute by default', () => {
    const settings = loadSettings({});
    expect(receiveTimeouts(settings.requestTimeoutSeconds).cutWithinMs).toBeLessThanOrEqual(60_000);
  });

  // Neither request can ever complete: the body has 28 characters where 200 are announced, and the
  // headers lack the blank line that ends them.
  it.each([
    [
      'a body',
      'POST /auth/v1/otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\napikey: mivo-development\r\n\r\n',
      '{"email":"slow@example.org"}',
    ],
    ['the headers', '', 'POST /auth/v1/otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'],
  ])('answers 408 or closes when %s comes a byte a second', async (_what, head, slow) => {
    const server = await start({ REQUEST_TIMEOUT_SECONDS: '1' });
    const connection = rawConnection(server);
    await connection.opened;
    const started = Date.now();
    connection.socket.write(head);
    trickle(connection.socket, slow);
    const closedAt = await connection.closed;
    expect(closedAt - started).toBeLessThan(receiveTimeouts(1).cutWithinMs + 2000);
    const answer = connection.received();
    // The server may close without a word, so an empty answer passes; anything it does send must
    // be a 408.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection that sends nothing', async () => {
    const server = await start({ REQUEST_TIMEOUT_SECONDS: '1' });
    const connection = rawConnection(server);
    await connection.opened;
    const started = Date.now();
    const closedAt = await connection.closed;
    // With no byte sent, the bound is the connection timeout and not the request cut-off used
    // above.
    expect(closedAt - started).toBeLessThan(receiveTimeouts(1).connectionTimeout + 1000);
    const answer = connection.received();
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('keeps a live channel open past the request time limit', async () => {
    const server = await start({ REQUEST_TIMEOUT_SECONDS: '1' });
    const owner = await server.device('live-long@example.org');
    expect((await owner.post('/api/v1/households', registration(randomUUID()))).status).toBe(201);
    const live = await openLive(server.url, owner.session.accessToken, owner.deviceId);
    // Waiting for the ready notice makes sure the channel is established before the idle time
    // starts.
    await live.next((notice) => notice.type === 'ready');
    const { cutWithinMs, connectionTimeout } = receiveTimeouts(1);
    // Sleeping a second past the longer of the two limits means either one would have closed the
    // channel by now.
    await new Promise((resolve) => setTimeout(resolve, Math.max(cutWithinMs, connectionTimeout) + 1000));
    // The received texts are compared only so that a failure prints them.
    expect([live.socket.readyState, live.texts]).toEqual([WebSocket.OPEN, expect.anything()]);
    live.close();
  });
});

describe('connections per client address', () => {
  async function holdConnections(server: TestServer, count: number) {
    const connections = Array.from({ length: count }, () => rawConnection(server));
    await Promise.all(connections.map((connection) => connection.opened));
    return connections;
  }

  /** Whether a fresh connection is answered, or closed without a word. */
  async function answered(server: TestServer) {
    const connection = rawConnection(server);
    await connection.opened;
    // Asking for the connection to be closed lets the wait below end after a normal answer too. A
    // connection over the cap still opens first, so only the missing reply tells the two apart.
    connection.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await connection.closed;
    return connection.received().startsWith('HTTP/1.1 200');
  }

  it('closes connections past the cap and takes new ones once others close', async () => {
    const server = await start({ CONNECTIONS_PER_CLIENT: '3' });
    const held = await holdConnections(server, 3);
    expect(await answered(server)).toBe(false);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server learns of the close a little after the client does; the pause lets it free the
    // place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await answered(server)).toBe(true);
    for (const connection of held) connection.socket.destroy();
  });

  it('does not cap a trusted proxy, which stands for many clients', async () => {
    const server = await start({ CONNECTIONS_PER_CLIENT: '3', TRUST_PROXY: '127.0.0.1' });
    // The test's own loopback address is the trusted proxy here, so five held connections and a
    // sixth go through despite the cap of 3.
    const held = await holdConnections(server, 5);
    expect(await answered(server)).toBe(true);
    for (const connection of held) connection.socket.destroy();
  });
});
