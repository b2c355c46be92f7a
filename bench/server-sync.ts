// The server's side of a sync of 20,000 events, against the bare database work
// of the same rows on the same database, in the batch and page sizes the phone uses:
// - push: POST /api/v1/sync/push of batches of 200 over loopback HTTP (JSON,
//   record rules, household checks, versions, change order) against a bare
//   batched insert;
// - pull: GET /api/v1/sync/pull pages of 1,000, the most a page holds and what
//   the phone asks for (cursor, parent check, JSON), against a bare select of
//   as many rows by position.
// The push bodies are written beforehand, as the bare side's rows are. A pulled
// page counts once the phone has read it (JSON.parse), as the bare select counts
// once the driver has turned its rows into objects; the pull without the reading
// is printed beside it. Rounds alternate which side goes first (5, medians).
// Runs on the embedded database and on PostgreSQL (a throwaway cluster, or the
// one DATABASE_URL names), each judged.
// Run: npx tsx bench/server-sync.ts
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { maxPullLimit } from '@mivo/model/wire';
import { babyData, change, eventData, registration } from '@mivo/server/testing/fixtures';
import type { Loose } from '@mivo/server/testing/client';
import { startTestServer } from '@mivo/server/testing/test-server';
import { median, reportComparison } from './lib/report';
// The throwaway cluster the server tests run on; a plain script of the repository, without types.
// @ts-expect-error no declarations
// eslint-disable-next-line mivo/layers
import { startThrowawayPostgres } from '../scripts/postgres.mjs';

const BENCHMARK = 'server-sync';
const EVENTS = 20_000;
const BATCH = 200;
const PAGE = maxPullLimit;
const ROUNDS = 5;

let server!: Awaited<ReturnType<typeof startTestServer>>;
let db!: typeof server.admin.db;
// A plain keep-alive HTTP client: fetch's stream machinery would only add the harness's cost.
let agent!: Agent;

