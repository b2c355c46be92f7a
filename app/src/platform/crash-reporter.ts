import { InjectionToken } from '@angular/core';
import type { BrowserOptions } from '@sentry/angular';
import { platform } from './platform-providers';

/**
 * Starting and shutting down the crash-reporting SDK, and sending a report
 * while it runs. The SDK's code is fetched on the first start only, so an app
 * that never reports never downloads it; calls keep the order they were made in.
 */
export interface CrashReporter {
  start(options: BrowserOptions): void;
  close(): Promise<void>;
  /** Sends the error with the tags; a failure is logged, never thrown. */
  capture(error: unknown, tags: Readonly<Record<string, string>>): void;
}

type BrowserSdk = typeof import('@sentry/angular');

/** Sends one error in a scope of its own that carries the tags. */
export function captureWith(sdk: BrowserSdk, error: unknown, tags: Readonly<Record<string, string>>): void {
  sdk.withScope((scope) => {
    scope.setTags(tags);
    sdk.captureException(error);
  });
}

export const CRASH_REPORTER = new InjectionToken<CrashReporter>('CrashReporter', {
  providedIn: 'root',
  factory: () => platform.crashReporter(),
});
