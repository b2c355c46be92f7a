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

const BENCHMARK = 'trends-aggregates';
const SIZES = [20_000, 200_000] as const;
const ROUNDS = 40;
const WARM_UP = 8;
const SPAN = 30;
/** One event every 25 minutes going back from now; every tenth a sibling's. */
const SPACING_MS = 25 * 60_000;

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
  // One statement: bottles in both units, nursings, diapers, sleeps, a weighing a day;
  // a trip abroad every fiftieth entry.
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, ended_at, time_zone, payload,
                         created_at, updated_at, version, in_progress)
     SELECT printf('%08x-0000-4000-8000-%012x', i, i), ?, CASE WHEN i % 10 = 9 THEN ? ELSE ? END,
            CASE i % 8 WHEN 0 THEN 'feeding' WHEN 1 THEN 'feeding' WHEN 2 THEN 'feeding'
                       WHEN 3 THEN 'diaper' WHEN 4 THEN 'diaper' WHEN 5 THEN 'sleep'
                       WHEN 6 THEN CASE WHEN i % 56 = 6 THEN 'growth' ELSE 'note' END ELSE 'diaper' END,
            strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ?) / 1000.0, 'unixepoch'),
            CASE WHEN i % 8 = 5 THEN strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ? + 1200000) / 1000.0, 'unixepoch') END,
            CASE WHEN i % 50 = 0 THEN 'America/New_York' ELSE 'Europe/Berlin' END,
            CASE i % 8
              WHEN 0 THEN '{"method":"bottle","formula":{"value":4,"unit":"floz"}}'
              WHEN 1 THEN '{"method":"bottle","breast_milk":{"value":90,"unit":"ml"}}'
              WHEN 2 THEN '{"method":"breast","timed":true,"start_side":"left","end_side":"right","left_seconds":420,"right_seconds":300}'
              WHEN 3 THEN '{"wet":true,"dirty":false}'
              WHEN 4 THEN '{"wet":true,"dirty":true}'
              WHEN 5 THEN '{"timed":true}'
              WHEN 6 THEN CASE WHEN i % 56 = 6 THEN '{"weight":{"value":4.2,"unit":"kg"}}' ELSE '{"text":"A note"}' END
              ELSE '{"wet":false,"dirty":true}'
            END,
            '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 0, 0
     FROM n`,
    [size, householdId, sibling.id, baby.id, now, SPACING_MS, now, SPACING_MS],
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
