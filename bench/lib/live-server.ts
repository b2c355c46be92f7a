// A Mivo server in a process of its own on a free loopback port, as deployed, with
// accounts signed in through its development mail; for the live-channel benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthSessionWire } from '@mivo/model/wire';
import { ApiSession, call } from '@mivo/server/testing/client';
import { freshPostgres } from '@mivo/server/testing/test-server';

export interface BenchServer {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Which database it runs on, for the report. */
  readonly database: 'PGlite' | 'PostgreSQL';
  signIn(email: string): Promise<ApiSession>;
  /** The server process's resident memory in bytes. */
  residentBytes(): number;
  /** Stops the process and starts a new one on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the server (on PostgreSQL when DATABASE_URL is set: a fresh database, dropped on stop). */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-live-bench-'));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : undefined;
  const url = `http://127.0.0.1:${port}`;
  const launch = async (): Promise<ChildProcess> => {
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: process.env.APP_DIR ?? join(dataDir, 'no-app'),
        DATABASE_URL: postgres?.url ?? '',
        // Setting up many accounts from one address would trip the sign-in limits.
        CODE_COOLDOWN_SECONDS: '0',
        CODE_SENDS_PER_ADDRESS_PER_HOUR: '1000',
        CODE_SENDS_PER_CLIENT_PER_HOUR: '1000000',
        SIGN_INS_PER_CLIENT_PER_HOUR: '1000000',
        JOINS_PER_CLIENT_PER_HOUR: '1000000',
        LIVE_CONNECTIONS_PER_CLIENT: '1000000',
        CONNECTIONS_PER_CLIENT: '1000000',
        ...env,
      },
    });
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${url}/health`)).ok) return started;
      } catch {
        if (tries > 300) throw new Error('the server did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const halt = async (running: ChildProcess) => {
    if (running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  let child = await launch();
  const anonKey = { apikey: 'mivo-development' };
  const mailFolder = join(dataDir, 'mail');
  return {
    url,
    get pid() {
      return child.pid!;
    },
    dataDir,
    database: postgres ? 'PostgreSQL' : 'PGlite',
    async signIn(email) {
      await call(`${url}/auth/v1/otp`, 'POST', anonKey, { email });
      // The newest mails first; only as many are read as it takes to find this one.
      let token: string | undefined;
      for (const name of readdirSync(mailFolder).sort().reverse()) {
        const text = readFileSync(join(mailFolder, name), 'utf8');
        if (text.includes(email)) {
          token = /code is (\d{6})/.exec(text)?.[1];
          break;
        }
      }
      const verified = await call<AuthSessionWire>(`${url}/auth/v1/verify`, 'POST', anonKey, {
        type: 'email',
        email,
        token,
      });
      if (verified.status !== 200) throw new Error(`sign-in failed: ${verified.status}`);
      return new ApiSession(url, verified.body);
    },
    residentBytes() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async restart() {
      await halt(child);
      child = await launch();
    },
    async stop() {
      await halt(child);
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
