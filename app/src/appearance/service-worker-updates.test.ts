/*
 * Tests how a release downloaded by the service worker reaches the user, from the worker's events
 * to the update notice. The first group drives `watchServiceWorkerUpdates` with a fake channel and
 * records offers and steps; the second runs the real `UpdateService` with a stubbed release feed
 * and checks which finding wins and what a tap does. The last compares the version in the worker's
 * configuration with the app's own.
 */
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../config/app-config.token';
import { environment } from '../config/environment';
import { UpdateService, type AvailableUpdate } from './update.service';
import { startServices } from '../testing/angular-test-bed';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { EXTERNAL_LINKS } from '../platform/external-link';
import {
  UNNAMED_RELEASE,
  watchServiceWorkerUpdates,
  type ServiceWorkerChannel,
} from './service-worker-updates';

const APP_URL = 'https://mivo.example/';

/**
 * Starts the watcher on a fake channel and returns the handles to drive it. Activation, checks and
 * reloads write to the one `steps` list, so a test can assert their order and not merely that they
 * happened.
 */
function fakeWorker(isEnabled = true) {
  const steps: string[] = [];
  const versionUpdates = new Subject<{ type: string; latestVersion?: { appData?: object } }>();
  const unrecoverable = new Subject<{ type: string; reason: string }>();
  const channel = {
    isEnabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(async () => {
      steps.push('check');
      return false;
    }),
    activateUpdate: vi.fn(async () => {
      steps.push('activate');
      return true;
    }),
  } satisfies ServiceWorkerChannel;
  const foreground: (() => void)[] = [];
  const offers: { update: AvailableUpdate; apply: () => Promise<void> }[] = [];
  const stop = watchServiceWorkerUpdates(
    channel,
    { offerDownloaded: (update, apply) => void offers.push({ update, apply }) },
    {
      appUrl: APP_URL,
      reload: () => void steps.push('reload'),
      onForeground: (listener) => {
        foreground.push(listener);
        // Removes the listener on stopping, so an empty `foreground` list shows that the watcher
        // gave up its subscription.
        return () => foreground.splice(foreground.indexOf(listener), 1);
      },
    },
  );
  return { channel, versionUpdates, unrecoverable, steps, offers, foreground, stop };
}

describe('releases found by the service worker', () => {
  it('offers a downloaded release without switching to it, and switches only when the offer is taken', async () => {
    const worker = fakeWorker();
    worker.versionUpdates.next({ type: 'VERSION_READY', latestVersion: { appData: { version: '1.4.0' } } });

    expect(worker.offers.map((offer) => offer.update)).toEqual([{ version: '1.4.0', url: APP_URL }]);
    // Nothing has run yet: the offer alone must neither activate the release nor reload the page
    // under the user.
    expect(worker.steps).toEqual([]);
    await worker.offers[0].apply();
    expect(worker.steps).toEqual(['activate', 'reload']);
  });

  // A missing, blank or non-text version falls back to the neutral label, while a usable one is
  // trimmed, so ' 2.0.0 ' is offered as '2.0.0'.
  it.each([
    { appData: undefined, version: UNNAMED_RELEASE },
    { appData: {}, version: UNNAMED_RELEASE },
    { appData: { version: '  ' }, version: UNNAMED_RELEASE },
    { appData: { version: 7 }, version: UNNAMED_RELEASE },
    { appData: { version: ' 2.0.0 ' }, version: '2.0.0' },
  ])('names the release from its app data $appData', ({ appData, version }) => {
    const worker = fakeWorker();
    worker.versionUpdates.next({ type: 'VERSION_READY', latestVersion: { appData } });
    expect(worker.offers[0].update.version).toBe(version);
  });

  it.each(['VERSION_DETECTED', 'NO_NEW_VERSION_DETECTED', 'VERSION_INSTALLATION_FAILED'])(
    'offers nothing for %s: nothing is ready to switch to',
    (type) => {
      const worker = fakeWorker();
      worker.versionUpdates.next({ type });
      expect(worker.offers).toEqual([]);
    },
  );

  it('still loads the newest release when activation fails', async () => {
    const worker = fakeWorker();
    // The rejection replaces the fake's body for one call, so 'activate' is not recorded and the
    // reload is the only step left.
    worker.channel.activateUpdate.mockRejectedValueOnce(new Error('worker gone'));
    worker.versionUpdates.next({ type: 'VERSION_READY' });
    await worker.offers[0].apply();
    expect(worker.steps).toEqual(['reload']);
  });

  it('offers a fresh load when the cached release can no longer be served', async () => {
    const worker = fakeWorker();
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'Hash mismatch' });
    expect(worker.offers.map((offer) => offer.update)).toEqual([{ version: UNNAMED_RELEASE, url: APP_URL }]);
    await worker.offers[0].apply();
    // No activation is expected here: a broken cache is repaired by the reload alone.
    expect(worker.steps).toEqual(['reload']);
  });

  it('looks for a release on each return to the foreground; offline, the check fails quietly', async () => {
    const worker = fakeWorker();
    // Only the first check rejects. The watcher has to catch it, since nobody awaits the promise,
    // and the second return must still trigger a new check, making two calls.
    worker.channel.checkForUpdate.mockRejectedValueOnce(new Error('Failed to fetch'));
    worker.foreground.forEach((listener) => listener());
    worker.foreground.forEach((listener) => listener());
    await vi.waitFor(() => expect(worker.channel.checkForUpdate).toHaveBeenCalledTimes(2));
  });

  it('stops listening when stopped, and does nothing where the service worker is off', () => {
    const worker = fakeWorker();
    worker.stop();
    worker.versionUpdates.next({ type: 'VERSION_READY' });
    expect(worker.offers).toEqual([]);
    expect(worker.foreground).toEqual([]);

    // With the channel disabled the watcher returns before subscribing, so the event reaches no
    // one and `observed` stays false.
    const off = fakeWorker(false);
    off.versionUpdates.next({ type: 'VERSION_READY' });
    expect(off.offers).toEqual([]);
    expect(off.versionUpdates.observed).toBe(false);
    expect(off.foreground).toEqual([]);
  });
});

