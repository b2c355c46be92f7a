import type { AvailableUpdate } from './update.logic';

/** What the app needs of the service worker's update channel (Angular's `SwUpdate` offers it). */
export interface ServiceWorkerChannel {
  readonly isEnabled: boolean;
  readonly versionUpdates: Subscribable<{
    readonly type: string;
    readonly latestVersion?: { readonly appData?: object };
  }>;
  readonly unrecoverable: Subscribable<{ readonly type: string; readonly reason: string }>;
  checkForUpdate(): Promise<boolean>;
  activateUpdate(): Promise<boolean>;
}

interface Subscribable<T> {
  subscribe(next: (value: T) => void): { unsubscribe(): void };
}

/** Where a downloaded release is offered: the app's update notice. */
export interface ReleaseOffers {
  offerDownloaded(update: AvailableUpdate, apply: () => Promise<void>): void;
}

export interface ServiceWorkerUpdateOptions {
  /** The address the app starts from, shown as the release's link. */
  readonly appUrl: string;
  /** Loads the page again, which then runs the newest release. */
  readonly reload: () => void;
  /** Notices of the app returning to the foreground, when a check is worth making. */
  readonly onForeground: (listener: () => void) => () => void;
}

/** The version text a release names in its `appData`, else a neutral label. */
export const UNNAMED_RELEASE = 'the latest version';

function versionOf(appData: object | undefined): string {
  const version = (appData as { version?: unknown } | undefined)?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : UNNAMED_RELEASE;
}

/**
 * Offers a release the service worker has finished downloading through the
 * update notice, instead of switching the page under the user's hands. The
 * switch happens only when the user takes the offer. A cache the worker cannot
 * serve from any more is offered the same way: only a fresh load repairs it.
 * Returns the function that stops watching.
 */
export function watchServiceWorkerUpdates(
  channel: ServiceWorkerChannel,
  offers: ReleaseOffers,
  options: ServiceWorkerUpdateOptions,
): () => void {
  if (!channel.isEnabled) return () => undefined;

  const versions = channel.versionUpdates.subscribe((event) => {
    if (event.type !== 'VERSION_READY') return;
    offers.offerDownloaded(
      { version: versionOf(event.latestVersion?.appData), url: options.appUrl },
      async () => {
        // Activation can fail when the worker has moved on again; the reload still loads the newest.
        await channel.activateUpdate().catch(() => false);
        options.reload();
      },
    );
  });
  const broken = channel.unrecoverable.subscribe(() => {
    offers.offerDownloaded({ version: UNNAMED_RELEASE, url: options.appUrl }, async () => options.reload());
  });
  // Offline or unreachable: the next return to the foreground tries again.
  const stopForeground = options.onForeground(() => void channel.checkForUpdate().catch(() => false));

  return () => {
    versions.unsubscribe();
    broken.unsubscribe();
    stopForeground();
  };
}
