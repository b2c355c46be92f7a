// Shared steps of the acceptance browser tests: ending the browser as a crash
// would, and reading everything the page's database holds.
import type { BrowserContext, Page } from '@playwright/test';
import { processesUsing, type Profile } from './store-browser';
import { sql, visit } from './home-support';

/** The browser's main process for a profile: the chromium without `--type=` that was given its folder. */
function browserPid(profileDir: string): number {
  const main = processesUsing(profileDir).find(
    ({ args }) =>
      args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')),
  );
  if (!main) throw new Error(`No browser process for ${profileDir}`);
  return main.pid;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the browser at once with SIGKILL, as a crash or a flat battery would: nothing gets to flush or close. */
export async function killBrowser(profile: Profile, context: BrowserContext): Promise<void> {
  const pid = browserPid(profile.dir);
  process.kill(pid, 'SIGKILL');
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
  await context.close().catch(() => undefined);
}

/** Launches the profile again and opens the app at `path`, database ready. */
export async function relaunch(
  profile: Profile,
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await profile.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  await visit(page, path);
  return { context, page };
}

/** Every stored record, in a fixed order. */
export async function storedRecords(page: Page) {
  return {
    households: await sql(page, 'SELECT * FROM households ORDER BY id'),
    babies: await sql(page, 'SELECT * FROM babies ORDER BY id'),
    events: await sql(page, 'SELECT * FROM events ORDER BY id'),
  };
}

/** Resolves the moment a toast whose message starts with `prefix` is on the page. */
export function toastShown(page: Page, prefix: string): Promise<unknown> {
  return page.waitForFunction(
    (start) =>
      [...document.querySelectorAll('ion-toast')].some((toast) =>
        String((toast as HTMLElement & { message?: unknown }).message ?? '').startsWith(start),
      ),
    prefix,
    { polling: 'raf' },
  );
}
