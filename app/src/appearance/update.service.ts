import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { APP_CONFIG } from '../config/app-config.token';
import { APP_VISIBILITY } from '../platform/app-visibility';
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
  readonly available = this.found.asReadonly();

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
}
