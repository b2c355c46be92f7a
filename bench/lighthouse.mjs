// `node bench/lighthouse.mjs`: Lighthouse (mobile defaults) on the release build,
// three runs each, medians: a fresh visit of the first-run screen, and Home of a
// phone with 20,000 entries. Judged: performance at least 90, LCP under 2.5 s
// and TBT under 200 ms in both, and whether the browser offers to install the
// app. Serves APP_DIR (default dist/app; build it with `npm run build`) with the
// app's own server on a free port. Chromium: CHROMIUM_PATH or /usr/bin/chromium.
//
// Lighthouse 12 no longer has an installability audit of its own, so this run
// adds one: the browser's own verdict (the DevTools protocol's list of
// installability errors) for the loaded page, with the manifest it parsed.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { Audit, Gatherer } from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const appDir = resolve(root, process.env.APP_DIR ?? 'dist/app');
/**
 * Must come out as at least 1, since the report further down reads the first fresh run's result.
 */
const RUNS = Number(process.env.RUNS ?? 3);
const EVENTS = 20_000;
// LIGHTHOUSE_SAVE=folder keeps each run's full report (long tasks, their scripts, the network).
const saveDir = process.env.LIGHTHOUSE_SAVE ? resolve(process.env.LIGHTHOUSE_SAVE) : undefined;
// A free loopback port, so two runs on one machine never collide.
const port = await new Promise((done, fail) => {
  // The promise settles only once the probe has closed, because the app's server could not bind a
  // port the probe still held. A failed listen rejects through the error handler and ends the
  // script.
  const probe = createServer().once('error', fail);
  probe.listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => done(free));
  });
});
const chromePath = chromiumPath;
const origin = `http://127.0.0.1:${port}`;

/**
 * Asks the loaded page's DevTools session for Chromium's installability errors and its manifest.
 * The config registers the result under the id `InstallabilityErrors`, the key InstallableAudit
 * requires and reads, so the two spellings must stay equal.
 */
class InstallabilityErrors extends Gatherer {
  meta = { supportedModes: ['navigation'] };

  async getArtifact(context) {
    const session = context.driver.defaultSession;
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const { url, errors } = await session.sendCommand('Page.getAppManifest');
    return { installabilityErrors, manifestUrl: url, manifestErrors: errors };
  }
}

/**
 * Turns the gathered errors into a pass or fail. Its id is repeated in the config's `auditRefs`
 * and in the lookup that prints the verdict, so a rename has to reach all three.
 */
class InstallableAudit extends Audit {
  static get meta() {
    return {
      id: 'mivo-installable',
      title: 'The browser offers to install the app',
      failureTitle: 'The browser does not offer to install the app',
      description: "Chromium's own installability check of the loaded page and its web app manifest.",
      requiredArtifacts: ['InstallabilityErrors'],
    };
  }

  static audit(artifacts) {
    const { installabilityErrors, manifestUrl, manifestErrors } = artifacts.InstallabilityErrors;
    // Each installability error counts, but manifest errors only when critical. An error `x` with
    // an argument `a` of 1 reads `x (a=1)`.
    const reasons = [
      ...installabilityErrors.map(
        (e) =>
          `${e.errorId}${e.errorArguments.length ? ` (${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ')})` : ''}`,
      ),
      ...manifestErrors.filter((e) => e.critical).map((e) => `manifest: ${e.message}`),
    ];
    // A page without a manifest fails even when no error was listed. With a manifest the displayed
    // value is the joined reasons, or the manifest's URL when there are none.
    return {
      score: manifestUrl && reasons.length === 0 ? 1 : 0,
      displayValue: manifestUrl ? reasons.join('; ') || manifestUrl : 'no manifest',
    };
  }
}

/**
 * Extends the default config, so the stock audits stay available; `onlyCategories` has to name
 * `installable` too, or the added audit would be left out.
 */
const config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance', 'accessibility', 'installable'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
  },
  artifacts: [{ id: 'InstallabilityErrors', gatherer: { implementation: InstallabilityErrors } }],
  audits: [{ implementation: InstallableAudit }],
  categories: {
    installable: { title: 'Installable', auditRefs: [{ id: 'mivo-installable', weight: 1 }] },
  },
};

