/**
 * A loopback proxy in front of the real server that misbehaves on purpose:
 * each request gets an action from the sending device's own seeded stream, so
 * a schedule replays the same faults however the phones' requests interleave.
 */
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultAction =
  /** Passed through unchanged. */
  | 'pass'
  /** The connection ends before the server sees the request. */
  | 'drop'
  /** The server handles the request, but its answer never arrives. */
  | 'lose'
  /** A 500 without the server seeing the request. */
  | 'fail'
  /** The server handles the request, and the phone gets a 500 instead of its answer. */
  | 'fail-after'
  /** Passed through after a pause. */
  | 'slow';

/** Picks the action for one request: by the sending device, and where needed by the request itself. */
export type FaultPicker = (
  device: string,
  request: { readonly method: string; readonly url: string },
) => { action: FaultAction; delayMs: number };

export interface FaultProxy {
  readonly url: string;
  /** Where requests go; null while the server is down (every request then gets no answer). */
  target: number | null;
  picker: FaultPicker;
  /** Counts of the actions taken, for a failure message. */
  readonly tally: Record<FaultAction, number>;
  close(): Promise<void>;
}

export const passAll: FaultPicker = () => ({ action: 'pass', delayMs: 0 });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFaultProxy(target: number): Promise<FaultProxy> {
  const sockets = new Set<Socket>();
  const tally: Record<FaultAction, number> = { pass: 0, drop: 0, lose: 0, fail: 0, 'fail-after': 0, slow: 0 };

  const server = createServer((incoming, outgoing) => {
    void handle(incoming, outgoing);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    target,
    picker: passAll,
    tally,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function handle(incoming: IncomingMessage, outgoing: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const device = String(incoming.headers['x-mivo-device'] ?? '');
    const { action, delayMs } = proxy.picker(device, {
      method: incoming.method ?? 'GET',
      url: incoming.url ?? '',
    });
    tally[action]++;

    if (action === 'drop' || proxy.target === null) return void incoming.socket.destroy();
    if (action === 'fail') return void outgoing.writeHead(500, { 'content-type': 'text/plain' }).end('oops');
    if (action === 'slow') await pause(delayMs);

    const reply = await send(proxy.target, incoming, body).catch(() => null);
    if (!reply || action === 'lose') return void incoming.socket.destroy();
    if (action === 'fail-after') {
      return void outgoing
        .writeHead(500, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { code: 'INTERNAL', message: 'Something went wrong', details: null } }));
    }
    outgoing.writeHead(reply.status, reply.headers).end(reply.body);
  }

  return proxy;
}

function send(port: number, incoming: IncomingMessage, body: Buffer) {
  return new Promise<{ status: number; headers: Record<string, string | string[]>; body: Buffer }>(
    (resolve, reject) => {
      const headers = { ...incoming.headers, host: `127.0.0.1:${port}` };
      const out = forward(
        { host: '127.0.0.1', port, method: incoming.method, path: incoming.url, headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const copied: Record<string, string | string[]> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined && name !== 'connection' && name !== 'transfer-encoding')
                copied[name] = value;
            }
            resolve({ status: response.statusCode ?? 502, headers: copied, body: Buffer.concat(chunks) });
          });
          response.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    },
  );
}
