// The app's own server serving a build, as deployed, on a free loopback port:
// what a phone is sent (compression included) is what the benchmark sees.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';

export interface AppServer {
  base: string;
  stop(): void;
}

export async function startAppServer(appDir: string): Promise<AppServer> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: 'ignore',
    // Its own process group, so stopping it also stops the server that npx starts beneath it.
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: appDir, DATA_DIR: dataDir },
  });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, stop };
    } catch {
      // not listening yet
    }
    if (i > 240) {
      stop();
      throw new Error('the app server did not start');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
