/*
 * Maps one boolean, installed or not, to a full set of factories for what differs by platform. The
 * set for the running app is computed once at import, and modules such as secure-storage.ts and
 * share-text.ts read it from there. Those modules import this one at run time, so their interfaces
 * come in here as types only; a value import back would close a cycle. Facility objects are built
 * when a factory is called, and the database engines load later still, through dynamic imports.
 */
import { Capacitor } from '@capacitor/core';
import type { DatabaseDriver } from '../store/database';
import type { AppVisibility } from './app-visibility';
import { PhoneAppVisibility } from './app-visibility.phone';
import { WebAppVisibility } from './app-visibility.web';
import type { ClipboardAccess } from './clipboard';
import { PhoneClipboard } from './clipboard.phone';
import { WebClipboard } from './clipboard.web';
import type { CrashReporter } from './crash-reporter';
import { PhoneCrashReporter } from './crash-reporter.phone';
import { WebCrashReporter } from './crash-reporter.web';
import type { ExternalLinks } from './external-link';
import { PhoneExternalLinks } from './external-link.phone';
import { WebExternalLinks } from './external-link.web';
import type { FeedNotices } from './feed-notices';
import { PhoneFeedNotices } from './feed-notices.phone';
import { WebFeedNotices } from './feed-notices.web';
import type { FileAccess } from './files';
import { PhoneFiles } from './files.phone';
import { WebFiles } from './files.web';
import type { GoogleSignIn } from './google-sign-in';
import { PhoneGoogleSignIn } from './google-sign-in.phone';
import { WebGoogleSignIn } from './google-sign-in.web';
import type { LiveSockets } from './live-socket';
import { WebLiveSockets } from './live-socket.web';
import type { NetworkStatus } from './network';
import { PhoneNetworkStatus } from './network.phone';
import { WebNetworkStatus } from './network.web';
import type { SecureStorage } from './secure-storage';
import { PhoneSecureStorage } from './secure-storage.phone';
import { WebSecureStorage } from './secure-storage.web';
import type { ShareText } from './share-text';
import { PhoneShareText } from './share-text.phone';
import { WebShareText } from './share-text.web';
import type { TabLock } from './tab-lock';
import { PhoneTabLock } from './tab-lock.phone';
import { WebTabLock } from './tab-lock.web';

/** Every facility that differs between the installed phone app and a web page. */
export interface PlatformFacilities {
  /** True in the installed phone app, false in a web page. */
  readonly installed: boolean;
  /**
   * This member and those below are factories, not shared values: with both sets, two calls give
   * two separate objects. A caller that needs a single instance must keep it, as the root
   * injection tokens do.
   */
  secureStorage(): SecureStorage;
  network(): NetworkStatus;
  appVisibility(): AppVisibility;
  files(): FileAccess;
  shareText(): ShareText;
  clipboard(): ClipboardAccess;
  googleSignIn(): GoogleSignIn;
  tabLock(): TabLock;
  crashReporter(): CrashReporter;
  externalLinks(): ExternalLinks;
  liveSockets(): LiveSockets;
  feedNotices(): FeedNotices;
  /** The SQLite driver; each platform's engine is loaded only where it runs. */
  openDatabaseDriver(): Promise<DatabaseDriver>;
}

/**
 * Loads the plugin and the driver side by side. If either import fails, the promise rejects before
 * a connection object is created.
 */
async function openPhoneDatabase(): Promise<DatabaseDriver> {
  const [{ CapacitorSQLite, SQLiteConnection }, { openPhoneDriver }] = await Promise.all([
    import('@capacitor-community/sqlite'),
    import('../store/drivers/phone-driver'),
  ]);
  return openPhoneDriver(new SQLiteConnection(CapacitorSQLite));
}

/**
 * Reached only through the web set, so the installed app does not load the web driver by this
 * path.
 */
async function openWebDatabase(): Promise<DatabaseDriver> {
  const { openWebDriver } = await import('../store/drivers/web-driver');
  return openWebDriver();
}

/** The one place where the web or the phone implementation of each facility is chosen. */
export function platformFacilities(installed: boolean): PlatformFacilities {
  if (installed) {
    return {
      installed,
      secureStorage: () => new PhoneSecureStorage(),
      network: () => new PhoneNetworkStatus(),
      appVisibility: () => new PhoneAppVisibility(),
      files: () => new PhoneFiles(),
      shareText: () => new PhoneShareText(),
      clipboard: () => new PhoneClipboard(),
      googleSignIn: () => new PhoneGoogleSignIn(),
      // Its acquire resolves at once and does not call the waiting callback.
      tabLock: () => new PhoneTabLock(),
      crashReporter: () => new PhoneCrashReporter(),
      externalLinks: () => new PhoneExternalLinks(),
      // The shells' web view has the browser's WebSocket; no plugin is needed.
      liveSockets: () => new WebLiveSockets(WebSocket),
      feedNotices: () => new PhoneFeedNotices(),
      openDatabaseDriver: openPhoneDatabase,
    };
  }
  return {
    installed,
    // The arrow functions put off reading localStorage, window, document and navigator until a
    // facility is asked for. This function already runs while the module loads, so reading window
    // here directly would make the import throw in plain Node.
    secureStorage: () => new WebSecureStorage(localStorage),
    network: () => new WebNetworkStatus(window),
    appVisibility: () => new WebAppVisibility(document),
    files: () => new WebFiles(document),
    // Passes navigator itself, not its share function, because the browser's share must be called
    // on the navigator object.
    shareText: () => new WebShareText(navigator),
    clipboard: () => new WebClipboard(navigator),
    googleSignIn: () => new WebGoogleSignIn(),
    // Acquire the lock through one object, once per page. A second acquire in the same page would
    // find the lock taken by the first, report waiting, and then wait for as long as the page
    // lives.
    tabLock: () => new WebTabLock(navigator),
    crashReporter: () => new WebCrashReporter(),
    externalLinks: () => new WebExternalLinks(window),
    liveSockets: () => new WebLiveSockets(WebSocket),
    feedNotices: () => new WebFeedNotices(window),
    openDatabaseDriver: openWebDatabase,
  };
}

/** Decided once at start-up: the app either runs inside the native shell or it does not. */
export const platform: PlatformFacilities = platformFacilities(Capacitor.isNativePlatform());
