/**
 * A real Mivo server for tests: built in-process on 127.0.0.1 and a random port,
 * on a fresh embedded database in a temp folder, or on a fresh PostgreSQL
 * database when DATABASE_URL is set (dropped again on stop).
 */
import { PGlite } from '@electric-sql/pglite';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { adminOperations, type AdminOperations } from '../admin/operations.js';
import { buildServer } from '../app.js';
import type { Database } from '../db/database.js';
import { migrate, schemaVersion } from '../db/migrations.js';
import { openDatabase } from '../db/open.js';
import { wrapPglite, pgliteParsers } from '../db/pglite.js';
import { loadSettings, type RateLimits, type ServerSettings } from '../settings.js';
import type { AuthSessionWire } from '@mivo/model/wire';
import { ApiSession, call } from './client.js';

export interface TestServerOptions {
  /** Further environment settings, as the server reads them (e.g. SMTP_URL, GOOGLE_CLIENT_IDS). */
  readonly env?: Record<string, string>;
  /**
   * Limits to use. By default a test server lets one client address sign in and
   * join without limit and mail an address without waiting, as tests do many of
   * these from 127.0.0.1; the real defaults apply per field given here.
   */
  readonly rateLimits?: Partial<RateLimits>;
  /** Serve this built app folder; none by default. */
  readonly appDir?: string;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  readonly dataDir: string;
  readonly anonKey: string;
  readonly settings: ServerSettings;
  /** The six-digit code of the newest sign-in mail to the address (waits up to 5 s for it). */
  readMailCode(email: string): Promise<string>;
  /** Signs the address in through the mailed code, as the app does. */
  signIn(email: string): Promise<AuthSessionWire>;
  /** Signs in and wraps the session with a device id for REST calls. */
  device(email: string, deviceId?: string): Promise<ApiSession>;
  /** The live channels open on this instance, signed in or not. */
  liveChannels(): number;
  /** A second server instance on the same database (its own connections on PostgreSQL), same clock and keys. */
  otherInstance(): Promise<{ readonly url: string; liveChannels(): number; stop(): Promise<void> }>;
  readonly admin: AdminOperations & {
    /** Moves the server's clock forward (codes, tokens, invitations and tombstones age). */
    advanceClock(ms: number): void;
    now(): Date;
    readonly db: Database;
  };
  stop(): Promise<void>;
}

/** A migrated empty embedded database, made once per schema and reused by every test server. */
async function pgliteTemplate(): Promise<Blob> {
  const source = readFileSync(new URL('../db/migrations.ts', import.meta.url));
  const tag = createHash('sha256').update(source).digest('hex').slice(0, 12);
  const file = join(tmpdir(), `mivo-pglite-template-${schemaVersion}-${tag}.tar.gz`);
  if (!existsSync(file)) {
    const fresh = await PGlite.create({ parsers: pgliteParsers });
    await migrate(wrapPglite(fresh));
    const dump = await fresh.dumpDataDir('gzip');
    await fresh.close();
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, file);
  }
  return new Blob([readFileSync(file)]);
}

export async function freshPostgres(adminUrl: string) {
  const name = `mivo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

function newestMail(folder: string, email: string): string | undefined {
  if (!existsSync(folder)) return undefined;
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => join(folder, name))
    .sort((a, b) => b.localeCompare(a));
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const to = /^To: (.*)$/im.exec(text)?.[1] ?? '';
    if (to.toLowerCase().includes(email.toLowerCase())) return text;
  }
  return undefined;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-server-test-'));
  const adminUrl = process.env.DATABASE_URL;
  const postgres = adminUrl ? await freshPostgres(adminUrl) : undefined;
  const base = loadSettings({
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    ...options.env,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  });
  const lenient: Partial<RateLimits> = {
    codeCooldownSeconds: 0,
    codeSendsPerAddressPerHour: 1_000_000,
    codeSendsPerClientPerHour: 1_000_000,
    joinsPerClientPerHour: 1_000_000,
    joinsPerAccountPerHour: 1_000_000,
    signInsPerClientPerHour: 1_000_000,
    refreshesPerSessionPerHour: 1_000_000,
  };
  const settings: ServerSettings = {
    ...base,
    appDir: options.appDir,
    rateLimits: { ...base.rateLimits, ...lenient, ...options.rateLimits },
  };

  let offset = 0;
  const clock = () => new Date(Date.now() + offset);
  const db = await openDatabase(settings, postgres ? undefined : await pgliteTemplate());
  const { app, context } = await buildServer(settings, { db, clock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const url = `http://127.0.0.1:${port}`;
  const authHeaders = { apikey: settings.anonKey };
  const server: TestServer = {
    url,
    dataDir,
    anonKey: settings.anonKey,
    settings,
    async signIn(email) {
      const sent = await call(`${url}/auth/v1/otp`, 'POST', authHeaders, { email });
      if (sent.status !== 200)
        throw new Error(`Sending a code failed: ${sent.status} ${JSON.stringify(sent.body)}`);
      const token = await server.readMailCode(email.trim().toLowerCase());
      const verified = await call<AuthSessionWire>(`${url}/auth/v1/verify`, 'POST', authHeaders, {
        type: 'email',
        email,
        token,
      });
      if (verified.status !== 200) throw new Error(`Verifying failed: ${verified.status}`);
      return verified.body;
    },
    async device(email, deviceId) {
      return new ApiSession(url, await server.signIn(email), deviceId);
    },
    async readMailCode(email) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const mail = newestMail(join(dataDir, 'mail'), email);
        const code = mail && /code is (\d{6})/.exec(mail)?.[1];
        if (code) return code;
        if (Date.now() > deadline) throw new Error(`No sign-in mail to ${email}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    liveChannels: () => context.live.size,
    async otherInstance() {
      const otherDb = postgres ? await openDatabase(settings) : db;
      const other = await buildServer(settings, { db: otherDb, clock });
      await other.app.listen({ host: '127.0.0.1', port: 0 });
      const otherAddress = other.app.server.address();
      return {
        url: `http://127.0.0.1:${typeof otherAddress === 'object' && otherAddress ? otherAddress.port : 0}`,
        liveChannels: () => other.context.live.size,
        async stop() {
          await other.app.close();
          if (otherDb !== db) await otherDb.close();
        },
      };
    },
    admin: {
      ...adminOperations(db),
      advanceClock(ms) {
        offset += ms;
      },
      now: clock,
      db,
    },
    async stop() {
      const closing = app.close();
      // A test's phones may still hold keep-alive connections with a request under way
      // (a refresh timer, a retry): a test server ends them rather than wait on them.
      app.server.closeAllConnections();
      await closing;
      await db.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
