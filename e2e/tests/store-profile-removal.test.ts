// A profile is removed only after every process writing into it has ended, as a
// killed browser's helpers keep writing into its folder for a moment.
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Profile, processesUsing } from './store-browser';

/** A process that keeps writing files under `dir` for `ms`, as a browser's helpers do after a crash. */
function lingeringWriter(dir: string, ms: number) {
  const script = `
    const { mkdirSync, writeFileSync } = require('node:fs');
    const dir = process.argv[1];
    const until = Date.now() + ${ms};
    let n = 0;
    while (Date.now() < until) {
      try {
        mkdirSync(dir + '/Default/Cache', { recursive: true });
        writeFileSync(dir + '/Default/Cache/' + (n++ % 50), 'x');
      } catch {}
    }`;
  return spawn(process.execPath, ['-e', script, dir], { stdio: 'ignore' });
}

test('a profile still being written by a lingering process is removed once that process has ended', async () => {
  const profile = new Profile(test.info());
  const writer = lingeringWriter(profile.dir, 600);
  await expect.poll(() => existsSync(join(profile.dir, 'Default'))).toBe(true);
  expect(processesUsing(profile.dir).map(({ pid }) => pid)).toContain(writer.pid);

  await profile.remove();

  expect(existsSync(profile.dir)).toBe(false);
  expect(writer.exitCode ?? (await new Promise((resolve) => writer.once('exit', resolve)))).toBe(0);
});
