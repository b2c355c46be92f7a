// A load run on loopback, on the embedded database and on PostgreSQL (a
// throwaway cluster, or DATABASE_URL): 200 phones (100 families of two).
// - Paced, as phones sync: each phone every 3 s pushes 3 new events, pulls from
//   its own cursor and asks the health check (no database work), for 20 s. Goals:
//   no errors; p99 of the sync requests within 10x the health check's p99 under
//   the same load on PostgreSQL, and under 1 s on the embedded database.
// - Flat out: the same requests with no pause for 10 s; the request rate is
//   printed as a figure (and its errors count against the goal of none).
// Run: npx tsx bench/server-load.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthSessionWire } from '@mivo/model/wire';
import { ApiSession, call } from '@mivo/server/testing/client';
import { babyData, change, eventData, registration } from '@mivo/server/testing/fixtures';
import { freePort } from './lib/ports';
import { median, reportComparison } from './lib/report';
// The throwaway cluster the server tests run on; a plain script of the repository, without types.
// @ts-expect-error no declarations
// eslint-disable-next-line mivo/layers
import { startThrowawayPostgres } from '../scripts/postgres.mjs';

/**
 * Runs `loadRun` once per database, one after the other, and judges the figures it returns. Each
 * run starts its own server on a fresh data directory, waits until it answers, signs in the phones
 * with codes read from the server's mail folder, and then drives the paced phase followed by the
 * flat-out phase. Both phases work on the same `phones`, so a phone's cursor carries on from one
 * phase into the next. The server and its directory are removed even when a run fails, and the
 * database cluster is stopped after the last run.
 */
const BENCHMARK = 'server-load';
const FAMILIES = 100;
const FLAT_OUT_SECONDS = 10;
const PACED_SECONDS = 20;
const PERIOD_MS = 3000;

// The load generator ships without types; these are the parts used here.
interface Result {
  requests: { total: number; average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface LoadRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Called before a request is sent, which lets a body or path depend on the state at that moment.
   */
  setupRequest?: (request: LoadRequest) => LoadRequest;
  onResponse?: (status: number, body: string) => void;
}
interface Options {
  url: string;
  connections: number;
  duration: number;
  setupClient?: (client: { setRequests(requests: LoadRequest[]): void }) => void;
}
/**
 * The package is CommonJS, so it is loaded through `createRequire`; the cast supplies the types
 * declared above.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: Options,
  done: (error: Error | null, result: Result) => void,
) => unknown;

function run(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * Nearest rank: with 200 values p99 is ceil(198) - 1 = index 197. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

interface LoadFigures {
  /**
   * `requests` and `failures` cover pushes, pulls and health checks together, while the times are
   * kept in separate lists.
   */
  paced: { sync: number[]; health: number[]; requests: number; failures: number };
  flatOut: { rate: number; requests: number; failures: number; p99: number };
}

