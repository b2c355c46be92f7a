// Shared steps of the browser tests that run the app without a network.
import { expect, type Page } from '@playwright/test';

/**
 * Waits until the service worker holds the whole release: every file its
 * manifest lists. Its state page turns NORMAL as soon as it knows the release,
 * while the files still download group by group; going offline before the
 * last one is in makes the worker give the release up and pass new pages to
 * the (absent) network.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 45_000 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{40}/);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups
            .filter((group) => group.installMode === 'prefetch')
            .flatMap((group) => group.urls);
          const missing: string[] = [];
          for (const url of wanted) {
            if (!(await caches.match(url))) missing.push(url);
          }
          return missing;
        }),
      { timeout: 45_000, message: "every file of the release is in the worker's cache" },
    )
    .toEqual([]);
}

/** True when a request to the server cannot get through: the page really is offline. */
export function serverUnreachable(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch('/health?ngsw-bypass', { cache: 'no-store' }).then(
      () => false,
      () => true,
    ),
  );
}
