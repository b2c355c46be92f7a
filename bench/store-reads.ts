// The home screen's reads (feedings, today, last diaper, running nursing; the
// last sleep, the running sleep, today's sleeps) and a history page through the event store,
// each against the same SQL statement run bare (no row mapping, no validation)
// on the same connection, with 20,000 and then 200,000 events in the household.
// Also how much each read grows from 20,000 to 200,000 events.
// Run: npx tsx bench/store-reads.ts
import { insertBaby } from '@mivo/app/store/babies';
import { SerialDatabase, type DatabaseHandle, type Row, type SqlValue } from '@mivo/app/store/database';
import { openNodeDriver } from '@mivo/app/store/drivers/node-driver';
import {
  lastDiaperOf,
  lastSleepOf,
  listFeedings,
  listHistoryPage,
  listSince,
  listSleepsAround,
  openNursingOf,
  openSleepOf,
} from '@mivo/app/store/events';
import { newId } from '@mivo/model/ids';
import { ensureInstallIdentity } from '@mivo/app/store/install-identity';
import type { EventPayload, EventType } from '@mivo/model/record-types';
import { EVENT_COLUMNS, eventToRow, valuesOf } from '@mivo/app/store/rows';
import { runMigrations } from '@mivo/app/store/schema';
import { median, reportComparison } from './lib/report';

const BENCHMARK = 'store-reads';
const SMALL = 20_000;
const LARGE = 200_000;
const ROUNDS = 150;
const WARM_UP = 30;
/** The active baby gets most events; a sibling the rest. */
const ACTIVE_SHARE = 0.8;
/** One event every 25 minutes, going back in time from now. */
const SPACING_MS = 25 * 60_000;

