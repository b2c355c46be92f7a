/*
 * Drives the live channel with fake timers and hand-made sockets, so that each open, message and
 * close happens when the test says so. The harness records the sockets in opening order, and a
 * test plays the server by calling the events of the latest one. What counts is when a new socket
 * appears and whether a sync or a token refresh was asked for. The wait formula is checked
 * separately at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveChannel, liveBackoffDelay, type LiveChannelDeps } from './live-channel';
import { LiveCloseCode } from '@mivo/model/wire';

type Events = Parameters<LiveChannelDeps['open']>[1];

/** A channel whose sockets the test drives: each open() is recorded with what was sent on it. */
function harness(stored: string | null = 'at-3') {
  const sockets: { events: Events; sent: string[]; closed: boolean }[] = [];
  const requestSync = vi.fn();
  const tokenRefused = vi.fn();
  const channel = new LiveChannel({
    url: () => 'ws://127.0.0.1/api/v1/sync/live',
    open: (_url, events) => {
      const socket = { events, sent: [] as string[], closed: false };
      sockets.push(socket);
      return { send: (text) => socket.sent.push(text), close: () => (socket.closed = true) };
    },
    accessToken: async () => 'token-of-the-session',
    deviceId: () => 'device-1',
    storedCursor: async () => stored,
    requestSync,
    tokenRefused,
    // A draw of 0.5 makes the random factor 0.5 + 0.5 = 1, so the waits in these tests are exactly
    // the doubled base.
    random: () => 0.5,
  });
  return { channel, sockets, requestSync, tokenRefused, last: () => sockets.at(-1)! };
}

describe('live channel on the phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says hello with the token in the first message, and asks for a sync only for a position it lacks', async () => {
    const { channel, last, requestSync } = harness('at-3');
    channel.setWanted(true);
    // Opening goes through a zero-delay timer and then awaits the token, so no socket exists until
    // the timers and promises have run.
    await vi.advanceTimersByTimeAsync(0);
    last().events.opened();
    expect(last().sent.map((text) => JSON.parse(text))).toEqual([
      { type: 'hello', token: 'token-of-the-session', deviceId: 'device-1' },
    ]);
    // The stored position stays 'at-3', so only 'at-5' differs and asks for a sync. A notice
    // without a cursor, or text that is not JSON, is dropped without an error.
    for (const [text, asks] of [
      ['{"type":"ready","cursor":"at-3"}', false],
      ['{"type":"changed","cursor":"at-3"}', false],
      ['{"type":"changed","cursor":"at-5"}', true],
      ['{"type":"changed"}', false],
      ['not json', false],
    ] as const) {
      requestSync.mockClear();
      last().events.message(text);
      await vi.advanceTimersByTimeAsync(0);
      expect([text, requestSync.mock.calls.length > 0]).toEqual([text, asks]);
    }
  });

  it('reopens with a growing randomised wait while the server is away, never in a tight loop', async () => {
    const { channel, sockets, last } = harness();
    channel.setWanted(true);
    await vi.advanceTimersByTimeAsync(0);
    const openedAt: number[] = [];
    // Despite its name, the counter runs in milliseconds, in steps of 100. Each new socket is
    // closed as soon as it is seen, which makes every opening a failure. The next one after 63,000
    // would come at 123,000, past the end of the loop.
    for (let minute = 0; minute < 120_000; minute += 100) {
      if (sockets.length > openedAt.length) {
        openedAt.push(minute);
        last().events.closed(1006);
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    // 1, 2, 4, 8, 16, 32 s, then every 60 s.
    expect(openedAt).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 63_000]);
  });

  it('starts the wait afresh after a channel reached ready', async () => {
    const { channel, sockets, last } = harness();
    channel.setWanted(true);
    await vi.advanceTimersByTimeAsync(0);
    last().events.closed(1006);
    await vi.advanceTimersByTimeAsync(1000);
    last().events.closed(1006);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(3);
    // Two closes have been counted by now, so without the reset a third would wait 4000 ms. The
    // ready notice sets the count to 0, and the close below waits 1000 ms again.
    last().events.message('{"type":"ready","cursor":"at-3"}');
    await vi.advanceTimersByTimeAsync(0);
    last().events.closed(LiveCloseCode.unauthenticated);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(4);
  });

  it.each([
    [LiveCloseCode.forbidden, true],
    [LiveCloseCode.paused, true],
    [LiveCloseCode.unauthenticated, false],
    [1006, false],
  ])('a close with code %i asks for a sync: %s', async (code, asks) => {
    const { channel, last, requestSync } = harness();
    channel.setWanted(true);
    await vi.advanceTimersByTimeAsync(0);
    last().events.closed(code);
    expect(requestSync.mock.calls.length > 0).toBe(asks);
  });

  it('a channel closed for its token reports that token refused, so the next one is refreshed', async () => {
    const { channel, last, tokenRefused } = harness();
    channel.setWanted(true);
    await vi.advanceTimersByTimeAsync(0);
    // An ordinary close comes first, to show that it leaves the token alone; the second socket
    // opens after the 1000 ms wait.
    last().events.closed(1006);
    expect(tokenRefused).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    last().events.closed(LiveCloseCode.unauthenticated);
    expect(tokenRefused).toHaveBeenCalledExactlyOnceWith('token-of-the-session');
  });

  it('closes when no longer wanted and ignores what the old socket still reports', async () => {
    const { channel, sockets, last, requestSync } = harness();
    channel.setWanted(true);
    await vi.advanceTimersByTimeAsync(0);
    const old = last();
    channel.setWanted(false);
    expect(old.closed).toBe(true);
    old.events.message('{"type":"changed","cursor":"at-9"}');
    // On a current socket this code would ask for a sync and plan a reopening. Turning the channel
    // off moved the attempt number on, so the late event is passed over.
    old.events.closed(LiveCloseCode.forbidden);
    // Longer than the longest possible wait, 60,000 × 1.5 = 90,000 ms, so a reopening still
    // pending would show up as a second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    expect(requestSync).not.toHaveBeenCalled();
    expect(channel.isOpen).toBe(false);
  });
});

describe('liveBackoffDelay', () => {
  // The cap applies before the random factor: 7 failures give 64,000, cut to 60,000, while a draw
  // of 0.99 stretches the capped wait to 60,000 × 1.49 = 89,400.
  it.each([
    [0, 0.5, 0],
    [1, 0, 500],
    [1, 1, 1500],
    [3, 0.5, 4000],
    [7, 0.5, 60_000],
    [30, 0.99, 89_400],
  ])('after %i failures with r = %f waits %i ms', (failures, r, wait) => {
    expect(liveBackoffDelay(failures, () => r)).toBeCloseTo(wait);
  });
});
