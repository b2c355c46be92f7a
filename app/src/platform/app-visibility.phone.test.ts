/*
 * Drives PhoneAppVisibility through a mocked Capacitor App plugin. The mock stores registered
 * listeners in one shared record, emit plays a state notice to those not yet removed, and the
 * release functions decide when a registration's handle becomes available.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type StateListener = (state: { isActive: boolean }) => void;

/**
 * Hoisted so that it exists for the vi.mock factory, which vitest lifts to the top of the file.
 */
const plugin = vi.hoisted(() => ({
  listeners: [] as { listener: StateListener; removed: boolean }[],
  /** Resolves the pending listener handles, as the bridge does some time after registration. */
  release: [] as (() => void)[],
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: StateListener) => {
      expect(event).toBe('appStateChange');
      const entry = { listener, removed: false };
      plugin.listeners.push(entry);
      // Stays pending until a test calls the release function, which leaves time to stop a
      // listener that has no handle yet.
      return new Promise((resolve) =>
        plugin.release.push(() => resolve({ remove: async () => void (entry.removed = true) })),
      );
    },
  },
}));

const { PhoneAppVisibility } = await import('./app-visibility.phone');

function emit(isActive: boolean): void {
  for (const entry of plugin.listeners) if (!entry.removed) entry.listener({ isActive });
}

describe('phone app visibility', () => {
  beforeEach(() => {
    plugin.listeners.length = 0;
    plugin.release.length = 0;
  });

  it('calls back when the app turns active, not when it goes to the background', () => {
    const listener = vi.fn();
    new PhoneAppVisibility().onForeground(listener);
    emit(false);
    emit(true);
    emit(false);
    emit(true);
    // Four notices, two of them active, give two calls.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('tells the background apart and knows which side the app is on', () => {
    const visibility = new PhoneAppVisibility();
    const background = vi.fn();
    visibility.onBackground(background);
    expect(visibility.isForeground()).toBe(true);
    emit(false);
    expect(visibility.isForeground()).toBe(false);
    emit(true);
    expect(visibility.isForeground()).toBe(true);
    expect(background).toHaveBeenCalledTimes(1);
  });

  it('stops at once, even before the plugin has handed back its listener handle', async () => {
    const listener = vi.fn();
    const stop = new PhoneAppVisibility().onForeground(listener);
    stop();
    // The plugin entry is not removed yet, so the notice still arrives and only the stopped flag
    // holds it back.
    emit(true);
    expect(listener).not.toHaveBeenCalled();

    plugin.release.forEach((release) => release());
    // The last entry is the caller's listener; the class registers its own state watcher before
    // it.
    await vi.waitFor(() => expect(plugin.listeners.at(-1)!.removed).toBe(true));
  });
});
