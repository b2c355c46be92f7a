import type { BrowserOptions } from '@sentry/angular';
import { captureWith, type CrashReporter } from './crash-reporter';

type CapacitorSdk = Pick<typeof import('@sentry/capacitor'), 'init' | 'close'>;
type BrowserSdk = typeof import('@sentry/angular');

/**
 * The Capacitor SDK, which also catches native crashes, with the browser SDK
 * as its sibling for the web view: both get the same options, so the same
 * scrubbing runs before anything leaves the phone. The SDK is loaded on the
 * phone only; starting and closing run in the order they were asked for.
 */
export class PhoneCrashReporter implements CrashReporter {
  private steps: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly load: () => Promise<CapacitorSdk> = () => import('@sentry/capacitor'),
    private readonly loadBrowser: () => Promise<BrowserSdk> = () => import('@sentry/angular'),
  ) {}

  start(options: BrowserOptions): void {
    // The native layer would otherwise report failed HTTP requests itself, addresses
    // included, without passing them through the app's scrubbing.
    const phoneOptions = { ...options, enableCaptureFailedRequests: false };
    this.steps = this.next((sdk, browser) => sdk.init(phoneOptions, browser.init)).catch((error: unknown) =>
      console.error('Crash reporting did not start', error),
    );
  }

  close(): Promise<void> {
    const closed = this.next((sdk) => sdk.close());
    this.steps = closed.catch(() => undefined);
    return closed;
  }

  capture(error: unknown, tags: Readonly<Record<string, string>>): void {
    this.steps = this.next((_sdk, browser) => captureWith(browser, error, tags)).catch((failure: unknown) =>
      console.error('Crash report not sent', failure),
    );
  }

  private next<T>(step: (sdk: CapacitorSdk, browser: BrowserSdk) => T | Promise<T>): Promise<T> {
    return this.steps
      .then(() => Promise.all([this.load(), this.loadBrowser()]))
      .then(([sdk, browser]) => step(sdk, browser));
  }
}
