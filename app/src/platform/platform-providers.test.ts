/*
 * Checks that platformFacilities hands out the phone class for true and the web class for false.
 * The table drives one test per row, and each test calls the named factory on both sets and
 * compares the class of the result. Browser globals are stubbed first, since the web factories
 * read them when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneAppVisibility } from './app-visibility.phone';
import { WebAppVisibility } from './app-visibility.web';
import { PhoneClipboard } from './clipboard.phone';
import { WebClipboard } from './clipboard.web';
import { PhoneCrashReporter } from './crash-reporter.phone';
import { WebCrashReporter } from './crash-reporter.web';
import { PhoneExternalLinks } from './external-link.phone';
import { WebExternalLinks } from './external-link.web';
import { PhoneFiles } from './files.phone';
import { WebFiles } from './files.web';
import { PhoneGoogleSignIn } from './google-sign-in.phone';
import { WebGoogleSignIn } from './google-sign-in.web';
import { PhoneNetworkStatus } from './network.phone';
import { WebNetworkStatus } from './network.web';
import { platform, platformFacilities, type PlatformFacilities } from './platform-providers';
import { PhoneSecureStorage } from './secure-storage.phone';
import { WebSecureStorage } from './secure-storage.web';
import { PhoneShareText } from './share-text.phone';
import { WebShareText } from './share-text.web';
import { PhoneTabLock } from './tab-lock.phone';
import { WebTabLock } from './tab-lock.web';

/**
 * Leaves out the members that give no instance right away: installed is a boolean and
 * openDatabaseDriver returns a promise.
 */
type Facility = Exclude<keyof PlatformFacilities, 'installed' | 'openDatabaseDriver'>;

/**
 * Parameters typed as never[] let classes with different constructors share one tuple type; the
 * table is used for instanceof, not to construct anything.
 */
const implementations: [
  Facility,
  abstract new (...args: never[]) => unknown,
  abstract new (...args: never[]) => unknown,
][] = [
  ['secureStorage', PhoneSecureStorage, WebSecureStorage],
  ['network', PhoneNetworkStatus, WebNetworkStatus],
  ['appVisibility', PhoneAppVisibility, WebAppVisibility],
  ['files', PhoneFiles, WebFiles],
  ['shareText', PhoneShareText, WebShareText],
  ['clipboard', PhoneClipboard, WebClipboard],
  ['googleSignIn', PhoneGoogleSignIn, WebGoogleSignIn],
  ['tabLock', PhoneTabLock, WebTabLock],
  ['crashReporter', PhoneCrashReporter, WebCrashReporter],
  ['externalLinks', PhoneExternalLinks, WebExternalLinks],
];

describe('platform picks', () => {
  beforeEach(() => {
    // The web implementations hold on to the page's objects; plain Node has none.
    for (const name of ['window', 'document', 'navigator', 'localStorage']) vi.stubGlobal(name, {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(implementations)(
    '%s: the phone implementation in the installed app, the web one in a page',
    (facility, phone, web) => {
      const installed = platformFacilities(true)[facility]();
      const page = platformFacilities(false)[facility]();
      expect(installed).toBeInstanceOf(phone);
      expect(page).toBeInstanceOf(web);
      // The check above would also pass if a row named one class twice or the web class extended
      // the phone one; this rules both out.
      expect(page).not.toBeInstanceOf(phone);
    },
  );

  it('tells the installed app from a web page, and is a web page outside the native shell', () => {
    expect(platformFacilities(true).installed).toBe(true);
    expect(platformFacilities(false).installed).toBe(false);
    // This constant was computed on import, before the stubs were set, from what Capacitor reports
    // under Node.
    expect(platform.installed).toBe(false);
    expect(platform.googleSignIn().available).toBe(false);
  });
});
