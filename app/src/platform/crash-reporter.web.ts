import * as Sentry from '@sentry/angular';
import type { BrowserOptions } from '@sentry/angular';
import type { CrashReporter } from './crash-reporter';

/** The browser SDK on its own. */
export class WebCrashReporter implements CrashReporter {
  start(options: BrowserOptions): void {
    Sentry.init(options);
  }

  close(): Promise<void> {
    return Sentry.close().then(() => undefined);
  }
}