/** One server in a process of its own, as deployed; this process only generates load. */
async function loadRun(databaseUrl: string | undefined): Promise<LoadFigures> {
  const port = await freePort();
  // Holds the server's data and its mail folder for this run only.
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-load-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    // Setting up 200 accounts from one address would trip the sign-in limits.
    CODE_COOLDOWN_SECONDS: '0',
    CODE_SENDS_PER_ADDRESS_PER_HOUR: '1000',
    CODE_SENDS_PER_CLIENT_PER_HOUR: '100000',
    SIGN_INS_PER_CLIENT_PER_HOUR: '100000',
    JOINS_PER_CLIENT_PER_HOUR: '100000',
    CONNECTIONS_PER_CLIENT: '10000',
  };
  // The environment is copied from this process, so a DATABASE_URL set there has to be removed, or
  // the embedded run would use PostgreSQL.
  if (databaseUrl) env['DATABASE_URL'] = databaseUrl;
  else delete env['DATABASE_URL'];
  // The script path is relative, so the benchmark has to be started from the repository root. The
  // server's errors are shown, its normal output is dropped.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${url}/health`)).ok) break;
      } catch {
        // Refused connections are expected while the server starts. With 100 ms between tries,
        // this gives up after about 30 seconds.
        if (tries > 300) throw new Error('the server did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const anonKey = { apikey: 'mivo-development' };
    // Asks for a code, finds the mail that carries it and trades the code for a session. It relies
    // on the mail being on disk by the time the first call has answered.
    async function signIn(email: string): Promise<ApiSession> {
      await call(`${url}/auth/v1/otp`, 'POST', anonKey, { email });
      const folder = join(dataDir, 'mail');
      // Reads the files in reverse name order and takes the first that contains the address. The
      // "@" keeps owner 1 from matching the mail of owner 11.
      const mail = readdirSync(folder)
        .sort()
        .reverse()
        .map((name) => readFileSync(join(folder, name), 'utf8'))
        .find((text) => text.includes(email));
      const token = /code is (\d{6})/.exec(mail ?? '')?.[1];
      const verified = await call<AuthSessionWire>(`${url}/auth/v1/verify`, 'POST', anonKey, {
        type: 'email',
        email,
        token,
      });
      return new ApiSession(url, verified.body);
    }

    interface Phone {
      device: ApiSession;
      householdId: string;
      babyId: string;
      /**
       * Where the next pull starts. Each phone has its own, also within a family, so both phones
       * pull the household's events.
       */
      cursor: string;
    }
    const phones: Phone[] = [];
    // One family at a time; the partner has to have joined before it can sync the household.
    for (let f = 0; f < FAMILIES; f++) {
      const owner = await signIn(`load-owner${f}@example.org`);
      const partner = await signIn(`load-partner${f}@example.org`);
      const householdId = randomUUID();
      await owner.post('/api/v1/households', registration(householdId));
      const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
      await partner.post('/api/v1/invitations/join', { code: invite.body.code });
      const baby = babyData(householdId);
      await owner.post('/api/v1/sync/push', { deviceId: owner.deviceId, changes: [change('baby', baby)] });
      for (const device of [owner, partner])
        phones.push({ device, householdId, babyId: baby.id, cursor: '0' });
    }

    // Paced: every phone syncs every PERIOD_MS, starting at a random moment of the first period.
    const paced = { sync: [] as number[], health: [] as number[], requests: 0, failures: 0 };
    // Times a request up to the last byte of its body. The request is counted before it is sent,
    // so one that throws still belongs to the total; it leaves no time in the list and returns an
    // empty string. A reply with an error status leaves a time and counts as a failure.
    const timed = async (list: number[], request: () => Promise<Response>) => {
      const start = performance.now();
      paced.requests++;
      try {
        const response = await request();
        const text = await response.text();
        list.push(performance.now() - start);
        if (!response.ok) paced.failures++;
        return text;
      } catch {
        paced.failures++;
        return '';
      }
    };
    const end = Date.now() + PACED_SECONDS * 1000;
    await Promise.all(
      phones.map(async (phone) => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * PERIOD_MS));
        // Checked only between rounds, so a round begun just before the end is still completed. At
        // this pace 200 phones with 3 requests every 3 s make about 200 requests a second.
        while (Date.now() < end) {
          const began = Date.now();
          const headers = { ...phone.device.headers(), 'content-type': 'application/json' };
          await timed(paced.sync, () =>
            fetch(`${url}/api/v1/sync/push`, {
              method: 'POST',
              headers,
              body: JSON.stringify({
                deviceId: phone.device.deviceId,
                changes: [0, 1, 2].map(() => change('event', eventData(phone.householdId, phone.babyId))),
              }),
            }),
          );
          // Comes after the phone's own push, so the page can include the events just sent as well
          // as the partner's.
          const pulled = await timed(paced.sync, () =>
            fetch(`${url}/api/v1/sync/pull?cursor=${encodeURIComponent(phone.cursor)}`, {
              headers: phone.device.headers(),
            }),
          );
          // An empty string means the request failed; the cursor then stays, and the next round
          // asks from the same place.
          if (pulled) phone.cursor = (JSON.parse(pulled) as { nextCursor: string }).nextCursor;
          // Measured in the same round as the sync requests, so both sides of the later comparison
          // saw the same load.
          await timed(paced.health, () => fetch(`${url}/health`));
          // Waits for what is left of the period: a round of 400 ms is followed by 2,600 ms, one
          // longer than the period by no pause.
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, PERIOD_MS - (Date.now() - began))));
        }
      }),
    );

    // Flat out: the same requests, each connection sending the next as soon as it has an answer.
    let next = 0;
    const flat = await run({
      url,
      connections: phones.length,
      duration: FLAT_OUT_SECONDS,
      // Runs once for each connection. With as many connections as phones, the counter gives each
      // connection a phone of its own, so no two connections move the same cursor.
      setupClient(client) {
        const phone = phones[next++ % phones.length]!;
        const headers = { ...phone.device.headers(), 'content-type': 'application/json' };
        client.setRequests([
          {
            method: 'POST',
            path: '/api/v1/sync/push',
            headers,
            // Builds three new events for each send; a fixed body would push the same records
            // again and again.
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({
                deviceId: phone.device.deviceId,
                changes: [0, 1, 2].map(() => change('event', eventData(phone.householdId, phone.babyId))),
              }),
            }),
          },
          {
            method: 'GET',
            path: '/api/v1/sync/pull?cursor=0',
            headers: phone.device.headers(),
            // The path is made at sending time, because the cursor has moved since the requests
            // were set up.
            setupRequest: (request) => ({
              ...request,
              path: `/api/v1/sync/pull?cursor=${encodeURIComponent(phone.cursor)}`,
            }),
            // Moves the cursor on success only, so a failed pull is repeated from the same
            // position.
            onResponse: (status, body) => {
              if (status === 200) phone.cursor = (JSON.parse(body) as { nextCursor: string }).nextCursor;
            },
          },
        ]);
      },
    });
    return {
      paced,
      flatOut: {
        rate: flat.requests.average,
        requests: flat.requests.total,
        failures: flat.errors + flat.timeouts + flat.non2xx,
        p99: flat.latency.p99,
      },
    };
  } finally {
    // The order matters: the server is told to stop, its exit is awaited, and only then is the
    // directory it works in deleted.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A database named by DATABASE_URL is not this script's to stop, so its `stop` does nothing. The
 * result is undefined when no throwaway cluster could be started.
 */
const postgres = process.env['DATABASE_URL']
  ? { url: process.env['DATABASE_URL'], stop: () => undefined }
  : (startThrowawayPostgres() as { url: string; stop(): void } | undefined);
try {
  // An undefined address stands for the embedded database.
  const runs: [string, string | undefined][] = [['embedded', undefined]];
  if (postgres) runs.push(['PostgreSQL', postgres.url]);
  else console.log('PostgreSQL not available: only the embedded database is judged.');
  for (const [name, databaseUrl] of runs) {
    const { paced, flatOut } = await loadRun(databaseUrl);
    const syncP99 = percentile(paced.sync, 99);
    const healthP99 = percentile(paced.health, 99);
    const total = paced.requests + flatOut.requests;
    const failures = paced.failures + flatOut.failures;
    console.log(
      `${name}: paced ${paced.requests} requests in ${PACED_SECONDS} s, sync p50 ${median(paced.sync).toFixed(1)} ms, ` +
        `p99 ${syncP99.toFixed(1)} ms, health p99 ${healthP99.toFixed(1)} ms, failures ${paced.failures}; ` +
        `flat out ${Math.round(flatOut.rate)} requests/s (${flatOut.requests} in ${FLAT_OUT_SECONDS} s, ` +
        `p99 ${flatOut.p99} ms, failures ${flatOut.failures})`,
    );
    // With a goal of 1, a single failure is enough to miss it: 3,999 of 4,000 is 0.99975.
    reportComparison({
      benchmark: BENCHMARK,
      measure: `${name}: share of ${total} requests answered without error, paced and flat out (goal: all)`,
      unit: '',
      subject: { label: 'answered', value: (total - failures) / total },
      baseline: { label: 'all', value: 1 },
      goal: 1,
      higherIsBetter: true,
    });
    if (name === 'PostgreSQL') {
      // The ratio is health check to sync, so 0.1 means within ten times: 4 ms against 32 ms gives
      // 0.125 and passes, against 50 ms it gives 0.08 and misses.
      reportComparison({
        benchmark: BENCHMARK,
        measure: `${name}: p99 of ${FAMILIES * 2} paced phones' sync requests, against the health check under the same load (goal: within 10x)`,
        unit: 'ms',
        subject: { label: 'sync p99', value: syncP99 },
        baseline: { label: 'health p99', value: healthP99 },
        goal: 0.1,
      });
    } else {
      // A fixed budget instead of a comparison with the health check: a p99 of 800 ms gives 1000 /
      // 800 = 1.25 and meets the goal.
      reportComparison({
        benchmark: BENCHMARK,
        measure: `${name}: p99 of ${FAMILIES * 2} paced phones' sync requests, against 1 s`,
        unit: 'ms',
        subject: { label: 'sync p99', value: syncP99 },
        baseline: { label: 'budget', value: 1000 },
        goal: 1,
      });
    }
  }
} finally {
  // Reached after a failed run too, so the throwaway cluster does not outlive the script.
  postgres?.stop();
}
