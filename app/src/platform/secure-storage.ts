import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Key-value storage meant for credentials: the sign-in session lives here. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's credential storage in the installed app; the browser's own storage on the web. */
export const SECURE_STORAGE = new InjectionToken<SecureStorage>('SecureStorage', {
  providedIn: 'root',
  factory: () => platform.secureStorage(),
});
