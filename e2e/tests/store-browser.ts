// Helpers for the browser tests of the local database: persistent profiles and the page's test hook.
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import type {} from '@mivo/app/store/drivers/page-test-hook'; // window.__mivoTest
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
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

  /**
   * Deletes the profile once no process uses it any more. A browser ended hard
   * leaves its helper processes writing into the folder for a moment after the
   * main one is gone; removing it under them fails with ENOTEMPTY.
   */
  async remove(): Promise<void> {
    const until = Date.now() + 10_000;
    while (processesUsing(this.dir).length > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

export interface ProcessInfo {
  pid: number;
  args: string[];
}

/** Processes whose command line names `dir` (a browser and its helpers, given its profile). */
export function processesUsing(dir: string): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // the process ended meanwhile
    }
    if (args.some((arg) => arg.includes(dir))) found.push({ pid: Number(entry), args });
  }
  return found;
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
