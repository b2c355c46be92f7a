// A family with 20,000 events on the server and a new phone signing in: from
// asking for the sign-in code to every record stored locally, with the app's
// own sign-in client, REST client, adoption and sync engine, in Node on the
// in-memory SQLite WASM engine, against the real server on loopback. Against:
// the bare work of the same rows, one select of the household's records on the
// server's database and a bare insert of them into a fresh local database.
// Runs on the embedded database, or on PostgreSQL when DATABASE_URL is set.
// Run: npx tsx bench/sync-initial.ts   (EVENTS=2000 for a quick look; the goal is for 20,000)
import { startSyncForUser, adoptHousehold } from '../app/src/cloud/sync-link';
import { runSyncCycle } from '../app/src/cloud/sync-engine';
import type { MeResponse } from '../app/src/cloud/wire';
import { insertBaby } from '../app/src/store/babies';
import type { SqlValue } from '../app/src/store/database';
import { upsertEvent } from '../app/src/store/events';
import { newId } from '../app/src/store/ids';
import { nowInstant, type EventPayload, type EventType } from '../app/src/store/records';
import { BABY_COLUMNS, EVENT_COLUMNS, HOUSEHOLD_COLUMNS } from '../app/src/store/rows';
import { newInstall, registerHousehold, signInInstall } from '../app/src/testing/cloud-installs';
import { openTestDatabase } from '../app/src/testing/test-database';
import { startTestServer } from '../server/src/testing/test-server';
import { median, reportComparison } from './lib/report';

const BENCHMARK = 'sync-initial';
const EVENTS = Number(process.env.EVENTS ?? 20_000);
const ROUNDS = 3;
const OWNER = 'owner@example.org';

