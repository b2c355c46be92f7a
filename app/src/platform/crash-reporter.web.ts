import type { BrowserOptions } from '@sentry/angular';
import { captureWith, type CrashReporter } from './crash-reporter';

type BrowserSdk = typeof import('@sentry/angular');

/** The browser SDK on its own, fetched when reporting first starts. */
export class WebCrashReporter implements CrashReporter {
  private sdk: Promise<BrowserSdk> | undefined;

  constructor(private readonly load: () => Promise<BrowserSdk> = () => import('@sentry/angular')) {}

  start(options: BrowserOptions): void {
    this.loaded()
      .then((sdk) => sdk.init(options))
      .catch((error: unknown) => console.error('Crash reporting did not start', error));
  }

  close(): Promise<void> {
    return this.loaded()
      .then((sdk) => sdk.close())
      .then(() => undefined);
  }

  capture(error: unknown, tags: Readonly<Record<string, string>>): void {
    this.loaded()
      .then((sdk) => captureWith(sdk, error, tags))
      .catch((failure: unknown) => console.error('Crash report not sent', failure));
  }

  /** One load for every call, so they run in the order they were made. */
  private loaded(): Promise<BrowserSdk> {
    this.sdk ??= this.load();
    return this.sdk;
  }
}
