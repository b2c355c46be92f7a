// The Trends screen's per-day aggregates for 30 days (feeds, bottle volume,
// nursing sides, diapers, sleep, weight), each through its function (the
// grouped query and the fold into days) against the same SQL statement run
// bare on the same connection, with 20,000 and 200,000 events.
// Goal: each aggregate within 2x its bare statement (ratio >= 0.5).
// Run: npx tsx bench/trends-aggregates.ts
import {
  DIAPERS_SQL,
  FEEDS_SQL,
  NURSING_SQL,
  SLEEP_SQL,
  VOLUME_SQL,
  WEIGHT_SQL,
  diapersByDay,
  feedsByDay,
  nursingByDay,
  sleepByDay,
  trendWindow,
  volumeByDay,
  weightByDay,
  type TrendWindow,
} from '@mivo/app/care/trends';
import { insertBaby } from '@mivo/app/store/babies';
import { SerialDatabase, type DatabaseHandle } from '@mivo/app/store/database';
import { openNodeDriver } from '@mivo/app/store/drivers/node-driver';
import { ensureInstallIdentity } from '@mivo/app/store/install-identity';
import { runMigrations } from '@mivo/app/store/schema';
import { median, reportComparison } from './lib/report';
import { TRENDS_SEED_SQL, trendsSeedParams } from './_trends-seed';

const BENCHMARK = 'trends-aggregates';
const SIZES = [20_000, 200_000] as const;
const ROUNDS = 40;
const WARM_UP = 8;
const SPAN = 30;

interface Aggregate {
  name: string;
  sql: string;
  run: (db: DatabaseHandle, babyId: string, window: TrendWindow) => Promise<unknown>;
}

const AGGREGATES: readonly Aggregate[] = [
  { name: 'feeds per day', sql: FEEDS_SQL, run: feedsByDay },
  { name: 'bottle volume per day', sql: VOLUME_SQL, run: (db, baby, w) => volumeByDay(db, baby, w, 'ml') },
  { name: 'nursing per day', sql: NURSING_SQL, run: nursingByDay },
  { name: 'diapers per day', sql: DIAPERS_SQL, run: diapersByDay },
  { name: 'sleep per day', sql: SLEEP_SQL, run: sleepByDay },
  { name: 'weight per day', sql: WEIGHT_SQL, run: weightByDay },
];

async function household(size: number, now: number) {
  const db = new SerialDatabase(await openNodeDriver());
  await runMigrations(db);
  const { householdId } = await ensureInstallIdentity(db);
  const baby = await insertBaby(db, { householdId, name: 'Ada' });
  const sibling = await insertBaby(db, { householdId, name: 'Bo' });
  // Every tenth event the sibling's, every fiftieth on a trip abroad.
  await db.run(
    TRENDS_SEED_SQL,
    trendsSeedParams({
      count: size,
      householdId,
      babyId: baby.id,
      siblingId: sibling.id,
      now,
      tripZone: 'America/New_York',
      homeZone: 'Europe/Berlin',
    }),
  );
  return { db, babyId: baby.id };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const now = Date.now() - 60_000;
const window = trendWindow(new Date(now).toISOString(), SPAN);
const rowsTable: Record<string, string | number>[] = [];
for (const size of SIZES) {
  const { db, babyId } = await household(size, now);
  const params = [babyId, window.from, window.to];
  const runs = AGGREGATES.flatMap((aggregate) => [
    () => aggregate.run(db, babyId, window),
    () => db.query(aggregate.sql, params),
  ]);
  const samples = runs.map((): number[] => []);
  // Rotating order, so drift and pauses of the machine fall on every side alike.
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (let k = 0; k < runs.length; k++) {
      const index = (k + round) % runs.length;
      const ms = await timed(runs[index]!);
      if (round >= WARM_UP) samples[index]!.push(ms);
    }
  }
  for (const [n, aggregate] of AGGREGATES.entries()) {
    const ours = median(samples[2 * n]!);
    const bare = median(samples[2 * n + 1]!);
    const rows = (await db.query(aggregate.sql, params)).length;
    rowsTable.push({ events: size, aggregate: aggregate.name, 'grouped rows': rows, ms: +ours.toFixed(3) });
    reportComparison({
      benchmark: BENCHMARK,
      measure: `${aggregate.name}, ${SPAN} days, ${size.toLocaleString('en-US')} events (median of ${ROUNDS})`,
      unit: 'ms',
      subject: { label: 'aggregate with fold into days', value: ours },
      baseline: { label: 'same statement bare', value: bare },
      goal: 0.5,
    });
  }
  await db.close?.();
}
console.table(rowsTable);
