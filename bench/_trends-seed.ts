// The events both Trends benchmarks measure over, written by one statement:
// bottles in both units, nursings, diapers, sleeps and a weighing now and then,
// `spacing` ms apart going back from `now`.

/** One event every 25 minutes going back from now. */
const SPACING_MS = 25 * 60_000;

/**
 * Parameters, in order: the number of events, the household, the baby of every
 * tenth event and the baby of the rest, `now` and the spacing (twice), the time
 * zone of every fiftieth event and the time zone of the rest.
 */
export const TRENDS_SEED_SQL = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
 INSERT INTO events (id, household_id, baby_id, event_type, occurred_at, ended_at, time_zone, payload,
                     created_at, updated_at, version, in_progress)
 SELECT printf('%08x-0000-4000-8000-%012x', i, i), ?, CASE WHEN i % 10 = 9 THEN ? ELSE ? END,
        CASE i % 8 WHEN 0 THEN 'feeding' WHEN 1 THEN 'feeding' WHEN 2 THEN 'feeding'
                   WHEN 3 THEN 'diaper' WHEN 4 THEN 'diaper' WHEN 5 THEN 'sleep'
                   WHEN 6 THEN CASE WHEN i % 56 = 6 THEN 'growth' ELSE 'note' END ELSE 'diaper' END,
        strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ?) / 1000.0, 'unixepoch'),
        CASE WHEN i % 8 = 5 THEN strftime('%Y-%m-%dT%H:%M:%fZ', (? - i * ? + 1200000) / 1000.0, 'unixepoch') END,
        CASE WHEN i % 50 = 0 THEN ? ELSE ? END,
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
 FROM n`;

export interface TrendsSeed {
  count: number;
  householdId: string;
  babyId: string;
  /** The baby of every tenth event; the same baby when there is no sibling. */
  siblingId: string;
  now: number;
  /** The zone of every fiftieth event (a trip abroad) and of the rest. */
  tripZone: string;
  homeZone: string;
}

/** The statement's parameters for a seed. */
export function trendsSeedParams(seed: TrendsSeed): (string | number)[] {
  const { count, householdId, babyId, siblingId, now, tripZone, homeZone } = seed;
  return [count, householdId, siblingId, babyId, now, SPACING_MS, now, SPACING_MS, tripZone, homeZone];
}
