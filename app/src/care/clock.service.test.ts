import type { ApplicationRef } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { WebAppVisibility } from '../platform/app-visibility.web';
import { startServices } from '../testing/angular-test-bed';
import { ClockService } from './clock.service';

const START = Date.parse('2026-03-08T06:00:00.000Z');

describe('ClockService', () => {
  let app: ApplicationRef;
  let clock: ClockService;
  let page: EventTarget & { visibilityState: DocumentVisibilityState };

  /** Moves wall time on without firing timers, to see whether a tick picks it up. */
  function jump(ms: number): string {
    vi.setSystemTime(Date.now() + ms);
    return new Date().toISOString();
  }

  beforeEach(async () => {
    // Timers must be faked before the clock is built, since its constructor reads the time and
    // starts the interval.
    vi.useFakeTimers({ now: START });
    page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    app = await startServices([
      { provide: APP_VISIBILITY, useValue: new WebAppVisibility(page as unknown as Document) },
    ]);
    clock = app.injector.get(ClockService);
  });

  afterEach(() => {
    // The shutdown test has already destroyed the app. Destroying comes before real timers return,
    // so the interval is cleared on the fake ones that made it.
    if (!app.destroyed) app.destroy();
    vi.useRealTimers();
  });

  it('starts at the instant of construction and ticks every 30 s', () => {
    expect(clock.now()).toBe(new Date(START).toISOString());
    vi.advanceTimersByTime(29_999);
    expect(clock.now()).toBe(new Date(START).toISOString());
    vi.advanceTimersByTime(1);
    expect(clock.now()).toBe(new Date(START + 30_000).toISOString());
  });

  it('counts requests for seconds and ignores a second release', () => {
    const releaseA = clock.requestSeconds();
    const releaseB = clock.requestSeconds();
    releaseA();
    // If this repeat counted, the users would drop from 2 to 0 and the tick one second later would
    // not come.
    releaseA();
    const before = clock.now();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).not.toBe(before);
    expect(Date.parse(clock.now()) - Date.parse(before)).toBe(1000);

    releaseB();
    const slowFrom = clock.now();
    // The last release restarted the interval, so the next tick is due a full 30 seconds from
    // here.
    vi.advanceTimersByTime(29_000);
    expect(clock.now()).toBe(slowFrom);
    vi.advanceTimersByTime(1000);
    expect(Date.parse(clock.now()) - Date.parse(slowFrom)).toBe(30_000);
  });

  it('ticks at once when the rate changes', () => {
    const later = jump(12_345);
    const release = clock.requestSeconds();
    expect(clock.now()).toBe(later);
    const evenLater = jump(500);
    release();
    expect(clock.now()).toBe(evenLater);
  });

  it('ticks when the app returns to the foreground, not when it is hidden', () => {
    const hiddenAt = jump(10_000);
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    // The reading is still the starting instant, as hiding the page causes no tick.
    expect(clock.now()).not.toBe(hiddenAt);
    const shownAt = jump(5000);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(clock.now()).toBe(shownAt);
  });

  it('stops ticking and listening when the app shuts down', () => {
    app.destroy();
    const last = clock.now();
    // Moves the time on so that a late tick would change the reading.
    jump(1000);
    vi.advanceTimersByTime(60_000);
    page.dispatchEvent(new Event('visibilitychange'));
    expect(clock.now()).toBe(last);
    expect(vi.getTimerCount()).toBe(0);
  });
});
