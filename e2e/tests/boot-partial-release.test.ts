// A release published only in part, or a connection lost half-way through the
// start: the app says it could not start and offers to try again.
import { expect, test, type Page, type Route } from '@playwright/test';
import { homePage, screenshotBoth, startWithBaby } from './home-support';

type Failure = (route: Route) => Promise<void>;

/**
 * Pairs the words used in a test's title with the way requests are answered. The second case has
 * status 200, so the status alone doesn't give it away: the browser refuses to run HTML as a
 * module script.
 */
const failures: [string, Failure][] = [
  ['answered 404', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' })],
  [
    'answered with the app page',
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Mivo</title>' }),
  ],
  ['cut off by the network', (route) => route.abort('connectionreset')],
];

async function expectCouldNotStart(page: Page) {
  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: 'Mivo could not start' })).toBeVisible();
  const retry = failure.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible();
  // The button is returned unclicked, so the caller can put the network right first.
  return retry;
}

test.describe('a piece of the app that cannot be loaded', () => {
  // The offline copy would otherwise answer the app's files, out of the test's reach.
  test.use({ serviceWorkers: 'block' });

  for (const [how, fail] of failures) {
    test(`every chunk ${how} at the start: "Mivo could not start", and "Try again" starts it`, async ({
      page,
    }) => {
      // Set before the first navigation, so the start itself meets the failure.
      await page.route(/\/chunk-[^/]*\.js$/, fail);
      await page.goto('/');
      const retry = await expectCouldNotStart(page);
      if (how === 'answered 404') await screenshotBoth(page, 'start-failure');
      // The routes must go before the click, or the retry would meet the same failure again.
      await page.unrouteAll();
      await retry.click();
      await expect(page.getByRole('button', { name: 'Start tracking' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }

  // These steps need code that the start has not fetched yet, so they can fail although the app is
  // already running.
  const later: [string, (page: Page) => Promise<void>][] = [
    ['opening a sheet', (page) => homePage(page).getByRole('button', { name: 'Bottle' }).click()],
    ['opening a tab', (page) => page.getByRole('tab', { name: 'History' }).click()],
  ];
  for (const [what, step] of later) {
    test(`a chunk fetched later, for ${what}, fails the same way`, async ({ page }) => {
      await startWithBaby(page);
      // The route is added only once the app is up with a baby, and it uses the first entry of the
      // table, the 404 answer.
      await page.route(/\/chunk-[^/]*\.js$/, failures[0]![1]);
      await step(page);
      const retry = await expectCouldNotStart(page);
      await page.unrouteAll();
      await retry.click();
      // The retry returns to Home with its Bottle button, not to the first-run screen, so the baby
      // entered before the failure is still there.
      await expect(homePage(page).getByRole('button', { name: 'Bottle' })).toBeVisible();
    });
  }

  test('the server answers 404 for a file it does not have, and the page for a deep link', async ({
    page,
  }) => {
    // Answering with the app page here would make a missing chunk look like a successful download.
    expect((await page.request.get('/chunk-NOT-PUBLISHED.js')).status()).toBe(404);
    // The `accept` header marks this as a request for a page, as a browser's navigation does, so
    // the server answers with the app although no such file exists.
    const deepLink = await page.request.get('/tabs/history', { headers: { accept: 'text/html' } });
    expect(deepLink.status()).toBe(200);
    expect(await deepLink.text()).toContain('<title>Mivo</title>');
  });
});
