// Finds Debian's chromium for the browser tests, installing it with apt when it
// is missing and apt can; never downloads a browser of its own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function ensureChromium() {
  const wanted = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(wanted)) return wanted;
  if (!process.env.CHROMIUM_PATH && canApt()) {
    console.log('Installing Debian chromium for the browser tests…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
        stdio: 'inherit',
      });
    } catch {
      /* reported below */
    }
    if (existsSync(wanted)) return wanted;
  }
  console.log(`Browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH.`);
  return undefined;
}

export function canApt() {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}
