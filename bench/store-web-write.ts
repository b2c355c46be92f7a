// One acknowledged single-row write transaction in Chromium with 20,000 events
// present: the web driver (OPFS, nothing to save) against the same write followed
// by saving the whole database to IndexedDB, measured side by side in one page.
// Needs a build of the app: npx ng build (or APP_DIR=<a build's browser folder>).
// Run: npx tsx bench/store-web-write.ts   (or npm run bench -- store-web-write)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type {} from '@mivo/app/store/drivers/page-test-hook'; // window.__mivoTest
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';
import { serveApp } from './lib/browser';
import { median, reportComparison } from './lib/report';

/**
 * An empty APP_DIR counts as unset because of `||`, and a relative one is resolved against the
 * working directory.
 */
const appDir = resolve(process.env.APP_DIR || 'dist/app');
const EVENTS = 20_000;
const WARM_UP = 5;
const ROUNDS = 60;

async function main(): Promise<void> {
  // With throwIfNoEntry off, a missing index.html yields undefined instead of an ENOENT exception,
  // so the run stops here with the build hint before a server or browser is started.
  if (!statSync(join(appDir, 'index.html'), { throwIfNoEntry: false })) {
    throw new Error(`No built app in ${appDir}: run npx ng build first, or set APP_DIR`);
  }
  // A free port, so two runs on one machine never collide.
  const server = await serveApp(appDir);
  const { port } = server.address() as AddressInfo;
  // A fresh profile gives both databases empty storage. The seed uses fixed ids such as
  // 'bench-baby', so rows left from an earlier run would get in its way.
  const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-store-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: chromiumFlags,
  });
  try {
    const page = await context.newPage();
    // tsx names the functions of the page code with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(`http://127.0.0.1:${port}/?mivo-test`);
    await page.waitForFunction(() => window.__mivoTest !== undefined, undefined, { timeout: 30_000 });

    // This function runs inside the page and cannot see the constants of this module, so they go
    // in as the serialized argument, and only plain data comes back.
    const result = await page.evaluate(
      async ({ events, warmUp, rounds }) => {
        const hook = window.__mivoTest!;
        // On any other storage the "web" side would be timing something else than its label says,
        // so the run fails instead of reporting it.
        if (hook.storage !== 'opfs') throw new Error(`The app is on ${hook.storage}, not OPFS`);
        const web = hook.service.db;
        const whole = new hook.SerialDatabase(
          await hook.openWebDriver({ name: 'bench-whole', pool: 'bench-whole', storage: 'indexeddb' }),
        );

        // The same schema and the same 20,000 events on both sides.
        const schema = await web.query<{ sql: string }>(
          "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        );
        // Replaying the statements in rowid order creates tables before the indexes that were
        // added on them. SQLite's internal sqlite_ objects were filtered out because they cannot
        // be created by hand.
        await whole.transaction(async (tx) => {
          for (const { sql } of schema) await tx.run(sql);
        });
        const now = new Date().toISOString();
        // Only the fresh database needs a household row; the app's own database is seeded under
        // the household id of its install identity.
        const seed = async (db: typeof web, householdId: string, withHousehold: boolean) =>
          db.transaction(async (tx) => {
            if (withHousehold) {
              await tx.run(
                "INSERT INTO households (id, name, created_at, updated_at) VALUES (?, 'My family', ?, ?)",
                [householdId, now, now],
              );
            }
            await tx.run(
              "INSERT INTO babies (id, household_id, name, created_at, updated_at) VALUES ('bench-baby', ?, 'Ada', ?, ?)",
              [householdId, now, now],
            );
            // One recursive statement generates all the rows inside SQLite, so seeding needs no
            // round trip per event. Times step by 37 minutes: i = 1 gives 2024-01-01 00:37, and i
            // = 20,000 gives 740,000 minutes, 2025-05-28 21:20.
            await tx.run(
              `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
               INSERT INTO events (id, household_id, baby_id, source_device_id, event_type, occurred_at, time_zone, payload, created_at, updated_at)
               SELECT lower(hex(randomblob(16))), ?, 'bench-baby', 'bench-device', 'feeding',
                      strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', printf('+%d minutes', i * 37)), 'Europe/Berlin',
                      '{"method":"bottle","formula":{"value":4,"unit":"floz"}}', ?, ? FROM n`,
              [events, householdId, now, now],
            );
          });
        await seed(web, hook.service.identity.householdId, false);
        await seed(whole, 'bench-household', true);

        // Both sides draw from this counter, so no write id repeats: round 0 gives write-0 to
        // whole and write-1 to web, round 1 gives write-2 to web and write-3 to whole.
        let counter = 0;
        const writeOne = (db: typeof web, householdId: string) => async () => {
          const at = new Date().toISOString();
          await db.transaction((tx) =>
            tx.run(
              `INSERT INTO events (id, household_id, baby_id, source_device_id, event_type, occurred_at, time_zone, payload, created_at, updated_at)
               VALUES (?, ?, 'bench-baby', 'bench-device', 'diaper', ?, 'Europe/Berlin', '{"wet":true}', ?, ?)`,
              [`write-${counter++}`, householdId, at, at, at],
            ),
          );
        };
        const sides = {
          web: writeOne(web, hook.service.identity.householdId),
          whole: writeOne(whole, 'bench-household'),
        };
        const times: Record<keyof typeof sides, number[]> = { web: [], whole: [] };
        // With 5 warm-up and 60 timed rounds, each side writes 65 rows but records 60 times.
        for (let round = 0; round < warmUp + rounds; round++) {
          // Alternate which side goes first so neither profits from the other's warm caches.
          const order: (keyof typeof sides)[] = round % 2 ? ['web', 'whole'] : ['whole', 'web'];
          for (const side of order) {
            const start = performance.now();
            // The clock stops once the transaction's promise resolves, which is the
            // acknowledgement being measured. Awaiting it also keeps the two sides from
            // overlapping.
            await sides[side]();
            if (round >= warmUp) times[side].push(performance.now() - start);
          }
        }
        const [size] = await whole.query<{ bytes: number }>(
          'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
        );
        // 20,000 seeded rows plus 65 writes make 20,065, provided the app added no events itself.
        const [count] = await web.query<{ n: number }>('SELECT COUNT(*) AS n FROM events');
        await whole.close();
        return { ...times, bytes: size.bytes, events: count.n };
      },
      { events: EVENTS, warmUp: WARM_UP, rounds: ROUNDS },
    );

    console.log(
      `${result.events} events in the web database at the end; whole-database image ${(result.bytes / 1024 / 1024).toFixed(1)} MB; ` +
        `${ROUNDS} timed writes per side after ${WARM_UP} warm-up rounds`,
    );
    // The goal is a ratio of baseline to subject: 10 asks that the web driver's median be at most
    // a tenth of the whole-database save's, say 4 ms against 40 ms.
    reportComparison({
      benchmark: 'store-web-write',
      measure: `acknowledged single-row write transaction, ${EVENTS.toLocaleString('en-US')} events (median)`,
      unit: 'ms',
      subject: { label: 'web driver (OPFS)', value: median(result.web) },
      baseline: { label: 'write + whole-database save to IndexedDB', value: median(result.whole) },
      goal: 10,
    });
  } finally {
    // The browser has to be closed before its profile is deleted, since it keeps files open there.
    // Being in finally, this also runs when the page code throws.
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
