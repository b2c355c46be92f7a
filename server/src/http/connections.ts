import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Timers for receiving a request: its headers and whole body must arrive within
 * `seconds`, or Node answers 408 and closes the connection. Node looks at its
 * connections every `connectionsCheckingInterval`, so the cut comes at most that
 * much later; `cutWithinMs` is the latest it comes. A connection that sends
 * nothing at all is closed after twice that time without traffic
 * (`connectionTimeout`; an open live channel turns it off for its socket).
 */
export function receiveTimeouts(seconds: number) {
  const requestTimeout = seconds * 1000;
  const connectionsCheckingInterval = Math.min(5000, Math.max(250, Math.floor(requestTimeout / 4)));
  return {
    requestTimeout,
    connectionTimeout: 2 * requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval,
    } satisfies ServerOptions,
    cutWithinMs: requestTimeout + connectionsCheckingInterval,
  };
}

/**
 * Closes a connection at once when its peer already holds `cap` open ones. A
 * trusted proxy stands for many clients and is not capped (its clients are by
 * the rate limits).
 */
export function capConnectionsPerPeer(
  server: Server,
  cap: number,
  exempt: (address: string | undefined) => boolean,
) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || exempt(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}