/**
 * `deadline` is an absolute time in milliseconds, checked between attempts. A refused connection
 * and a non-2xx answer are treated alike: wait 200 ms and try again.
 */
async function waitForServer(url, deadline) {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server did not answer at ${url}`);
}

// Checked before the data folder and the server exist, because `process.exit` here runs no
// cleanup.
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No build in ${appDir}: run npm run build first.`);
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'mivo-lighthouse-'));
/**
 * The variables set here come after the spread, so they win over the caller's environment. Output
 * is ignored, so a server that fails to start shows up only as the timeout of waitForServer.
 */
const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'ignore',
  // Its own process group, so that stopping it stops everything it started.
  detached: true,
  env: { ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, PORT: String(port), HOST: '127.0.0.1' },
});
/**
 * Declared outside the `try` so that `finally` can reach it; it is still undefined if the server
 * never answered.
 */
let chrome;
try {
  await waitForServer(`${origin}/health`, Date.now() + 60_000);
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless',
      ...chromiumFlags,
      // Running as root in a container, where Chromium's sandbox cannot start.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // Sorts a copy, leaving the run order intact for the printed lists. 94, 90, 91 gives 91; an even
  // count averages the middle two.
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };
  // Counts across both series: with three runs each, the first Home report is `run-4-home.json`.
  let saved = 0;
  // One Lighthouse pass in the shared Chromium. `keepStorage` turns off Lighthouse's storage
  // reset, without which the entries seeded for Home would be wiped before the page loads.
  const run = async (url, keepStorage) => {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: process.env.LIGHTHOUSE_LOG ?? 'error',
        disableStorageReset: keepStorage,
      },
      config,
    );
    const lhr = result.lhr;
    // Lighthouse can return a page failure inside the result instead of throwing; raising it here
    // keeps a broken load out of the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true });
      writeFileSync(join(saveDir, `run-${++saved}-${keepStorage ? 'home' : 'fresh'}.json`), result.report);
    }
    return lhr;
  };
  // Category scores run from 0 to 1, so 0.93 becomes 93; a null score counts as 0.
  const score = (lhr, id) => Math.round((lhr.categories[id].score ?? 0) * 100);
  const figures = (lhr) => ({
    performance: score(lhr, 'performance'),
    accessibility: score(lhr, 'accessibility'),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
  });

  // A fresh visit: the first-run screen, storage cleared before each run.
  const fresh = [];
  let firstFresh;
  for (let i = 0; i < RUNS; i++) {
    const lhr = await run(`${origin}/`, false);
    firstFresh ??= lhr;
    fresh.push(figures(lhr));
  }

  // Home with data: the same browser profile, set up once with a baby and its entries.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  // The default context shares its storage with the tabs Lighthouse opens; a new context would be
  // isolated and Home would find no entries.
  const page = await browser.contexts()[0].newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${origin}/?mivo-test`);
  await page.getByRole('button', { name: 'Start tracking' }).click();
  await page.getByLabel("Baby's name").fill('Bench');
  await page.getByRole('button', { name: 'Begin' }).click();
  await page.waitForURL(/\/tabs\/home/);
  // `EVENTS` is passed as an argument because the function runs in the page and cannot see this
  // module's variables.
  await page.evaluate(async (total) => {
    const db = window.__mivoTest.service.db;
    const [baby] = await db.query('SELECT id, household_id FROM babies');
    // `n` counts from 0 to total - 1, and `i` drives everything: the unique id, the type by `i %
    // 3`, and the time, 30 minutes further back per row. Row 0 is a minute old, row 2 an hour
    // older, and 20,000 rows reach back about 416 days.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, ended_at, time_zone, payload,
                           created_at, updated_at, version, in_progress)
       SELECT printf('%08x-0000-4000-8000-%012x', i, i), ?, ?,
              CASE i % 3 WHEN 0 THEN 'feeding' WHEN 1 THEN 'diaper' ELSE 'note' END,
              strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * 1800000) / 1000.0, 'unixepoch'), NULL, 'UTC',
              CASE i % 3
                WHEN 0 THEN '{"method":"bottle","formula":{"value":4,"unit":"floz"}}'
                WHEN 1 THEN '{"wet":true,"dirty":false}'
                ELSE json_object('text', 'Note ' || i)
              END,
              '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 0, 0
       FROM n`,
      [total, baby.household_id, baby.id, Date.now() - 60_000],
    );
  }, EVENTS);
  await page.close();
  // On a connection made over CDP this only disconnects; Chromium keeps running for the Home runs.
  await browser.close();
  const home = [];
  for (let i = 0; i < RUNS; i++) home.push(figures(await run(`${origin}/tabs/home`, true)));

  const lhr = firstFresh;
  const installable = lhr.audits['mivo-installable'];
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}, ${RUNS} runs each`,
  );
  console.log(`installable:   ${installable.score === 1 ? 'yes' : 'no'} (${installable.displayValue})`);
  // Keeps pass-or-fail audits that failed; a null score means the audit did not apply.
  const failedA11y = lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
  for (const audit of failedA11y) console.log(`  accessibility finding: ${audit.id} — ${audit.title}`);

  // Figures for the table of `npm run bench`, in the shape bench/lib/report.ts prints.
  const report = (figure) => {
    // Either way round, a larger ratio is better: an LCP of 2000 against 2500 gives 1.25, a score
    // of 81 against 90 gives 0.9 and misses the goal of 1.
    const ratio = figure.higherIsBetter
      ? figure.subject.value / figure.baseline.value
      : figure.baseline.value / figure.subject.value;
    const full = { ...figure, ratio, met: ratio >= figure.goal };
    console.log(
      `${figure.measure}: ${figure.subject.value.toFixed(0)} ${figure.unit} against ${figure.baseline.value} -> ` +
        `${full.met ? 'met' : 'NOT met'}`,
    );
    console.log(`BENCH-FIGURE ${JSON.stringify(full)}`);
  };
  for (const [name, runs] of [
    ['fresh visit', fresh],
    ['Home with data', home],
  ]) {
    // Each figure gets its own median, so the values reported together may come from different
    // runs.
    const m = (key) => median(runs.map((r) => r[key]));
    console.log(
      `${name}: performance ${runs.map((r) => r.performance).join(', ')}; ` +
        `LCP ${runs.map((r) => Math.round(r.lcp)).join(', ')} ms; TBT ${runs.map((r) => Math.round(r.tbt)).join(', ')} ms; ` +
        `FCP ${runs.map((r) => Math.round(r.fcp)).join(', ')} ms; CLS ${runs.map((r) => r.cls.toFixed(3)).join(', ')}; ` +
        `accessibility ${m('accessibility')}`,
    );
    const base = { benchmark: 'lighthouse', goal: 1 };
    report({
      ...base,
      measure: `${name}: performance score (median of ${RUNS})`,
      unit: 'points',
      subject: { label: 'performance', value: m('performance') },
      baseline: { label: 'required', value: 90 },
      higherIsBetter: true,
    });
    report({
      ...base,
      measure: `${name}: largest contentful paint (median of ${RUNS})`,
      unit: 'ms',
      subject: { label: 'LCP', value: m('lcp') },
      baseline: { label: 'budget', value: 2500 },
    });
    // A blocking time of 0 is raised to 1, since dividing by 0 would give Infinity, which JSON
    // writes as null.
    report({
      ...base,
      measure: `${name}: total blocking time (median of ${RUNS})`,
      unit: 'ms',
      subject: { label: 'TBT', value: Math.max(m('tbt'), 1) },
      baseline: { label: 'budget', value: 200 },
    });
  }
  const offered = installable.score === 1 ? 1 : 0;
  report({
    benchmark: 'lighthouse',
    measure: 'browser offers to install',
    unit: '(1 = yes)',
    subject: { label: 'installable', value: offered },
    baseline: { label: 'required', value: 1 },
    goal: 1,
    higherIsBetter: true,
  });
  // Only installability decides the exit status; missed budgets show in the figures alone. Setting
  // `exitCode` rather than exiting lets the `finally` block run.
  process.exitCode = installable.score === 1 ? 0 : 1;
} finally {
  await chrome?.kill();
  // The negative pid signals the whole process group, which exists because the server was spawned
  // detached.
  process.kill(-server.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
