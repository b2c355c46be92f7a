import type { SecureStorage } from './secure-storage';

/**
 * A web page has no credential store of its own; the browser's local storage
 * for this origin is the best there is.
 */
export class WebSecureStorage implements SecureStorage {
  constructor(private readonly storage: Storage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