async function startEngine(databaseUrl: string | undefined): Promise<void> {
  if (databaseUrl) process.env['DATABASE_URL'] = databaseUrl;
  else delete process.env['DATABASE_URL'];
  server = await startTestServer();
  db = server.admin.db;
  await db.query(`CREATE TABLE bench_rows (
    id uuid PRIMARY KEY, household_id uuid NOT NULL, entity text NOT NULL, baby_id uuid, data text NOT NULL,
    updated_at text NOT NULL, deleted_at text, version integer NOT NULL, seq bigint NOT NULL, created_by text,
    stored_at timestamptz NOT NULL)`);
  await db.query('CREATE INDEX bench_rows_order ON bench_rows (household_id, seq)');
  agent = new Agent({ keepAlive: true, maxSockets: 1 });
}
function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${server.url}${path}`,
      {
        method,
        agent,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const json = (body: Buffer): Loose => JSON.parse(body.toString('utf8'));

/** A pull page's last members, which the server writes after its changes. */
function pageEnd(body: Buffer): { nextCursor: string; hasMore: boolean } {
  const at = body.lastIndexOf('],"nextCursor":');
  if (at < 0) throw new Error(`not a pull page: ${body.subarray(0, 200).toString()}`);
  return JSON.parse(`{${body.subarray(at + 2).toString('utf8')}`);
}
const start = Date.parse('2025-01-01T00:00:00.000Z');

function familyEvents(householdId: string, babyId: string) {
  return Array.from({ length: EVENTS }, (_, n) => {
    const at = new Date(start + n * 60_000).toISOString();
    return eventData(householdId, babyId, {
      eventType: 'feeding',
      occurredAt: at,
      createdAt: at,
      updatedAt: at,
      sourceDeviceId: randomUUID(),
      payload: { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Brand' } },
    });
  });
}

async function ours(round: number) {
  const device = await server.device(`bench${round}@example.org`);
  const householdId = randomUUID();
  await device.post('/api/v1/households', registration(householdId));
  const baby = babyData(householdId);
  await device.post('/api/v1/sync/push', { deviceId: device.deviceId, changes: [change('baby', baby)] });
  const events = familyEvents(householdId, baby.id);
  // The bodies are made beforehand, as the bare side's rows are.
  const bodies: string[] = [];
  for (let i = 0; i < EVENTS; i += BATCH) {
    bodies.push(
      JSON.stringify({
        deviceId: device.deviceId,
        changes: events.slice(i, i + BATCH).map((e) => change('event', e)),
      }),
    );
  }
  const headers = device.headers();

  const began = process.hrtime.bigint();
  for (const body of bodies) {
    const reply = await send('POST', '/api/v1/sync/push', headers, body);
    if (reply.status !== 200 || json(reply.body).accepted.length !== BATCH)
      throw new Error(`push failed: ${reply.status}`);
  }
  const push = EVENTS / seconds(began);

  // The phone reads each page before it asks for the next; that reading is timed
  // apart from the pull, and it checks what came.
  let pullTime = 0n;
  let readTime = 0n;
  const pulled = new Set<string>();
  let cursor = '0';
  for (;;) {
    let began = process.hrtime.bigint();
    const reply = await send(
      'GET',
      `/api/v1/sync/pull?cursor=${encodeURIComponent(cursor)}&limit=${PAGE}`,
      headers,
    );
    if (reply.status !== 200) throw new Error(`pull failed: ${reply.status}`);
    const end = pageEnd(reply.body);
    pullTime += process.hrtime.bigint() - began;

    began = process.hrtime.bigint();
    const page = json(reply.body);
    readTime += process.hrtime.bigint() - began;
    for (const item of page.changes) pulled.add(item.id);
    cursor = end.nextCursor;
    if (!end.hasMore) break;
  }
  if (!events.every((event) => pulled.has(event.id))) throw new Error('an event was not pulled');
  const pullSeconds = Number(pullTime) / 1e9;
  const readSeconds = Number(readTime) / 1e9;
  return { push, pullUnread: EVENTS / pullSeconds, pull: EVENTS / (pullSeconds + readSeconds) };
}

async function bare() {
  const householdId = randomUUID();
  const babyId = randomUUID();
  const rows = familyEvents(householdId, babyId).map((e, n) => ({
    id: e.id,
    data: JSON.stringify({ ...e, version: 1 }),
    updatedAt: e.updatedAt,
    seq: n + 1,
  }));
  let began = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    await db.transaction((tx) =>
      tx.query(
        `INSERT INTO bench_rows (id, household_id, entity, baby_id, data, updated_at, deleted_at, version, seq, created_by, stored_at)
         SELECT w.id, $1::uuid, 'event', $2::uuid, w.data, w.updated_at, NULL, 1, w.seq, NULL, $3::timestamptz
           FROM unnest($4::uuid[], $5::text[], $6::text[], $7::bigint[]) AS w (id, data, updated_at, seq)`,
        [
          householdId,
          babyId,
          new Date(),
          batch.map((r) => r.id),
          batch.map((r) => r.data),
          batch.map((r) => r.updatedAt),
          batch.map((r) => r.seq),
        ],
      ),
    );
  }
  const push = EVENTS / seconds(began);
  // The server keeps its statistics fresh while it takes pushes; give the bare table the same, untimed.
  await db.query('ANALYZE bench_rows');

  began = process.hrtime.bigint();
  let seq = 0;
  for (;;) {
    const page = await db.query<{ seq: number }>(
      `SELECT entity, id, version, data, seq, baby_id FROM bench_rows WHERE household_id = $1 AND seq > $2 ORDER BY household_id, seq LIMIT $3`,
      [householdId, seq, PAGE],
    );
    if (page.length === 0) break;
    seq = Number(page[page.length - 1]!.seq);
  }
  const pull = EVENTS / seconds(began);
  return { push, pull };
}

const givenUrl = process.env['DATABASE_URL'];
const postgres = givenUrl
  ? { url: givenUrl, stop: () => undefined }
  : (startThrowawayPostgres() as { url: string; stop(): void } | undefined);
const engines: [string, string | undefined][] = [['embedded PostgreSQL', undefined]];
if (postgres) engines.push(['PostgreSQL', postgres.url]);
else console.log('PostgreSQL not available: only the embedded database is measured.');
try {
  for (const [engine, databaseUrl] of engines) {
    await startEngine(databaseUrl);
    const oursRuns: { push: number; pull: number; pullUnread: number }[] = [];
    const bareRuns: { push: number; pull: number }[] = [];
    await bare(); // warm-up, left out
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        oursRuns.push(await ours(round));
        bareRuns.push(await bare());
      } else {
        bareRuns.push(await bare());
        oursRuns.push(await ours(round));
      }
    }
    agent.destroy();
    await server.stop();

    for (const side of ['push', 'pull'] as const) {
      reportComparison({
        benchmark: BENCHMARK,
        measure:
          `${side} of ${EVENTS.toLocaleString('en-US')} events in ${side === 'push' ? 'batches' : 'pages'} of ` +
          `${side === 'push' ? BATCH : PAGE}, ${engine} ` +
          `(median of ${ROUNDS}${side === 'pull' ? ', pages read on both sides' : ''})`,
        unit: 'records/s',
        subject: { label: `server ${side} over HTTP`, value: median(oursRuns.map((r) => r[side])) },
        baseline: {
          label: `bare batched ${side === 'push' ? 'insert' : 'select'}`,
          value: median(bareRuns.map((r) => r[side])),
        },
        goal: 1 / 3,
        higherIsBetter: true,
      });
    }
    const unread = median(oursRuns.map((r) => r.pullUnread));
    console.log(
      `${engine}: pull up to the received bytes, pages not read: ${unread.toFixed(2)} records/s ` +
        `(${(unread / median(bareRuns.map((r) => r.pull))).toFixed(2)}x the bare select's rate)`,
    );
  }
} finally {
  postgres?.stop();
}
