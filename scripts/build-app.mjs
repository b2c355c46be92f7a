// Builds the web app when its sources are newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure-installed.mjs';

/**
 * A directory's own time counts too, so deleting a file in it, which touches no other file, still
 * makes the sources newer.
 */
function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function ensureAppBuilt() {
  const stamp = join(root, 'dist', 'app', 'index.html');
  const inputs = [join(root, 'app'), join(root, 'angular.json'), join(root, 'package-lock.json')].filter(
    existsSync,
  );
  // Of the app folder only `src` is searched; the other inputs are single files.
  const sourceTime = Math.max(
    ...inputs.map((p) => (p.endsWith('app') ? newestMtime(join(p, 'src')) : newestMtime(p))),
  );
  // Equal times count as up to date.
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sourceTime) return;
  console.log('Building the app…');
  // Throws when the build fails, which the caller has to catch if it wants to go on.
  execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
}
