import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { APP_CONFIG } from '../config/app-config.token';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { EXTERNAL_LINKS } from '../platform/external-link';
import { UpdateChecker, type AvailableUpdate } from './update.logic';

export type { AvailableUpdate } from './update.logic';

/** Fetches a JSON document without caching; a non-2xx answer fails. */
async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`Release feed answered ${response.status}`);
  return response.json();
}

/**
 * The notice that a newer release can be installed: the release feed is read
 * when the service starts and on every return to the foreground, at most once
 * an hour.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly found = signal<AvailableUpdate | null>(null);
  /** A release ready to switch to comes first; otherwise the feed's finding. */
  readonly available = computed(() => this.downloaded()?.update ?? this.found());

  private readonly checker: UpdateChecker;

  constructor() {
    const config = inject(APP_CONFIG);
    this.checker = new UpdateChecker(
      config.updateCheckUrl,
      config.appVersion,
      fetchJson,
      (update) => this.found.set(update),
      globalThis.location?.href ?? 'http://localhost/',
    );
    void this.check();
    const stop = inject(APP_VISIBILITY).onForeground(() => void this.check());
    inject(DestroyRef).onDestroy(stop);
  }

  check(): Promise<void> {
    return this.checker.check(Date.now());
  }

  // Releases already downloaded by the service worker of the installed web app.
  private readonly downloaded = signal<{ update: AvailableUpdate; apply: () => Promise<void> } | null>(null);

  /** True while the notice is for a release the app has already downloaded. */
  readonly downloadedOnOffer = computed(() => this.downloaded() !== null);

  /** Offers a downloaded release through the same notice; `apply` switches the app to it. */
  offerDownloaded(update: AvailableUpdate, apply: () => Promise<void>): void {
    this.downloaded.set({ update, apply });
  }

  /**
   * Switches to the downloaded release when one is on offer and answers true;
   * false when the notice comes from the release feed, whose link is followed instead.
   */
  async applyDownloaded(): Promise<boolean> {
    const offer = this.downloaded();
    if (!offer) return false;
    await offer.apply();
    return true;
  }

  private readonly links = inject(EXTERNAL_LINKS);

  /**
   * Handles a tap on the notice: a downloaded release is switched to in place; the
   * feed's link opens outside the app (the phone's browser, or a new tab), since a
   * web view does not follow a link that leaves it.
   */
  takeOffer(event: Event): void {
    const offer = this.available();
    if (!offer) return;
    event.preventDefault();
    if (this.downloadedOnOffer()) void this.applyDownloaded();
    else this.links.open(offer.url).catch(() => undefined);
  }
}
