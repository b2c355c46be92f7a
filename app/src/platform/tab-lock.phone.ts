import type { TabLock } from './tab-lock';

/** The installed app runs as one instance; there is never another tab. */
export class PhoneTabLock implements TabLock {
  async acquire(): Promise<void> {}
}
