import WebSocket from 'ws';
import { LiveNotice, livePath } from '@mivo/model/wire';

/** A live channel as a phone opens it, recording every notice and the close code. */
export interface LiveClient {
  readonly socket: WebSocket;
  /** Every message received, as sent. */
  readonly texts: string[];
  readonly notices: LiveNotice[];
  /** Resolves with the first notice matching `wanted` (already received or still to come). */
  next(wanted?: (notice: LiveNotice) => boolean, timeoutMs?: number): Promise<LiveNotice>;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  close(): void;
}

export interface LiveClientOptions {
  readonly headers?: Record<string, string>;
  /** What the first message says; by default the session's hello; null sends none. */
  readonly hello?: unknown;
  /** Whether the client answers the server's pings (a dead phone does not). */
  readonly autoPong?: boolean;
}

/** Opens the live channel at `baseUrl` (http://…) and says hello with `token` for `deviceId`. */
export async function openLive(
  baseUrl: string,
  token: string,
  deviceId: string,
  options: LiveClientOptions = {},
): Promise<LiveClient> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${livePath}`, {
    headers: options.headers,
    autoPong: options.autoPong ?? true,
  });
  const texts: string[] = [];
  const notices: LiveNotice[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    const text = data.toString();
    texts.push(text);
    const parsed = LiveNotice.safeParse(JSON.parse(text));
    if (parsed.success) notices.push(parsed.data);
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`Upgrade refused: ${response.statusCode}`)),
    );
  });
  if (options.hello !== null) {
    socket.send(
      JSON.stringify(options.hello === undefined ? { type: 'hello', token, deviceId } : options.hello),
    );
  }
  return {
    socket,
    texts,
    notices,
    closed,
    close: () => socket.close(),
    next(wanted = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = notices.find(wanted);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No such notice within ${timeoutMs} ms; got ${JSON.stringify(texts)}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
  };
}
