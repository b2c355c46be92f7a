import { Capacitor } from '@capacitor/core';
import { PhoneTabLock } from './tab-lock.phone';
import { WebTabLock } from './tab-lock.web';

/** Makes sure only one tab or window of the app holds the database at a time. */
export interface TabLock {
  /**
   * Resolves once this tab holds the database, and keeps holding it for the
   * page's whole life. Calls `onWaiting` first when another tab holds it.
   */
  acquire(onWaiting: () => void): Promise<void>;
}

export function platformTabLock(): TabLock {
  return Capacitor.isNativePlatform() ? new PhoneTabLock() : new WebTabLock(navigator);
}
