// The phone's side of a sync of 20,000 events, against the bare database work
// of the same rows on the same engine:
// - pull: applying pages of 1,000 pulled changes (validation, pending and
//   version checks, upsert, cursor) against the engine's fastest insert of the
//   same rows, one transaction per page (goal: at least 0.8 of its rate);
// - push: collecting batches of 200 from the outbox and writing the server's
//   answer back (version write-back, entry deleted) against reading the same
//   entries and rows and deleting the entries by the engine's fastest
//   statements (goal: at least 0.6 of its rate).
// Rounds alternate which side goes first; figures are medians.
// Run: npx tsx bench/cloud-sync-apply.ts
import { applyPulledChanges } from '@mivo/app/cloud/sync-pull';
import { applyPushResult, collectOutboxChanges } from '@mivo/app/cloud/sync-outbox';
import { startSyncForUser } from '@mivo/app/cloud/sync-link';
import type { PulledChange } from '@mivo/model/wire';
import { insertBaby } from '@mivo/app/store/babies';
import { newId } from '@mivo/model/ids';
import { ensureInstallIdentity } from '@mivo/app/store/install-identity';
import { EVENT_COLUMNS } from '@mivo/app/store/rows';
import { runMigrations } from '@mivo/app/store/schema';
import { FastestStatement, fastestInsert, insertStatement, openEngineDatabase } from './lib/fastest-insert';
import { median, reportComparison } from './lib/report';

const BENCHMARK = 'cloud-sync-apply';
const EVENTS = 20_000;
const PAGE = 1000;
const BATCH = 200;
const ROUNDS = 5;

async function openPhone() {
  const engine = await openEngineDatabase();
  const { db } = engine;
  await runMigrations(db);
  const { householdId } = await ensureInstallIdentity(db);
  const baby = await insertBaby(db, { householdId, name: 'Ada' });
  return { ...engine, householdId, babyId: baby.id };
}

function pulledEvents(householdId: string, babyId: string): PulledChange[] {
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  return Array.from({ length: EVENTS }, (_, n) => {
    const at = new Date(start + n * 60_000).toISOString();
    const id = newId();
    return {
      entity: 'event',
      id,
      version: 1,
      data: {
        id,
        householdId,
        babyId,
        createdBy: newId(),
        sourceDeviceId: newId(),
        eventType: 'feeding',
        occurredAt: at,
        endedAt: null,
        timeZone: 'Europe/Berlin',
        payload: { method: 'bottle', formula: { value: 4, unit: 'floz' } },
        source: null,
        sourceKey: null,
        createdAt: at,
        updatedAt: at,
        deletedAt: null,
        version: 1,
      },
    };
  });
}