describe('UpdateService with a downloaded release', () => {
  let updates: UpdateService;
  const feed = { version: '9.0.0', url: 'https://store.example/mivo' };

  let opened: string[];

  beforeEach(async () => {
    opened = [];
    // The stub is in place before the service is created, so no request leaves the test. Each call
    // builds a new `Response` because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(JSON.stringify(feed), { headers: { 'content-type': 'application/json' } }),
      ),
    );
    const app = await startServices([
      {
        provide: APP_CONFIG,
        useValue: {
          ...environment,
          appVersion: '1.0.0',
          updateCheckUrl: 'https://feed.example/release.json',
        },
      },
      { provide: APP_VISIBILITY, useValue: { onForeground: () => () => undefined } },
      { provide: EXTERNAL_LINKS, useValue: { open: async (url: string) => void opened.push(url) } },
    ]);
    updates = app.injector.get(UpdateService);
    // Vitest runs a function returned from `beforeEach` as the clean-up after each test; without
    // it the stubbed `fetch` would leak into later tests.
    return () => {
      app.destroy();
      vi.unstubAllGlobals();
    };
  });

  it('shows the downloaded release before the feed finding, and the feed finding without one', async () => {
    // The feed is answered asynchronously, so its finding has to arrive first; otherwise the test
    // would not show a downloaded release replacing it.
    await vi.waitFor(() => expect(updates.available()).toEqual(feed));
    // False tells the caller that there was no downloaded release to switch to.
    expect(await updates.applyDownloaded()).toBe(false);

    const apply = vi.fn(async () => undefined);
    updates.offerDownloaded({ version: '1.1.0', url: APP_URL }, apply);
    expect(updates.available()).toEqual({ version: '1.1.0', url: APP_URL });
    expect(await updates.applyDownloaded()).toBe(true);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('opens the link of a feed release outside the app, and switches in place to a downloaded one', async () => {
    await vi.waitFor(() => expect(updates.available()).toEqual(feed));
    // Stands in for a click event with the two members checked here. `preventDefault` is a method
    // and not an arrow function because it sets the flag through `this`.
    const tap = () => ({
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    });

    const onFeed = tap();
    updates.takeOffer(onFeed as unknown as Event);
    expect(onFeed.defaultPrevented).toBe(true);
    expect(opened).toEqual([feed.url]);

    const apply = vi.fn(async () => undefined);
    updates.offerDownloaded({ version: '1.1.0', url: APP_URL }, apply);
    const onDownloaded = tap();
    updates.takeOffer(onDownloaded as unknown as Event);
    expect(onDownloaded.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
    // Still the single link from the first tap: taking a downloaded release must not open its
    // address outside the app.
    expect(opened).toEqual([feed.url]);
  });
});

describe('the release named to the service worker', () => {
  it('is the version the app itself reports', async () => {
    const { readFileSync } = await import('node:fs');
    // The path climbs from this folder to the one above `app`. The notice takes its version from
    // this `appData`, so a mismatch would offer a release under the wrong number.
    const config = JSON.parse(readFileSync(new URL('../../../ngsw-config.json', import.meta.url), 'utf8'));
    expect(config.appData.version).toBe(environment.appVersion);
  });
});
