// After `ng build --stats-json`: lets the page fetch, from its first bytes, the
// code of the start and of the first screens, and writes the brotli copies.
// - The app's first code is one script (the build merges its chunks); the
//   first-run screen's chunks are preloaded (modulepreload), so they arrive with
//   it instead of after the start. A returning phone has them all in its offline
//   copy, so only a first visit fetches them over the network.
// - index.html changes, so its hash in the offline copy's manifest is renewed.
// Run: node scripts/finish-build.mjs [folder]   (default dist/app)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

/** The sources whose code a first visit's screen needs: the app and the first-run screen. */
const FIRST_SCREENS = ['app/src/start-app.ts', 'app/src/screens/welcome/welcome.page.ts'];

/** Every output file `files` needs before running: themselves and what they import statically. */
function withStaticImports(outputs, files) {
  const needed = new Set();
  const visit = (file) => {
    if (needed.has(file) || !outputs[file]) return;
    needed.add(file);
    for (const item of outputs[file].imports ?? []) if (item.kind === 'import-statement') visit(item.path);
  };
  files.forEach(visit);
  return needed;
}

export function addFirstScreenPreloads(folder) {
  const statsFile = join(folder, 'stats.json');
  if (!existsSync(statsFile)) return 0;
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  // The build's own stats are not part of the app.
  rmSync(statsFile);
  const relative = (file) => file.replace(/^.*?dist\/app\//, '').replace(/^browser\//, '');
  const byOutput = Object.fromEntries(Object.entries(outputs).map(([file, info]) => [relative(file), info]));
  for (const info of Object.values(byOutput)) {
    for (const item of info.imports ?? []) item.path = relative(item.path);
  }
  // A chunk that holds a first screen's source, as its entry or merged into it.
  const entries = Object.entries(byOutput)
    .filter(
      ([, info]) =>
        FIRST_SCREENS.includes(info.entryPoint) ||
        Object.keys(info.inputs ?? {}).some((input) => FIRST_SCREENS.includes(input)),
    )
    .map(([file]) => file);
  const indexFile = join(folder, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const listed = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));
  const preloads = [...withStaticImports(byOutput, entries)].filter(
    (file) => file.endsWith('.js') && !listed.has(file),
  );
  const links = preloads.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  html = html.replace(/<script src="main-[^"]+\.js" type="module"><\/script>/, (main) => links + main);
  // The kept theme is applied before the first paint; written into the page, it
  // costs that paint no request. The server allows it by its hash.
  const themeBoot = join(folder, 'theme-boot.js');
  if (existsSync(themeBoot)) {
    html = html.replace(
      '<script src="theme-boot.js"></script>',
      `<script>${readFileSync(themeBoot, 'utf8')}</script>`,
    );
  }
  writeFileSync(indexFile, html);

  // The offline copy checks each file against its hash.
  const manifestFile = join(folder, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return preloads.length;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? 'dist/app');
  const preloads = addFirstScreenPreloads(folder);
  const { files, before, after } = await precompress(folder);
  console.log(
    `first screens: ${preloads} files preloaded; brotli: ${files} files, ` +
      `${Math.round(before / 1024)} KB -> ${Math.round(after / 1024)} KB`,
  );
}
