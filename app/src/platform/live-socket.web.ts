import type { LiveConnection, LiveSocketEvents, LiveSockets } from './live-socket';

type SocketClass = new (url: string) => WebSocket;

/** The WebSocket of the browser (and of the phone apps' web view). */
export class WebLiveSockets implements LiveSockets {
  constructor(private readonly Socket: SocketClass) {}

  open(url: string, events: LiveSocketEvents): LiveConnection {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      events.closed(code);
    };
    let socket: WebSocket;
    try {
      socket = new this.Socket(url);
    } catch {
      // A malformed address or a blocked scheme: the same as a server out of reach.
      queueMicrotask(() => finish(1006));
      return { send: () => undefined, close: () => finish(1000) };
    }
    socket.onopen = () => events.opened();
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') events.message(event.data);
    };
    socket.onclose = (event: CloseEvent) => finish(event.code);
    return {
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: () => {
        socket.onopen = socket.onmessage = socket.onclose = null;
        socket.close();
        finish(1000);
      },
    };
  }
}
