/*
 * Builds the options crash reporting starts with and decides when a call may reach the injected
 * reporter. One flag, shared by the methods, carries that decision: setEnabled changes it before
 * calling the reporter, and report returns early while it is false. The options hook scrubReport
 * in, so scrubbing runs inside the SDK just before sending and not when report is called.
 */
import { Injectable, inject } from '@angular/core';
import type { BrowserOptions } from '@sentry/angular';
import { APP_CONFIG } from '../config/app-config.token';
import { CRASH_REPORTER } from '../platform/crash-reporter';
import type { AppConfig } from '../config/app-config';
import { scrubReport } from './scrub-report';

/** The options the crash-reporting SDK is started with. */
export function crashReportOptions(config: AppConfig): BrowserOptions {
  return {
    dsn: config.crashReportDsn,
    release: `mivo-app@${config.appVersion}`,
    environment: config.production ? 'production' : 'development',
    sendDefaultPii: false,
    tracesSampleRate: 0,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    beforeSend: (report) => scrubReport(report),
  };
}

/** Starts and stops crash reporting, and reports errors while it runs. */
@Injectable({ providedIn: 'root' })
export class MonitoringService {
  private readonly config = inject(APP_CONFIG);
  private readonly sdk = inject(CRASH_REPORTER);
  private startedState = false;

  get started(): boolean {
    return this.startedState;
  }

  setEnabled(enabled: boolean): void {
    // With an empty address the flag stays false, so later reports are dropped too.
    if (!this.config.crashReportDsn) return;
    if (enabled && !this.startedState) {
      // Set on request, not once the SDK is ready: a repeated call starts nothing, and a report
      // made right afterwards is already passed on.
      this.startedState = true;
      this.sdk.start(crashReportOptions(this.config));
    } else if (!enabled && this.startedState) {
      this.startedState = false;
      try {
        // A rejected promise is handled here; the surrounding try covers only a synchronous throw.
        this.sdk.close().catch((error: unknown) => console.error('Crash reporting did not shut down', error));
      } catch (error) {
        console.error('Crash reporting did not shut down', error);
      }
    }
  }

  /** Sends the error with the tags; a failure of the crash-reporting service never reaches the caller. */
  report(error: unknown, tags: Readonly<Record<string, string>> = {}): void {
    if (!this.startedState) return;
    try {
      this.sdk.capture(error, tags);
    } catch (failure) {
      console.error('Crash report not sent', failure);
    }
  }
}
