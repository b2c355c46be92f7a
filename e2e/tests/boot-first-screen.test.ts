/*
 * Checks what a start of the app shows while the database engine or parts of the code are late or
 * unavailable. The tests steer this at the network: `holdEngine` parks the engine's download until
 * released, and other routes delay or abort code chunks. `window.__mivoTest` serves as the sign
 * that the database is ready, so tests wait for it or assert that it is still absent. Routes and
 * init scripts have to be set before the navigation they are meant to affect. Observers placed in
 * the page record what appeared and when, so that even a brief wrong screen is noticed.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { homePage, restart, sql, startWithBaby, TEST_FLAG, visit } from './home-support';

/** Holds back the database engine's download until `release` is called. */
async function holdEngine(page: Page): Promise<{ requested: Promise<void>; release: () => void }> {
  // The resolver is taken out of the promise so the test can call it later. The executor runs at
  // once, so `release` is set before it is returned.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  // The handler reports the request first and then waits, so a test can tell "asked for" from
  // "arrived". Once released, the promise stays resolved and later requests pass straight through.
  await page.context().route('**/sqlite3.wasm', async (route: Route) => {
    requested();
    await released;
    await route.continue();
  });
  return { requested: asked, release };
}

test.describe('the first screen', () => {
  // The engine is held back on its way from the server; the offline copy would serve it instead.
  test.use({ serviceWorkers: 'block' });

  test('a part of the first-run screen that cannot be fetched says so and offers to try again', async ({
    page,
  }) => {
    await page.goto('/' + TEST_FLAG);
    // Waiting for the hook lets the start finish first, so the aborted chunks are those asked for
    // afterwards, not ones the start itself needs.
    await page.waitForFunction(() => window.__mivoTest !== undefined);
    // The connection drops before the baby step or the privacy choice is asked for.
    await page.context().route('**/chunk-*.js', (route) => route.abort('internetdisconnected'));

    // The privacy section first: the baby step takes the intro's place.
    for (const [open, shown] of [
      ['Privacy', 'Privacy'],
      ['Start tracking', 'Who are we tracking?'],
    ]) {
      // The clicks follow one another without a reload, so a failed Privacy section must leave
      // "Start tracking" usable.
      await page.getByRole('button', { name: open }).click();
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await expect(page.getByRole('alert')).toContainText('could not be loaded');
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    }
    // The route is removed before the retry, which would otherwise be aborted again. The retry
    // leads back to the intro with its "Start tracking" button, not straight to the baby step.
    await page.context().unroute('**/chunk-*.js');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Start tracking' })).toBeVisible();
  });

  test('a browser that holds no database shows the first-run screen before the database has opened', async ({
    page,
  }) => {
    // The hold has to be in place before the navigation, or the engine could arrive before the
    // test has looked at the screen.
    const engine = await holdEngine(page);
    await page.goto('/' + TEST_FLAG);

    // Shown and usable while the engine has not even arrived.
    await expect(page.getByRole('heading', { name: 'Mivo' })).toBeVisible();
    await expect(page).toHaveURL(/\/welcome(\?.*)?$/);
    await page.getByRole('button', { name: 'Start tracking' }).click();
    await page.getByLabel("Baby's name").fill('Ada');
    await page.getByRole('button', { name: 'Begin' }).click();
    // "Begin" waits for the database instead of failing; the engine is fetched once the screen has shown.
    await engine.requested;
    await expect(page.getByRole('heading', { name: 'Who are we tracking?' })).toBeVisible();
    // The hook is still missing, which shows that the database has not opened and that "Begin" is
    // really waiting.
    expect(await page.evaluate(() => window.__mivoTest)).toBeUndefined();

    // No second click follows: the "Begin" pressed earlier has to complete by itself once the
    // engine arrives.
    engine.release();
    await expect(page).toHaveURL(/\/tabs\/home(\?.*)?$/);
    await expect(homePage(page).getByRole('button', { name: /Ada/ })).toBeVisible();
    await page.waitForFunction(() => window.__mivoTest !== undefined);
    expect(await sql(page, 'SELECT name FROM babies')).toEqual([{ name: 'Ada' }]);
  });

  test('a browser that holds no database starts the database only once the first-run screen is on the page', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // -1 stands for "not seen yet", and the observer writes only while the value is negative, so
      // the first appearance is kept.
      const seen = { welcome: -1 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (seen.welcome < 0 && document.querySelector('app-welcome-page h1'))
          seen.welcome = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    // The first-run screen's own code arrives late, so an early start would show.
    await page.route('**/chunk-*.js', async (route) => {
      // Chunk names don't tell what is inside, so the body is read and only a chunk that mentions
      // the first-run screen is held for half a second.
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('app-welcome-page')) await new Promise((resolve) => setTimeout(resolve, 500));
      await route.fulfill({ response, body });
    });
    await visit(page);
    // `performance.now()` and a resource's `startTime` count from the same origin, the start of
    // this page load, so the two can be compared directly.
    const order = await page.evaluate(() => ({
      welcome: (window as unknown as { __seen: { welcome: number } }).__seen.welcome,
      worker: performance.getEntriesByType('resource').find((entry) => /\/worker-[^/]+\.js$/.test(entry.name))
        ?.startTime,
    }));
    // This rules out the initial -1, with which the order check below would pass even if the
    // screen had never been seen.
    expect(order.welcome).toBeGreaterThan(0);
    expect(order.worker).toBeGreaterThan(order.welcome);
  });

  test('a browser that holds a database never shows the first-run screen, even while the database opens', async ({
    page,
  }) => {
    // This start creates the database. The init script is added after it, so it watches only the
    // next load and not the first-run screen used here.
    await startWithBaby(page, 'Bo');
    // Records whether the first-run screen is ever put on the page during the next start.
    await page.addInitScript(() => {
      // The flag is never set back, so a screen shown briefly and removed again still counts.
      const seen = { welcome: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('app-welcome-page')) seen.welcome = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const engine = await holdEngine(page);
    await page.goto('/tabs/home' + TEST_FLAG);
    await engine.requested;
    // Nothing but the splash while the database is out of reach.
    await page.waitForTimeout(500);
    // The engine has been requested but is held, so half a second later the app must still be
    // waiting behind the splash.
    await expect(page.locator('.mivo-splash')).toBeVisible();
    engine.release();

    await expect(homePage(page).getByRole('button', { name: /^Bo / })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/home(\?.*)?$/);
    expect(await page.evaluate(() => (window as unknown as { __seen: { welcome: boolean } }).__seen)).toEqual(
      {
        welcome: false,
      },
    );
  });

  test('the crash-report choice made before the database has opened is kept', async ({ page }) => {
    const engine = await holdEngine(page);
    await page.goto('/' + TEST_FLAG);
    await page.getByRole('button', { name: 'Privacy' }).click();
    const toggle = page.getByRole('switch', { name: 'Send crash reports' });
    await expect(toggle).toBeChecked();
    // The switch is changed while the engine is still held, so at this moment the choice cannot
    // have reached the database.
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    engine.release();

    await page.waitForFunction(() => window.__mivoTest !== undefined);
    // The choice may be written a little after the hook appears, so the table is polled. The value
    // is stored as the text "false".
    await expect
      .poll(() => sql(page, "SELECT value FROM app_meta WHERE key = 'crash_reporting_enabled'"))
      .toEqual([{ value: 'false' }]);
    // A fresh load has to read the choice back from the database, since nothing kept in the page's
    // memory survives it.
    await visit(page);
    await page.getByRole('button', { name: 'Privacy' }).click();
    await expect(page.getByRole('switch', { name: 'Send crash reports' })).not.toBeChecked();
  });

  test("a returning phone's Home shows complete: nothing on it moves as its figures arrive", async ({
    page,
  }) => {
    await startWithBaby(page, 'Cy');
    // Today's bottles and diapers make the figures taller than Home without them.
    const [baby] = await sql(page, 'SELECT id, household_id FROM babies');
    for (let i = 0; i < 6; i++) {
      // The events lie 10 to 60 minutes back. Even numbers are bottles and odd ones diapers, so
      // six rounds give three bottles of 4 oz, the "3 bottles · 12 oz formula" expected below.
      const at = new Date(Date.now() - (i + 1) * 600_000).toISOString();
      const [type, payload] =
        i % 2
          ? ['diaper', { wet: true, dirty: false }]
          : ['feeding', { method: 'bottle', formula: { value: 4, unit: 'floz' } }];
      // The rows go straight into the table, past the app's own logging, so Home is only sure to
      // show them after the restart below. Padding the counter to twelve digits gives each row its
      // own id in UUID form.
      await sql(
        page,
        `INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, time_zone, payload, created_at, updated_at, version, in_progress)
         VALUES (?, ?, ?, ?, ?, 'UTC', ?, ?, ?, 0, 0)`,
        [
          `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`,
          baby.household_id,
          baby.id,
          type,
          at,
          JSON.stringify(payload),
          at,
          at,
        ],
      );
    }
    await restart(page);
    await expect(homePage(page).getByText('3 bottles · 12 oz formula')).toBeVisible();
    // `buffered` also delivers shifts from before the observer existed, which is needed because
    // the figures are already on the page. The half second leaves time for the list to arrive and
    // for late shifts.
    const shifts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const values: number[] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) values.push((entry as unknown as { value: number }).value);
          }).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => resolve(values), 500);
        }),
    );
    // Shifts of up to 0.001 are ignored as too small to see; a larger one fails the test and is
    // printed with its value.
    expect(shifts.filter((value) => value > 0.001)).toEqual([]);
  });
});
