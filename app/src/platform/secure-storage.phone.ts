/*
 * Forwards each call straight to the native plugin and returns the plugin's own promise, so a
 * plugin failure reaches the caller as a rejection.
 */
import { SecureStorage as NativeSecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure-storage';

/** The phone's keychain / keystore through the secure-storage plugin. */
export class PhoneSecureStorage implements SecureStorage {
  get(key: string): Promise<string | null> {
    return NativeSecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return NativeSecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return NativeSecureStorage.removeItem(key);
  }
}
