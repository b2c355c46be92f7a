import { platform } from './platform-providers';

/** Makes sure only one tab or window of the app holds the database at a time. */
export interface TabLock {
  /**
   * Resolves once this tab holds the database, and keeps holding it for the
   * page's whole life. Calls `onWaiting` first when another tab holds it.
   */
  acquire(onWaiting: () => void): Promise<void>;
}

export function platformTabLock(): TabLock {
  return platform.tabLock();
}
