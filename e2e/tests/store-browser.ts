// Helpers for the browser tests of the local database: persistent profiles and the page's test hook.
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../app/src/store/drivers/page-test-hook'; // window.__mivoTest
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A browser profile on disk, so data survives closing and relaunching the browser. */
export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'mivo-profile-'));

  constructor(private readonly info: TestInfo) {}

  launch(): Promise<BrowserContext> {
    const { launchOptions, baseURL, viewport } = this.info.project.use;
    return chromium.launchPersistentContext(this.dir, {
      executablePath: launchOptions?.executablePath,
      args: launchOptions?.args,
      baseURL,
      viewport,
    });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Opens the app with its test hook and waits until the database is ready. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/?mivo-test');
  await page.waitForFunction(() => window.__mivoTest !== undefined);
}

export async function query<T>(
  page: Page,
  statement: string,
  params: (string | number | null)[] = [],
): Promise<T[]> {
  return page.evaluate(([sql, values]) => window.__mivoTest!.service.db.query(sql, values), [
    statement,
    params,
  ] as const) as Promise<T[]>;
}

/** The install's device id as the page's database service holds it. */
export function deviceId(page: Page): Promise<string> {
  return page.evaluate(() => window.__mivoTest!.service.identity.deviceId);
}
