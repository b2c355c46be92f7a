/*
 * Tests the browser socket wrapper with a fake WebSocket class whose state and events each test
 * drives by hand. Together the cases check that a channel reports its close exactly once, whether
 * the server closes it, the app does, or the address is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebLiveSockets } from './live-socket.web';

/** The parts of the browser's WebSocket the port uses, driven by the test. */
class PageSocket {
  /**
   * Shared by all tests, so each one takes the newest entry right after opening.
   */
  static made: PageSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    // The browser's constructor also throws a SyntaxError for an invalid address; here it happens
    // before the socket is recorded.
    if (url.startsWith('bad:')) throw new SyntaxError('The URL is invalid');
    PageSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closeCalls += 1;
  }
}

const sockets = new WebLiveSockets(PageSocket as unknown as new (url: string) => WebSocket);
const events = () => ({ opened: vi.fn(), message: vi.fn(), closed: vi.fn() });

describe('web live sockets', () => {
  it('passes text messages on, sends only while open, and reports the close code once', () => {
    const heard = events();
    const connection = sockets.open('ws://127.0.0.1/api/v1/sync/live', heard);
    const socket = PageSocket.made.at(-1)!;
    // `readyState` is still 0, so this text is dropped, not queued: only `hello` shows up in
    // `sent`.
    connection.send('too early');
    socket.readyState = 1;
    socket.onopen!();
    connection.send('hello');
    socket.onmessage!({ data: '{"type":"ready"}' });
    // Binary data is ignored, as only strings are passed on.
    socket.onmessage!({ data: new ArrayBuffer(2) });
    socket.onclose!({ code: 4401 });
    // The close was already reported with 4401, so closing now does not add a second report with
    // 1000.
    connection.close();
    expect(heard.opened).toHaveBeenCalledTimes(1);
    expect(heard.message.mock.calls).toEqual([['{"type":"ready"}']]);
    expect(socket.sent).toEqual(['hello']);
    expect(heard.closed.mock.calls).toEqual([[4401]]);
  });

  it('closing from the app reports at once and silences the socket', () => {
    const heard = events();
    const connection = sockets.open('ws://127.0.0.1/api/v1/sync/live', heard);
    const socket = PageSocket.made.at(-1)!;
    connection.close();
    expect(socket.closeCalls).toBe(1);
    // With the handlers removed, late events from the socket cannot reach the app.
    expect([socket.onopen, socket.onmessage, socket.onclose]).toEqual([null, null, null]);
    expect(heard.closed.mock.calls).toEqual([[1000]]);
  });

  it('an address the browser refuses counts as a server out of reach', async () => {
    const heard = events();
    sockets.open('bad:address', heard);
    // The refusal is reported from a microtask, so the caller has its connection first. Awaiting a
    // resolved promise lets that earlier microtask run before the check.
    await Promise.resolve();
    expect(heard.closed.mock.calls).toEqual([[1006]]);
  });
});
