/*
 * Tests the phone's network status against a mocked plugin whose listener handles arrive only when
 * a test releases them. That opens the gap between subscribing and receiving the handle, in which
 * stopping has to work already. `emit` plays a status change to the listeners not yet removed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;

const plugin = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'wifi' },
  listeners: [] as { listener: StatusListener; removed: boolean }[],
  release: [] as (() => void)[],
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => plugin.status,
    addListener: (event: string, listener: StatusListener) => {
      expect(event).toBe('networkStatusChange');
      const entry = { listener, removed: false };
      plugin.listeners.push(entry);
      // The listener is registered at once, but the promise for its handle stays open until the
      // stored `release` function is called.
      return new Promise((resolve) =>
        plugin.release.push(() => resolve({ remove: async () => void (entry.removed = true) })),
      );
    },
  },
}));

const { PhoneNetworkStatus } = await import('./network.phone');

function emit(connected: boolean): void {
  for (const entry of plugin.listeners) {
    if (!entry.removed) entry.listener({ connected, connectionType: connected ? 'cellular' : 'none' });
  }
}

describe('phone network status', () => {
  beforeEach(() => {
    // The lists are emptied in place, because the mock keeps using these same arrays.
    plugin.listeners.length = 0;
    plugin.release.length = 0;
  });

  it.each([
    { connected: true, connectionType: 'wifi' },
    { connected: true, connectionType: 'cellular' },
    { connected: false, connectionType: 'none' },
  ])('reads the current status $connectionType as connected=$connected', async (status) => {
    plugin.status = status;
    expect(await new PhoneNetworkStatus().connected()).toBe(status.connected);
  });

  it('passes every change on until stopped, also before the listener handle has arrived', async () => {
    const seen: boolean[] = [];
    const stop = new PhoneNetworkStatus().onChange((connected) => seen.push(connected));
    emit(false);
    emit(true);
    stop();
    // No handle has arrived, so the plugin still calls its listener here; the class's own
    // `stopped` flag is what keeps a third value out of `seen`.
    emit(false);
    expect(seen).toEqual([false, true]);

    plugin.release.forEach((release) => release());
    // Removal runs in a promise callback after the release, so the test waits for it instead of
    // checking at once.
    await vi.waitFor(() => expect(plugin.listeners[0].removed).toBe(true));
  });
});
