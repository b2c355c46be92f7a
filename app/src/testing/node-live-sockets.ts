import WebSocket from 'ws';
import type { LiveSockets } from '../platform/live-socket';

/** Live channels over Node's `ws` client, for services tested against a real server. */
export const nodeLiveSockets: LiveSockets = {
  open(url, events) {
    const socket = new WebSocket(url);
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      events.closed(code);
    };
    socket.on('open', () => events.opened());
    socket.on('message', (data, isBinary) => {
      if (!isBinary) events.message(data.toString());
    });
    socket.on('close', (code) => finish(code));
    socket.on('error', () => finish(1006));
    return {
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: () => {
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        finish(1000);
      },
    };
  },
};

/** Sockets that never connect: a phone whose live channel never gets through. */
export const silentLiveSockets: LiveSockets = {
  open: () => ({ send: () => undefined, close: () => undefined }),
};
