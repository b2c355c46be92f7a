/**
 * The data folder as the production start leaves it: the embedded database,
 * the signing key and the mail folder for the server's own user only, and an
 * existing folder open to others tightened at start with a line saying so.
 */
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { developmentAnonKey } from '../settings.js';
import { call } from '../testing/client.js';

/**
 * Shared by both tests, in order: the second one relies on the folder as the first left it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'mivo-data-folder-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Binds port 0 so the system picks a free port, and resolves once the probe has closed and the
 * port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Every entry under the folder that another user of the machine could use, with its mode. */
function openToOthers(folder: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const entry = lstatSync(path);
    const wanted = entry.isDirectory() ? 0o700 : 0o600;
    // Reports only bits beyond the wanted mode. A file at 644 has 044 left over and is listed; one
    // at 400 is stricter than 600 and passes.
    if ((entry.mode & 0o777 & ~wanted) !== 0) found.push(`${path} ${(entry.mode & 0o777).toString(8)}`);
    if (entry.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(folder);
  return found;
}

/**
 * Starts the real entry point on the shared folder, waits until it answers, runs the work and
 * stops it again. Returns what the server printed, so a test can look for the startup line.
 */
async function runServer(work: (url: string) => Promise<void>) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    CODE_COOLDOWN_SECONDS: '0',
  };
  // The PostgreSQL step of the test script sets this variable; with it the server would not use
  // the embedded database inside DATA_DIR that these tests inspect.
  delete env['DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens before anything else happens, so a server that exits early does not leave the wait in
  // the finally block hanging.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // A refused connection counts as not ready yet. With 50 ms between tries it gives up after
    // roughly 30 seconds and shows the output so far.
    for (let i = 0; ; i++) {
      if (
        await fetch(`${url}/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (i > 600) throw new Error(`server did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await work(url);
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to be gone, so the next start does not open the same database folder
    // beside it.
    await exited;
  }
  return output;
}

describe('the data folder', () => {
  it('is tightened at start when others could read it, and stays private while the server writes', async () => {
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'mail'), { mode: 0o777 });
    // The mode given to mkdirSync is reduced by the umask, typically from 777 to 755; chmodSync
    // sets it exactly.
    chmodSync(join(dataDir, 'mail'), 0o777);
    writeFileSync(join(dataDir, 'mail', 'old.eml'), 'To: old@example.org\n', { mode: 0o644 });
    const output = await runServer(async (url) => {
      // The folders keep everyone else out while the server runs.
      for (const folder of [dataDir, join(dataDir, 'db'), join(dataDir, 'mail')]) {
        expect(lstatSync(folder).mode & 0o777).toBe(0o700);
      }
      const sent = await call(
        `${url}/auth/v1/otp`,
        'POST',
        { apikey: developmentAnonKey },
        {
          email: 'private@example.org',
        },
      );
      expect(sent.status).toBe(200);
    });
    // The three are the data folder, mail and old.eml. The db folder does not exist before the
    // start, so it is not among those tightened.
    expect(output).toMatch(/DATA_DIR .* private: 3 files and folders/);
    // The old message plus the one just sent for the sign-in code, so the mode check below also
    // covers a file the server wrote itself.
    expect(readdirSync(join(dataDir, 'mail')).length).toBe(2);
    // Shows that the embedded database really wrote its files here, without which the check below
    // would prove little.
    expect(readdirSync(join(dataDir, 'db')).length).toBeGreaterThan(10);
    expect(openToOthers(dataDir)).toEqual([]);
  });

  it('says nothing at a start that finds it private', async () => {
    const output = await runServer(async () => undefined);
    // The name appears in the output only when something was tightened, so its absence means the
    // earlier run left nothing open.
    expect(output).not.toMatch(/DATA_DIR/);
    expect(openToOthers(dataDir)).toEqual([]);
  });
});
