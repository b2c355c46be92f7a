// `node bench/lighthouse.mjs`: a Lighthouse run of the release build on a
// phone-sized screen, reporting whether the browser offers to install the app,
// and the performance and accessibility scores. Serves APP_DIR (default
// dist/app-installable/browser; build it with
// `npx ng build --output-path dist/app-installable`) with the app's own server
// on LIGHTHOUSE_PORT (default 8213). Chromium: CHROMIUM_PATH or /usr/bin/chromium.
//
// Lighthouse 12 no longer has an installability audit of its own, so this run
// adds one: the browser's own verdict (the DevTools protocol's list of
// installability errors) for the loaded page, with the manifest it parsed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { Audit, Gatherer } from 'lighthouse';

const root = resolve(import.meta.dirname, '..');
const appDir = resolve(root, process.env.APP_DIR ?? 'dist/app-installable/browser');
const port = Number(process.env.LIGHTHOUSE_PORT ?? 8213);
const chromePath = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH ?? '/usr/bin/chromium';
const origin = `http://127.0.0.1:${port}`;

class InstallabilityErrors extends Gatherer {
  meta = { supportedModes: ['navigation'] };

  async getArtifact(context) {
    const session = context.driver.defaultSession;
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const { url, errors } = await session.sendCommand('Page.getAppManifest');
    return { installabilityErrors, manifestUrl: url, manifestErrors: errors };
  }
}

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
    const reasons = [
      ...installabilityErrors.map(
        (e) =>
          `${e.errorId}${e.errorArguments.length ? ` (${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ')})` : ''}`,
      ),
      ...manifestErrors.filter((e) => e.critical).map((e) => `manifest: ${e.message}`),
    ];
    return {
      score: manifestUrl && reasons.length === 0 ? 1 : 0,
      displayValue: manifestUrl ? reasons.join('; ') || manifestUrl : 'no manifest',
    };
  }
}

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

if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No build in ${appDir}: run npx ng build --output-path dist/app-installable first.`);
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'mivo-lighthouse-'));
const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'ignore',
  // Its own process group, so that stopping it stops everything it started.
  detached: true,
  env: { ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, PORT: String(port), HOST: '127.0.0.1' },
});
let chrome;
try {
  await waitForServer(`${origin}/health`, Date.now() + 60_000);
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Running as root in a container, where Chromium's sandbox cannot start.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const result = await lighthouse(
    `${origin}/`,
    { port: chrome.port, output: 'json', logLevel: process.env.LIGHTHOUSE_LOG ?? 'error' },
    config,
  );
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);

  const score = (id) => Math.round((lhr.categories[id].score ?? 0) * 100);
  const installable = lhr.audits['mivo-installable'];
  const metric = (id) => lhr.audits[id]?.displayValue ?? 'n/a';
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}, ${origin}/`,
  );
  console.log(`installable:   ${installable.score === 1 ? 'yes' : 'no'} (${installable.displayValue})`);
  console.log(`performance:   ${score('performance')}`);
  console.log(`accessibility: ${score('accessibility')}`);
  console.log(
    `metrics:       FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
  );
  const failedA11y = lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
  for (const audit of failedA11y) console.log(`  accessibility finding: ${audit.id} — ${audit.title}`);
  // The figure for the table of `npm run bench`, in the shape bench/lib/report.ts prints.
  const offered = installable.score === 1 ? 1 : 0;
  const figure = {
    benchmark: 'lighthouse',
    measure: `browser offers to install (performance ${score('performance')}, accessibility ${score('accessibility')})`,
    unit: '(1 = yes)',
    subject: { label: 'installable', value: offered },
    baseline: { label: 'required', value: 1 },
    goal: 1,
    higherIsBetter: true,
    ratio: offered,
    met: offered === 1,
  };
  console.log(`BENCH-FIGURE ${JSON.stringify(figure)}`);
  process.exitCode = installable.score === 1 ? 0 : 1;
} finally {
  await chrome?.kill();
  process.kill(-server.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