const PAYLOADS: readonly [EventPayload, EventType][] = [
  [{ method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Aptamil' } }, 'feeding'],
  [{ method: 'bottle', breast_milk: { value: 90, unit: 'ml' }, note: 'fussy at the end' }, 'feeding'],
  [
    {
      method: 'breast',
      start_side: 'left',
      end_side: 'right',
      timed: true,
      left_seconds: 420,
      right_seconds: 380,
    },
    'feeding',
  ],
  [{ wet: true, dirty: false }, 'diaper'],
  [{ wet: true, dirty: true, color: 'yellow', textures: ['seedy', 'mush'] }, 'diaper'],
  [{ method: 'bottle', formula: { value: 120, unit: 'ml' } }, 'feeding'],
  [{ wet: true, dirty: false }, 'diaper'],
  [{ text: 'Slept in the pram for an hour' }, 'note'],
  [{ timed: true }, 'sleep'],
  [{ method: 'bottle', formula: { value: 4, unit: 'floz' } }, 'feeding'],
  [{ left: { value: 70, unit: 'ml' }, right: { value: 50, unit: 'ml' } }, 'pumping'],
  [{ wet: true, dirty: false }, 'diaper'],
];

/** A sleep lasts this long; the next event comes 25 minutes after its start. */
const SLEEP_MS = 20 * 60_000;

interface Read {
  name: string;
  run: (db: DatabaseHandle) => Promise<unknown>;
}

async function openHousehold() {
  const db = new SerialDatabase(await openNodeDriver());
  await runMigrations(db);
  const { householdId } = await ensureInstallIdentity(db);
  const active = await insertBaby(db, { householdId, name: 'Ada' });
  const sibling = await insertBaby(db, { householdId, name: 'Bo' });
  return { db, householdId, activeId: active.id, siblingId: sibling.id };
}

/** Adds events number `from` to `to` - 1, each older than the one before. */
async function addEvents(
  db: SerialDatabase,
  household: { householdId: string; activeId: string; siblingId: string },
  from: number,
  to: number,
  now: number,
): Promise<void> {
  const statement = `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`;
  await db.transaction(async (tx) => {
    for (let n = from; n < to; n++) {
      const [payload, eventType] = PAYLOADS[n % PAYLOADS.length]!;
      const at = new Date(now - n * SPACING_MS).toISOString();
      const babyId = n % 10 < ACTIVE_SHARE * 10 ? household.activeId : household.siblingId;
      const row = eventToRow(
        {
          id: newId(),
          householdId: household.householdId,
          babyId,
          createdBy: null,
          sourceDeviceId: null,
          eventType,
          occurredAt: at,
          endedAt: eventType === 'sleep' ? new Date(Date.parse(at) + SLEEP_MS).toISOString() : null,
          timeZone: 'Europe/Berlin',
          payload,
          source: null,
          sourceKey: null,
          createdAt: at,
          updatedAt: at,
          deletedAt: n % 97 === 0 ? at : null,
          version: 0,
        },
        false,
      );
      await tx.run(statement, valuesOf(row, EVENT_COLUMNS));
    }
  });
}

/** The statement and parameters a repository read sends, captured once. */
async function statementOf(db: DatabaseHandle, read: Read): Promise<[string, readonly SqlValue[]]> {
  let captured: [string, readonly SqlValue[]] | undefined;
  const recording = (handle: DatabaseHandle): DatabaseHandle => ({
    run: (statement, params) => handle.run(statement, params),
    query: <T extends object = Row>(statement: string, params: readonly SqlValue[] = []) => {
      captured ??= [statement, params];
      return handle.query<T>(statement, params);
    },
    transaction: (body) => handle.transaction((tx) => body(recording(tx))),
  });
  await read.run(recording(db));
  if (!captured) throw new Error(`${read.name} ran no query`);
  return captured;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

interface Subject {
  db: SerialDatabase;
  read: Read;
  statement: [string, readonly SqlValue[]];
}

interface Figures {
  repository: number;
  bare: number;
  rows: number;
}

/**
 * Median times of each repository read and of its bare statement, for both
 * databases, all four interleaved in a rotating order so that drift and
 * pauses of the machine fall on every side alike.
 */
async function measure(subjects: readonly Subject[]): Promise<Figures[]> {
  const runs = subjects.flatMap(({ db, read, statement: [sql, params] }) => [
    () => read.run(db),
    () => db.query(sql, params),
  ]);
  const samples = runs.map((): number[] => []);
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (let k = 0; k < runs.length; k++) {
      const index = (k + round) % runs.length;
      const ms = await timed(runs[index]!);
      if (round >= WARM_UP) samples[index]!.push(ms);
    }
  }
  return Promise.all(
    subjects.map(async ({ db, statement: [sql, params] }, n) => ({
      repository: median(samples[2 * n]!),
      bare: median(samples[2 * n + 1]!),
      rows: (await db.query(sql, params)).length,
    })),
  );
}

const now = Date.now();
const startOfToday = new Date(now);
startOfToday.setHours(0, 0, 0, 0);

// Two households on the same engine: the newest events are the same in both,
// the larger one only has more history behind them.
const sizes = [SMALL, LARGE] as const;
const households = [];
for (const size of sizes) {
  const household = await openHousehold();
  await addEvents(household.db, household, 0, size, now);
  // The baby is asleep now: one running sleep for the timer read to find.
  const started = new Date(now - 10 * 60_000).toISOString();
  const running = eventToRow(
    {
      id: newId(),
      householdId: household.householdId,
      babyId: household.activeId,
      createdBy: null,
      sourceDeviceId: null,
      eventType: 'sleep',
      occurredAt: started,
      endedAt: null,
      timeZone: 'Europe/Berlin',
      payload: { timed: true, running: true },
      source: null,
      sourceKey: null,
      createdAt: started,
      updatedAt: started,
      deletedAt: null,
      version: 0,
    },
    true,
  );
  await household.db.run(
    `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')})`,
    valuesOf(running, EVENT_COLUMNS),
  );
  households.push(household);
}

const readsOf = (activeId: string): Read[] => [
  { name: 'listFeedings 200', run: (h) => listFeedings(h, activeId, 200) },
  { name: 'listSince today', run: (h) => listSince(h, activeId, startOfToday.toISOString()) },
  { name: 'lastDiaperOf', run: (h) => lastDiaperOf(h, activeId) },
  { name: 'openNursingOf', run: (h) => openNursingOf(h, activeId) },
  { name: 'lastSleepOf', run: (h) => lastSleepOf(h, activeId) },
  { name: 'openSleepOf', run: (h) => openSleepOf(h, activeId) },
  { name: 'listSleepsAround today', run: (h) => listSleepsAround(h, activeId, startOfToday.toISOString()) },
  { name: 'listHistoryPage 100', run: (h) => listHistoryPage(h, activeId, { limit: 100 }) },
];
const names = readsOf('').map((read) => read.name);

const results: { name: string; small: Figures; large: Figures }[] = [];
for (const [index, name] of names.entries()) {
  const subjects: Subject[] = [];
  for (const household of households) {
    const read = readsOf(household.activeId)[index]!;
    subjects.push({ db: household.db, read, statement: await statementOf(household.db, read) });
  }
  const [small, large] = await measure(subjects);
  results.push({ name, small: small!, large: large! });
}

console.table(
  results.map(({ name, small, large }) => ({
    read: name,
    rows: large.rows,
    '20k bare ms': +small.bare.toFixed(3),
    '20k repo ms': +small.repository.toFixed(3),
    '20k repo/bare': +(small.repository / small.bare).toFixed(2),
    '200k bare ms': +large.bare.toFixed(3),
    '200k repo ms': +large.repository.toFixed(3),
    '200k repo/bare': +(large.repository / large.bare).toFixed(2),
    'growth 200k/20k': +(large.repository / small.repository).toFixed(2),
  })),
);

// Ratios are baseline / subject: a repository read within 1.5x of its bare
// statement gives >= 0.67; a read that at most doubles gives >= 0.5.
for (const { name, small, large } of results) {
  for (const [size, figures] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    reportComparison({
      benchmark: BENCHMARK,
      measure: `${name}, ${size.toLocaleString('en-US')} events (median)`,
      unit: 'ms',
      subject: { label: 'repository read', value: figures.repository },
      baseline: { label: 'bare statement', value: figures.bare },
      goal: 0.67,
    });
  }
  reportComparison({
    benchmark: BENCHMARK,
    measure: `${name}, growth from 20,000 to 200,000 events (median)`,
    unit: 'ms',
    subject: { label: '200,000 events', value: large.repository },
    baseline: { label: '20,000 events', value: small.repository },
    goal: 0.5,
  });
}
for (const household of households) await household.db.close();