async function timePull(): Promise<number> {
  const { db, householdId, babyId } = await openPhone();
  const changes = pulledEvents(householdId, babyId);
  const started = performance.now();
  for (let i = 0; i < changes.length; i += PAGE) {
    await applyPulledChanges(db, changes.slice(i, i + PAGE), String(i + PAGE));
  }
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

/** The floor of a pull: the same rows, already built, by the engine's fastest insert, one transaction per page. */
async function timeBareInsert(): Promise<number> {
  const phone = await openPhone();
  const changes = pulledEvents(phone.householdId, phone.babyId);
  const rows = changes.map((change) => {
    const d = change.data;
    return [
      change.id,
      String(d['householdId']),
      String(d['babyId']),
      String(d['createdBy']),
      String(d['sourceDeviceId']),
      'feeding',
      String(d['occurredAt']),
      null,
      'Europe/Berlin',
      JSON.stringify(d['payload']),
      null,
      null,
      String(d['createdAt']),
      String(d['updatedAt']),
      null,
      1,
      0,
    ];
  });
  const statement = insertStatement('events', EVENT_COLUMNS);
  const started = performance.now();
  for (let i = 0; i < rows.length; i += PAGE) fastestInsert(phone, statement, rows.slice(i, i + PAGE));
  const elapsed = performance.now() - started;
  await phone.db.close();
  return elapsed;
}

/** A linked phone with every event queued, as after turning on cloud backup. */
async function queuedPhone() {
  const phone = await openPhone();
  const { db } = phone;
  await applyPhoneEvents(phone);
  await startSyncForUser(db, newId());
  return phone;
}

async function applyPhoneEvents({ db, householdId, babyId }: Awaited<ReturnType<typeof openPhone>>) {
  const changes = pulledEvents(householdId, babyId);
  for (let i = 0; i < changes.length; i += PAGE)
    await applyPulledChanges(db, changes.slice(i, i + PAGE), 'c');
}

async function timePush(): Promise<number> {
  const { db } = await queuedPhone();
  const started = performance.now();
  for (;;) {
    const batch = await collectOutboxChanges(db, BATCH);
    if (batch.changes.length === 0) break;
    await applyPushResult(db, batch.entries, {
      accepted: batch.changes.map((c) => ({ id: c.id, version: c.baseVersion + 1 })),
      rejected: [],
    });
  }
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

/**
 * The floor of a push: reading the same entries and their rows and deleting the
 * entries, each with one compiled statement through the engine's C interface.
 */
async function timeBarePush(): Promise<number> {
  const phone = await queuedPhone();
  const { raw } = phone;
  const entries = new FastestStatement(
    phone,
    'SELECT id, entity_type, entity_id FROM sync_outbox ORDER BY created_at, rowid LIMIT ?',
  );
  const reads = {
    event: new FastestStatement(phone, 'SELECT * FROM events WHERE id = ?'),
    baby: new FastestStatement(phone, 'SELECT * FROM babies WHERE id = ?'),
    household: new FastestStatement(phone, 'SELECT * FROM households WHERE id = ?'),
  };
  const remove = new FastestStatement(phone, 'DELETE FROM sync_outbox WHERE id = ?');
  const started = performance.now();
  for (;;) {
    const batch = entries.run([BATCH], true);
    if (batch.length === 0) break;
    for (const [, type, entityId] of batch) reads[type as keyof typeof reads].run([entityId], true);
    raw.exec('BEGIN');
    for (const [id] of batch) remove.run([id]);
    raw.exec('COMMIT');
  }
  const elapsed = performance.now() - started;
  for (const statement of [entries, remove, ...Object.values(reads)]) statement.finalize();
  await phone.db.close();
  return elapsed;
}

const pull: number[] = [];
const bareInsert: number[] = [];
const push: number[] = [];
const barePush: number[] = [];
await timePull(); // warm-up
await timeBareInsert();
// Each round alternates which side goes first.
for (let round = 0; round < ROUNDS; round++) {
  const pulls = [
    async () => pull.push(await timePull()),
    async () => bareInsert.push(await timeBareInsert()),
  ];
  const pushes = [async () => push.push(await timePush()), async () => barePush.push(await timeBarePush())];
  if (round % 2) [pulls, pushes].forEach((sides) => sides.reverse());
  for (const side of [...pulls, ...pushes]) await side();
}

const perSecond = (ms: number) => (EVENTS / ms) * 1000;
reportComparison({
  benchmark: BENCHMARK,
  measure: `pull of ${EVENTS} events in pages of ${PAGE}, records per second (median)`,
  unit: 'records/s',
  subject: { label: 'applyPulledChanges', value: perSecond(median(pull)) },
  baseline: { label: 'fastest insert, one transaction per page', value: perSecond(median(bareInsert)) },
  goal: 0.8,
  higherIsBetter: true,
});
reportComparison({
  benchmark: BENCHMARK,
  measure: `push of ${EVENTS} queued events in batches of ${BATCH}, records per second (median)`,
  unit: 'records/s',
  subject: { label: 'collectOutboxChanges + applyPushResult', value: perSecond(median(push)) },
  baseline: { label: 'fastest read of entries and rows + DELETE', value: perSecond(median(barePush)) },
  goal: 0.6,
  higherIsBetter: true,
});
