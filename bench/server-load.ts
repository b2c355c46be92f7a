// A load run on loopback: 200 phones (100 families of two) syncing at once, each
// alternating a push of 3 new events with a pull from its own cursor, for 10 s.
// Prints the p99 latency and the errors (goal: none), side by side with the same
// 200 connections asking the health check, which has no database work.
// Run: npx tsx bench/server-load.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthSessionWire } from '@mivo/model/wire';
import { ApiSession, call } from '@mivo/server/testing/client';
import { babyData, change, eventData, registration } from '@mivo/server/testing/fixtures';
import { reportComparison } from './lib/report';

const BENCHMARK = 'server-load';
const FAMILIES = 100;
const DURATION = 10;

// The server runs in a process of its own, as deployed; this process only generates load.
const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'mivo-load-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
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
  },
});
const url = `http://127.0.0.1:${port}`;
for (let tries = 0; ; tries++) {
  try {
    if ((await fetch(`${url}/health`)).ok) break;
  } catch {
    if (tries > 300) throw new Error('the server did not start');
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const anonKey = { apikey: 'mivo-development' };
async function signIn(email: string): Promise<ApiSession> {
  await call(`${url}/auth/v1/otp`, 'POST', anonKey, { email });
  const folder = join(dataDir, 'mail');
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
  cursor: string;
}
const phones: Phone[] = [];
for (let f = 0; f < FAMILIES; f++) {
  const owner = await signIn(`load-owner${f}@example.org`);
  const partner = await signIn(`load-partner${f}@example.org`);
  const householdId = randomUUID();
  await owner.post('/api/v1/households', registration(householdId));
  const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
  await partner.post('/api/v1/invitations/join', { code: invite.body.code });
  const baby = babyData(householdId);
  await owner.post('/api/v1/sync/push', { deviceId: owner.deviceId, changes: [change('baby', baby)] });
  for (const device of [owner, partner]) phones.push({ device, householdId, babyId: baby.id, cursor: '0' });
}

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
  setupRequest?: (request: LoadRequest) => LoadRequest;
  onResponse?: (status: number, body: string) => void;
}
interface Options {
  url: string;
  connections: number;
  duration: number;
  setupClient?: (client: { setRequests(requests: LoadRequest[]): void }) => void;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: Options,
  done: (error: Error | null, result: Result) => void,
) => unknown;

function run(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

let next = 0;
const sync = await run({
  url,
  connections: phones.length,
  duration: DURATION,
  setupClient(client) {
    const phone = phones[next++ % phones.length]!;
    const headers = { ...phone.device.headers(), 'content-type': 'application/json' };
    client.setRequests([
      {
        method: 'POST',
        path: '/api/v1/sync/push',
        headers,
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
        setupRequest: (request) => ({
          ...request,
          path: `/api/v1/sync/pull?cursor=${encodeURIComponent(phone.cursor)}`,
        }),
        onResponse: (status, body) => {
          if (status === 200) phone.cursor = (JSON.parse(body) as { nextCursor: string }).nextCursor;
        },
      },
    ]);
  },
});

const health = await run({ url: `${url}/health`, connections: phones.length, duration: DURATION });
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });

const failures = (result: Result) => result.errors + result.timeouts + result.non2xx;
console.log(
  `${phones.length} phones, ${DURATION} s: ${sync.requests.total} sync requests (${Math.round(sync.requests.average)}/s), ` +
    `p50 ${sync.latency.p50} ms, p99 ${sync.latency.p99} ms, errors ${failures(sync)} (goal 0: ` +
    `${sync.errors} connection errors, ${sync.timeouts} timeouts, ${sync.non2xx} non-2xx)`,
);
console.log(
  `health check with the same connections: ${health.requests.total} requests, p99 ${health.latency.p99} ms, errors ${failures(health)}`,
);
reportComparison({
  benchmark: BENCHMARK,
  measure: `p99 latency, ${phones.length} phones pushing and pulling on loopback, ${DURATION} s (errors: ${failures(sync)}, goal 0)`,
  unit: 'ms',
  subject: { label: 'sync push/pull', value: sync.latency.p99 },
  baseline: { label: 'health check, same load', value: health.latency.p99 },
  // Informational: the figure that must hold is the error count above.
  goal: 0,
});
if (failures(sync) > 0) process.exitCode = 1;
