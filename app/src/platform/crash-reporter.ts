import { InjectionToken } from '@angular/core';
import type { BrowserOptions } from '@sentry/angular';
import { platform } from './platform-providers';

/**
 * Starting and shutting down the crash-reporting SDK. Capturing goes through
 * the shared SDK functions, which report to whichever client was started.
 */
export interface CrashReporter {
  start(options: BrowserOptions): void;
  close(): Promise<void>;
}

export const CRASH_REPORTER = new InjectionToken<CrashReporter>('CrashReporter', {
  providedIn: 'root',
  factory: () => platform.crashReporter(),
});
