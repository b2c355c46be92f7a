// The phone's side of a sync of 20,000 events, against the bare database work
// of the same rows on the same engine:
// - pull: applying pages of 1,000 pulled changes (validation, pending and
//   version checks, upsert, cursor) against inserting the same rows bare, one
//   transaction per page;
// - push: collecting batches of 200 from the outbox and writing the server's
//   answer back (version write-back, entry deleted) against reading the same
//   entries and rows and deleting the entries bare.
// Run: npx tsx bench/cloud-sync-apply.ts
import { applyPulledChanges } from '@mivo/app/cloud/sync-pull';
import { applyPushResult, collectOutboxChanges } from '@mivo/app/cloud/sync-outbox';
import { startSyncForUser } from '@mivo/app/cloud/sync-link';
import type { PulledChange } from '@mivo/model/wire';
import { insertBaby } from '@mivo/app/store/babies';
import { SerialDatabase } from '@mivo/app/store/database';
import { openNodeDriver } from '@mivo/app/store/drivers/node-driver';
import { newId } from '@mivo/model/ids';
import { ensureInstallIdentity } from '@mivo/app/store/install-identity';
import { EVENT_COLUMNS } from '@mivo/app/store/rows';
import { runMigrations } from '@mivo/app/store/schema';
import { median, reportComparison } from './lib/report';

const BENCHMARK = 'cloud-sync-apply';
const EVENTS = 20_000;
const PAGE = 1000;
const BATCH = 200;
const ROUNDS = 5;

async function openPhone() {
  const db = new SerialDatabase(await openNodeDriver());
  await runMigrations(db);
  const { householdId } = await ensureInstallIdentity(db);
  const baby = await insertBaby(db, { householdId, name: 'Ada' });
  return { db, householdId, babyId: baby.id };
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

async function timeBareInsert(): Promise<number> {
  const { db, householdId, babyId } = await openPhone();
  const changes = pulledEvents(householdId, babyId);
  const statement = `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`;
  const started = performance.now();
  for (let i = 0; i < changes.length; i += PAGE) {
    await db.transaction(async (tx) => {
      for (const change of changes.slice(i, i + PAGE)) {
        const d = change.data;
        await tx.run(statement, [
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
        ]);
      }
    });
  }
  const elapsed = performance.now() - started;
  await db.close();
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

async function timeBarePush(): Promise<number> {
  const { db } = await queuedPhone();
  const started = performance.now();
  for (;;) {
    const entries = await db.query<{ id: string; entity_type: string; entity_id: string }>(
      'SELECT id, entity_type, entity_id FROM sync_outbox ORDER BY created_at, rowid LIMIT ?',
      [BATCH],
    );
    if (entries.length === 0) break;
    for (const entry of entries) {
      const table =
        entry.entity_type === 'event' ? 'events' : entry.entity_type === 'baby' ? 'babies' : 'households';
      await db.query(`SELECT * FROM ${table} WHERE id = ?`, [entry.entity_id]);
    }
    await db.transaction(async (tx) => {
      for (const entry of entries) await tx.run('DELETE FROM sync_outbox WHERE id = ?', [entry.id]);
    });
  }
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

const pull: number[] = [];
const bareInsert: number[] = [];
const push: number[] = [];
const barePush: number[] = [];
await timePull(); // warm-up
await timeBareInsert();
for (let round = 0; round < ROUNDS; round++) {
  pull.push(await timePull());
  bareInsert.push(await timeBareInsert());
  push.push(await timePush());
  barePush.push(await timeBarePush());
}

const perSecond = (ms: number) => (EVENTS / ms) * 1000;
reportComparison({
  benchmark: BENCHMARK,
  measure: `pull of ${EVENTS} events in pages of ${PAGE}, records per second (median)`,
  unit: 'records/s',
  subject: { label: 'applyPulledChanges', value: perSecond(median(pull)) },
  baseline: { label: 'bare INSERT, one transaction per page', value: perSecond(median(bareInsert)) },
  goal: 1 / 3,
  higherIsBetter: true,
});
reportComparison({
  benchmark: BENCHMARK,
  measure: `push of ${EVENTS} queued events in batches of ${BATCH}, records per second (median)`,
  unit: 'records/s',
  subject: { label: 'collectOutboxChanges + applyPushResult', value: perSecond(median(push)) },
  baseline: { label: 'bare read of entries and rows + DELETE', value: perSecond(median(barePush)) },
  goal: 1 / 3,
  higherIsBetter: true,
});
