import { SerialDatabase } from '../database';
import type { DatabaseService } from '../database.service';
import { openWebDriver } from './web-driver';

declare global {
  interface Window {
    __mivoTest?: MivoTestHook;
  }
}

export interface MivoTestHook {
  service: DatabaseService;
  /** `opfs` or `indexeddb`: where the page's database lives. */
  storage: string;
  openWebDriver: typeof openWebDriver;
  SerialDatabase: typeof SerialDatabase;
}

/** The URL flag that exposes the database to browser tests and benchmarks. */
export const TEST_HOOK_FLAG = 'mivo-test';

export function wantsTestHook(location: Location): boolean {
  return new URLSearchParams(location.search).has(TEST_HOOK_FLAG);
}

/**
 * Lets browser tests and benchmarks reach the database the page holds. Only
 * installed when the page address asks for it; ordinary use never has it.
 */
export function exposeTestHook(target: Window, service: DatabaseService): void {
  const driver = service.db.driver as { storage?: string };
  target.__mivoTest = { service, storage: driver.storage ?? 'unknown', openWebDriver, SerialDatabase };
}
