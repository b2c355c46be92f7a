import * as Sentry from '@sentry/angular';
import type { BrowserOptions } from '@sentry/angular';
import type { CrashReporter } from './crash-reporter';

type CapacitorSdk = Pick<typeof import('@sentry/capacitor'), 'init' | 'close'>;

/**
 * The Capacitor SDK, which also catches native crashes, with the browser SDK
 * as its sibling for the web view: both get the same options, so the same
 * scrubbing runs before anything leaves the phone. The SDK is loaded on the
 * phone only; starting and closing run in the order they were asked for.
 */
export class PhoneCrashReporter implements CrashReporter {
  private steps: Promise<unknown> = Promise.resolve();

  constructor(private readonly load: () => Promise<CapacitorSdk> = () => import('@sentry/capacitor')) {}

  start(options: BrowserOptions): void {
    // The native layer would otherwise report failed HTTP requests itself, addresses
    // included, without passing them through the app's scrubbing.
    const phoneOptions = { ...options, enableCaptureFailedRequests: false };
    this.steps = this.next((sdk) => sdk.init(phoneOptions, Sentry.init)).catch((error: unknown) =>
      console.error('Crash reporting did not start', error),
    );
  }

  close(): Promise<void> {
    const closed = this.next((sdk) => sdk.close());
    this.steps = closed.catch(() => undefined);
    return closed;
  }

  private next<T>(step: (sdk: CapacitorSdk) => T | Promise<T>): Promise<T> {
    return this.steps.then(() => this.load()).then(step);
  }
}