const kinds: [EventType, EventPayload][] = [
  ['feeding', { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Similac' } }],
  [
    'feeding',
    {
      method: 'breast',
      timed: true,
      start_side: 'left',
      end_side: 'right',
      left_seconds: 420,
      right_seconds: 380,
    },
  ],
  ['diaper', { wet: true, dirty: true, color: 'yellow', textures: ['mush'] }],
  ['note', { text: 'Slept well, "finally"' }],
];

const server = await startTestServer();

// Phone A: the family's first phone, with two babies and the events, backed up.
const phoneA = await signInInstall(server, await newInstall(server), OWNER);
const householdId = phoneA.identity.householdId;
const babies = [
  await insertBaby(phoneA.db, { householdId, name: 'Anna' }),
  await insertBaby(phoneA.db, { householdId, name: 'Ben' }),
];
const start = Date.parse('2024-01-01T00:00:00.000Z');
await phoneA.db.transaction(async (tx) => {
  for (let i = 0; i < EVENTS; i++) {
    const [eventType, payload] = kinds[i % kinds.length];
    const at = new Date(start + i * 600_000).toISOString();
    await upsertEvent(tx, {
      id: newId(),
      householdId,
      babyId: babies[i % 2].id,
      createdBy: null,
      sourceDeviceId: phoneA.identity.deviceId,
      eventType,
      occurredAt: at,
      endedAt: null,
      timeZone: 'America/New_York',
      payload,
      source: null,
      sourceKey: null,
      createdAt: at,
      updatedAt: at,
      deletedAt: null,
      version: 0,
    });
  }
});
let began = performance.now();
await registerHousehold(phoneA);
const pushed = await runSyncCycle(phoneA.db, phoneA.transport);
console.log(`phone A pushed ${pushed.pushed} records in ${Math.round(performance.now() - began)} ms`);

/** A new phone of the same account: sign-in, account, adoption of the family's household, first sync. */
async function newPhone(): Promise<number> {
  const phone = await newInstall(server);
  const began = performance.now();
  await signInInstall(server, phone, OWNER);
  const me = await phone.api.get<MeResponse>('/api/v1/me');
  const remote = me?.household;
  if (!remote) throw new Error('The account has no household');
  const now = nowInstant();
  await adoptHousehold(phone.db, phone.userId, {
    id: remote.id,
    name: remote.name,
    displayUnit: 'floz',
    createdAt: now,
    updatedAt: now,
    version: 1,
  });
  phone.identity.householdId = remote.id;
  await startSyncForUser(phone.db, phone.userId);
  await runSyncCycle(phone.db, phone.transport);
  const elapsed = performance.now() - began;

  const [row] = await phone.db.query(
    'SELECT count(*) AS n FROM events WHERE household_id = ? AND deleted_at IS NULL',
    [remote.id],
  );
  if (row['n'] !== EVENTS) throw new Error(`the new phone holds ${row['n']} of ${EVENTS} events`);
  await phone.db.close();
  return elapsed;
}

const insertOf = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
const insertHousehold = `${insertOf('households', HOUSEHOLD_COLUMNS)} ON CONFLICT (id) DO NOTHING`;
const insertBabyRow = insertOf('babies', BABY_COLUMNS);
const insertEventRow = insertOf('events', EVENT_COLUMNS);
const rank: Record<string, number> = { household: 0, baby: 1, event: 2 };

/** The same rows with nothing around them: one server-side select, one local transaction of inserts. */
async function bare(): Promise<number> {
  const { db } = await openTestDatabase();
  const began = performance.now();
  const records = await server.admin.db.query<{ entity: string; version: number; data: string }>(
    'SELECT entity, version, data FROM sync_records WHERE household_id = $1 ORDER BY seq',
    [householdId],
  );
  records.sort((a, b) => rank[a.entity] - rank[b.entity]);
  await db.transaction(async (tx) => {
    for (const record of records) {
      // Booleans (a baby's `active`) are mapped below; every other member is text, number or null.
      const d = JSON.parse(record.data) as Record<string, SqlValue>;
      const version = Number(record.version);
      if (record.entity === 'household') {
        await tx.run(insertHousehold, [
          d.id,
          d.name,
          d.displayUnit,
          d.createdAt,
          d.updatedAt,
          d.deletedAt,
          version,
        ]);
      } else if (record.entity === 'baby') {
        await tx.run(insertBabyRow, [
          d.id,
          d.householdId,
          d.name,
          d.birthDate,
          d.sex,
          d.active ? 1 : 0,
          d.createdAt,
          d.updatedAt,
          d.deletedAt,
          version,
        ]);
      } else {
        await tx.run(insertEventRow, [
          d.id,
          d.householdId,
          d.babyId,
          d.createdBy,
          d.sourceDeviceId,
          d.eventType,
          d.occurredAt,
          d.endedAt,
          d.timeZone,
          JSON.stringify(d.payload),
          d.source,
          d.sourceKey,
          d.createdAt,
          d.updatedAt,
          d.deletedAt,
          version,
          0,
        ]);
      }
    }
  });
  const elapsed = performance.now() - began;
  const [row] = await db.query('SELECT count(*) AS n FROM events');
  if (row['n'] !== EVENTS) throw new Error(`the bare insert stored ${row['n']} of ${EVENTS} events`);
  await db.close();
  return elapsed;
}

// One warm-up of each, then interleaved rounds.
began = performance.now();
await newPhone();
await bare();
console.log(`warm-up ${Math.round(performance.now() - began)} ms`);
const ours: number[] = [];
const theirs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ours.push(await newPhone());
  theirs.push(await bare());
}
console.log(
  `new phone: ${ours.map(Math.round).join(', ')} ms; bare: ${theirs.map(Math.round).join(', ')} ms`,
);

reportComparison({
  benchmark: BENCHMARK,
  measure: `new phone, sign-in to ${EVENTS} events stored (Node, in-memory SQLite WASM, loopback server; median of ${ROUNDS})`,
  unit: 'ms',
  subject: { label: 'sign-in + adoption + sync engine', value: median(ours) },
  baseline: { label: 'bare server select + local insert', value: median(theirs) },
  // As for the phone-side sync work alone: at most three times the bare work.
  goal: 0.33,
});
await phoneA.db.close();
await server.stop();
