import { DATABASE_LOCK } from '../store/drivers/database-worker';
import type { TabLock } from './tab-lock';

/**
 * A Web Lock held until the page goes away: the browser releases it when the
 * tab closes, and the next waiting tab takes over.
 */
export class WebTabLock implements TabLock {
  constructor(private readonly browser: Navigator) {}

  async acquire(onWaiting: () => void): Promise<void> {
    const locks = this.browser.locks as LockManager | undefined;
    if (locks) {
      const held = await this.request(locks, true);
      if (!held) {
        onWaiting();
        await this.request(locks, false);
      }
    }
    this.keepStorage();
  }

  /** Resolves true once the lock is held, or false when `ifAvailable` found it taken. */
  private request(locks: LockManager, ifAvailable: boolean): Promise<boolean> {
    return new Promise((resolve, reject) => {
      locks
        .request(DATABASE_LOCK, { ifAvailable }, (lock) => {
          resolve(lock !== null);
          // Never settles: the lock stays held for the page's lifetime.
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch(reject);
    });
  }

  /** Asks the browser not to evict the database under storage pressure; a refusal changes nothing. */
  private keepStorage(): void {
    this.browser.storage?.persist?.().catch(() => false);
  }
}
