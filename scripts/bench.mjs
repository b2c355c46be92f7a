// `npm run bench [-- name ...]`: runs the benchmarks in bench/ one after another
// and ends with one table of their figures, ratios and goals. See bench/README.md.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure-installed.mjs';

/**
 * Prefix a benchmark puts before one JSON figure on its own stdout line; the line must end with a
 * newline to be counted.
 */
const MARKER = 'BENCH-FIGURE ';

ensureInstalled();
const { ensureChromium } = await import('./chromium.mjs');
const { ensureAppBuilt } = await import('./build-app.mjs');

const filters = process.argv.slice(2);
const benchDir = join(root, 'bench');
/**
 * Names beginning with an underscore and `.test.ts` files are left out. Each argument matches as a
 * substring, and one match is enough.
 */
const files = readdirSync(benchDir)
  .filter((name) => /\.(ts|mjs)$/.test(name) && !name.endsWith('.test.ts') && !name.startsWith('_'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.log(`No benchmark in bench/ matches ${filters.join(', ')}`);
  process.exit(1);
}

const env = { ...process.env };
const chromium = ensureChromium();
if (chromium) env.CHROMIUM_PATH = chromium;
// A preset APP_DIR is used as it is and skips the build. A failed build leaves it unset and does
// not stop the run.
if (!env.APP_DIR) {
  try {
    ensureAppBuilt();
    env.APP_DIR = join(root, 'dist', 'app');
  } catch {
    console.log('The app did not build; benchmarks that need it will say so.');
  }
}

/**
 * Resolves even when the benchmark fails, with its exit code as data, so the remaining files still
 * run.
 */
function runOne(file) {
  return new Promise((resolve) => {
    const figures = [];
    const began = Date.now();
    const command = file.endsWith('.mjs')
      ? ['node', join('bench', file)]
      : ['npx', 'tsx', join('bench', file)];
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next one:
      // "ab\ncd" logs "ab" and keeps "cd".
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(MARKER)) figures.push(JSON.parse(line.slice(MARKER.length)));
        else console.log(line);
      }
    });
    // `close` comes after stdout has ended, whereas `exit` may come earlier, so no figure is still
    // on its way here.
    child.on('close', (code) => {
      if (pending) console.log(pending);
      resolve({ file, code, figures, seconds: (Date.now() - began) / 1000 });
    });
  });
}

const results = [];
for (const file of files) {
  console.log(`\n▶ ${file}`);
  // Awaiting each run keeps benchmarks from competing with one another for the machine.
  results.push(await runOne(file));
}

/**
 * From 100 up it drops the decimals, below that it keeps three significant digits: 1234.4 becomes
 * 1234 and 0.01234 becomes 0.0123.
 */
const number = (value) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3));
const rows = [['benchmark', 'measure', 'subject', 'baseline', 'ratio', 'goal', 'result']];
for (const { file, code, figures } of results) {
  const name = file.replace(/\.(ts|mjs)$/, '');
  // A failed run gets this row in addition to any figures it reported before failing.
  if (code !== 0) rows.push([name, `failed (exit ${code})`, '', '', '', '', 'not met']);
  else if (figures.length === 0) rows.push([name, '(no figures reported)', '', '', '', '', '']);
  for (const f of figures) {
    rows.push([
      f.benchmark,
      f.measure,
      `${f.subject.label} ${number(f.subject.value)} ${f.unit}`,
      `${f.baseline.label} ${number(f.baseline.value)} ${f.unit}`,
      `${f.ratio.toFixed(1)}x`,
      `>= ${Number(f.goal.toPrecision(3))}x`,
      f.met ? 'met' : 'not met',
    ]);
  }
}
/**
 * Every row must have seven string cells, since the widths are taken column by column from the
 * header's count.
 */
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
console.log('');
for (const [index, row] of rows.entries()) {
  console.log(
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
  if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
}
const met = results.flatMap((r) => r.figures).filter((f) => f.met).length;
const total = results.reduce((sum, r) => sum + r.seconds, 0);
console.log(
  `\n${met} of ${results.flatMap((r) => r.figures).length} goals met; ` +
    results.map((r) => `${r.file} ${Math.round(r.seconds)} s`).join(', ') +
    `; ${(total / 60).toFixed(1)} min in all`,
);
// The status follows the exit codes alone; a goal that was not met does not change it.
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
