// `npm test`: install what is missing, then lint, type checks, unit and server
// tests (Vitest) and browser tests (Playwright), ending with one total line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure-installed.mjs';

// Has to run before the helpers below are loaded. They are imported dynamically because static
// imports are resolved before any statement of this module runs.
ensureInstalled();
const { ensureAppBuilt } = await import('./build-app.mjs');
const { ensureChromium } = await import('./chromium.mjs');
const { startThrowawayPostgres } = await import('./postgres.mjs');

const results = join(root, 'test-results');
// Clears old reports, so a step that dies before writing one is counted as nothing instead of with
// the figures of an earlier run.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
let stepFailed = false;

/**
 * Runs one shell command with its output shown live. A failure is only recorded in stepFailed, so
 * the later steps still run and the total line is still reached.
 */
function step(name, command, env = {}) {
  console.log(`\n▶ ${name}`);
  const run = spawnSync(command, {
    cwd: root,
    stdio: 'inherit',
    shell: true,
    env: { ...process.env, ...env },
  });
  // The status is null when the command was killed by a signal, which counts as a failure here
  // too.
  if (run.status !== 0) {
    console.log(`✗ ${name} failed`);
    stepFailed = true;
  }
  return run.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function countPlaywright(file) {
  if (!existsSync(file)) return;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  // Flaky tests failed at first and passed on a retry, so they count as passed: 10 expected and 1
  // flaky add 11.
  totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  totals.failed += stats.unexpected ?? 0;
  totals.skipped += stats.skipped ?? 0;
}

step('lint', 'npx eslint . && npx prettier --check .');
step('type check', 'npm run --silent typecheck');

const unitReport = join(results, 'vitest.json');
step('unit and server tests', `npx vitest run --reporter=default --reporter=json --outputFile=${unitReport}`);
countVitest(unitReport);

const postgres = startThrowawayPostgres();
if (postgres) {
  const pgReport = join(results, 'vitest-postgres.json');
  // step does not throw for a failing command, but the finally also covers an unexpected error, so
  // the cluster and its folder do not outlive the run.
  try {
    step(
      'server tests on PostgreSQL',
      `npx vitest run --project server --reporter=default --reporter=json --outputFile=${pgReport}`,
      {
        DATABASE_URL: postgres.url,
      },
    );
  } finally {
    postgres.stop();
  }
  // Added on top of the first run, so a server test that ran in both counts twice in the total.
  countVitest(pgReport);
}

const chromium = ensureChromium();
if (chromium) {
  ensureAppBuilt();
  const e2eReport = join(results, 'playwright.json');
  step('browser tests', 'npx playwright test -c e2e/playwright.config.ts', {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  countPlaywright(e2eReport);
} else {
  // Without a browser the whole run fails, whereas missing PostgreSQL merely skips its step.
  stepFailed = true;
}

// With 40 tests passed and only lint failing, the line reads "40 passed, 1 failed". When tests
// failed as well, their own number stays and the lint failure is not added to it.
if (stepFailed && totals.failed === 0) totals.failed = 1; // a failed lint or type check counts as a failure
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(stepFailed || totals.failed > 0 ? 1 : 0);
