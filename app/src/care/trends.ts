import type { DatabaseHandle } from '../store/database';
import type { Unit } from '@mivo/model/record-types';
import { convertVolume } from '../store/volume';
import { massInKg } from './measures';
import { dayKey, deviceTimeZone, formattableZone, startOfToday } from './time';

/**
 * Per-day figures of one baby over the last days, straight from SQL aggregates.
 *
 * Days are calendar days in each entry's own zone, as the history list groups
 * them. SQLite knows no zone rules, so each query groups its rows by zone and
 * UTC quarter hour (every zone's offset is a whole number of quarter hours, and
 * clocks change on such a boundary); the buckets are then folded into days with
 * each zone's local midnights, which `Intl` gives.
 */

export const TREND_SPANS = [7, 14, 30] as const;
export type TrendSpan = (typeof TREND_SPANS)[number];

/** Every zone lies between 12 hours behind and 14 hours ahead of UTC. */
const MOST_AHEAD_MS = 14 * 3_600_000;
const MOST_BEHIND_MS = 12 * 3_600_000;
const DAY_MS = 86_400_000;

/** The span's days, oldest first, ending with today, and the UTC range that holds every entry of them. */
export interface TrendWindow {
  readonly keys: readonly string[];
  readonly from: string;
  readonly to: string;
}

function shiftKey(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export function trendWindow(now: string, span: number, zone: string = deviceTimeZone()): TrendWindow {
  const today = dayKey(now, zone);
  const keys = Array.from({ length: span }, (_, i) => shiftKey(today, i - span + 1));
  return {
    keys,
    from: new Date(Date.parse(`${keys[0]}T00:00:00.000Z`) - MOST_AHEAD_MS).toISOString(),
    to: new Date(Date.parse(`${shiftKey(today, 1)}T00:00:00.000Z`) + MOST_BEHIND_MS).toISOString(),
  };
}

/** The local midnights of a zone over a window, for placing instants on days. */
class ZoneDays {
  private readonly starts: number[] = [];
  private readonly keys: string[] = [];

  constructor(window: TrendWindow, zone: string) {
    // One day either side, so a bucket just outside the span finds its own day.
    const [firstKey] = window.keys;
    if (firstKey === undefined) return;
    const first = shiftKey(firstKey, -1);
    for (let i = 0; i <= window.keys.length + 1; i++) {
      const key = shiftKey(first, i);
      this.keys.push(key);
      this.starts.push(Date.parse(localMidnight(key, zone)));
    }
  }

  /** The day key holding the instant, or null outside the days known here. */
  keyOf(ms: number): string | null {
    if (ms < (this.starts[0] ?? Infinity)) return null;
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] ?? Infinity) <= ms) low = mid;
      else high = mid - 1;
    }
    return low === this.starts.length - 1 ? null : (this.keys[low] ?? null);
  }
}

/** The instant the calendar day `key` begins in the zone. */
function localMidnight(key: string, zone: string): string {
  // UTC noon of the date lies in that local day for most zones; far east or
  // west of Greenwich half a day earlier or later does.
  const noon = Date.parse(`${key}T12:00:00.000Z`);
  for (const ms of [noon, noon - 12 * 3_600_000, noon + 12 * 3_600_000]) {
    const instant = new Date(ms).toISOString();
    if (dayKey(instant, zone) === key) return startOfToday(instant, zone);
  }
  return new Date(noon).toISOString();
}

/**
 * Local midnights cost a few dozen calendar look-ups per zone; every chart of
 * a load and every later load of the same days asks for the same ones.
 */
const zoneDaysCache = new Map<string, ZoneDays>();
const ZONE_DAYS_KEPT = 64;

function zoneDaysOf(window: TrendWindow, zone: string): ZoneDays {
  const key = `${zone}|${window.keys[0] ?? ''}|${window.keys.length}`;
  let days = zoneDaysCache.get(key);
  if (!days) {
    if (zoneDaysCache.size >= ZONE_DAYS_KEPT) zoneDaysCache.clear();
    days = new ZoneDays(window, formattableZone(zone));
    zoneDaysCache.set(key, days);
  }
  return days;
}

/** A row of a bucketed query: the zone, the quarter hour (YYYY-MM-DDTHH:MM, UTC) and the sums. */
type BucketRow = Record<string, unknown> & { zone: string; bucket: string };

/** The select list's first two columns, shared by every query below. */
const BUCKET_COLUMNS = `time_zone AS zone,
  substr(occurred_at, 1, 14) || printf('%02d', (CAST(substr(occurred_at, 15, 2) AS INTEGER) / 15) * 15) AS bucket`;

const VISIBLE_IN_RANGE =
  'baby_id = ? AND deleted_at IS NULL AND in_progress = 0 AND occurred_at >= ? AND occurred_at < ?';

/**
 * Runs one bucketed query and folds its rows into a value per day of the
 * window: `add` is called for every row that lands on one of the days.
 */
async function foldByDay<T>(
  db: DatabaseHandle,
  sql: string,
  babyId: string,
  window: TrendWindow,
  empty: (key: string) => T,
  add: (day: T, row: BucketRow) => void,
): Promise<T[]> {
  const rows = await db.query<BucketRow>(sql, [babyId, window.from, window.to]);
  const days = window.keys.map(empty);
  const index = new Map(window.keys.map((key, i) => [key, i]));
  const zones = new Map<string, ZoneDays>();
  for (const row of rows) {
    let zoneDays = zones.get(row.zone);
    if (!zoneDays) {
      zoneDays = zoneDaysOf(window, row.zone);
      zones.set(row.zone, zoneDays);
    }
    const key = zoneDays.keyOf(Date.parse(`${row.bucket}:00.000Z`));
    const at = key === null ? undefined : index.get(key);
    const day = at === undefined ? undefined : days[at];
    if (day !== undefined) add(day, row);
  }
  return days;
}

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? 0)) || 0;

export interface FeedDay {
  readonly key: string;
  bottles: number;
  nursings: number;
}

export const FEEDS_SQL = `SELECT ${BUCKET_COLUMNS},
  SUM(json_extract(payload, '$.method') = 'bottle') AS bottles,
  SUM(json_extract(payload, '$.method') IS NOT 'bottle') AS nursings
FROM events WHERE event_type = 'feeding' AND ${VISIBLE_IN_RANGE}
GROUP BY zone, bucket`;

/** Bottles and finished nursings per day. */
export function feedsByDay(db: DatabaseHandle, babyId: string, window: TrendWindow): Promise<FeedDay[]> {
  return foldByDay(
    db,
    FEEDS_SQL,
    babyId,
    window,
    (key) => ({ key, bottles: 0, nursings: 0 }),
    (day, row) => {
      day.bottles += num(row['bottles']);
      day.nursings += num(row['nursings']);
    },
  );
}

export interface VolumeDay {
  readonly key: string;
  /** In the unit asked for. */
  volume: number;
}

const VOLUME_PARTS = ['breast_milk', 'formula', 'unspecified'] as const;
const volumeSum = (unit: Unit) =>
  VOLUME_PARTS.map(
    (part) =>
      `CASE WHEN json_extract(payload, '$.${part}.unit') = '${unit}' THEN json_extract(payload, '$.${part}.value') ELSE 0 END`,
  ).join(' + ');

export const VOLUME_SQL = `SELECT ${BUCKET_COLUMNS},
  SUM(${volumeSum('ml')}) AS ml,
  SUM(${volumeSum('floz')}) AS floz
FROM events WHERE event_type = 'feeding' AND json_extract(payload, '$.method') = 'bottle' AND ${VISIBLE_IN_RANGE}
GROUP BY zone, bucket`;

/** The bottles' total volume per day in `unit`; amounts kept in the other unit are converted. */
export function volumeByDay(
  db: DatabaseHandle,
  babyId: string,
  window: TrendWindow,
  unit: Unit,
): Promise<VolumeDay[]> {
  return foldByDay(
    db,
    VOLUME_SQL,
    babyId,
    window,
    (key) => ({ key, volume: 0 }),
    (day, row) => {
      day.volume +=
        convertVolume({ value: num(row['ml']), unit: 'ml' }, unit) +
        convertVolume({ value: num(row['floz']), unit: 'floz' }, unit);
    },
  );
}

export interface NursingDay {
  readonly key: string;
  leftSeconds: number;
  rightSeconds: number;
}

export const NURSING_SQL = `SELECT ${BUCKET_COLUMNS},
  SUM(COALESCE(json_extract(payload, '$.left_seconds'), 0)) AS left_seconds,
  SUM(COALESCE(json_extract(payload, '$.right_seconds'), 0)) AS right_seconds
FROM events WHERE event_type = 'feeding' AND json_extract(payload, '$.method') = 'breast' AND ${VISIBLE_IN_RANGE}
GROUP BY zone, bucket`;

/** Seconds nursed on each side per day, counted on the day the nursing began. */
export function nursingByDay(db: DatabaseHandle, babyId: string, window: TrendWindow): Promise<NursingDay[]> {
  return foldByDay(
    db,
    NURSING_SQL,
    babyId,
    window,
    (key) => ({ key, leftSeconds: 0, rightSeconds: 0 }),
    (day, row) => {
      day.leftSeconds += num(row['left_seconds']);
      day.rightSeconds += num(row['right_seconds']);
    },
  );
}

export interface DiaperDay {
  readonly key: string;
  diapers: number;
  wet: number;
  dirty: number;
}

export const DIAPERS_SQL = `SELECT ${BUCKET_COLUMNS},
  COUNT(*) AS diapers,
  SUM(json_extract(payload, '$.wet') = 1) AS wet,
  SUM(json_extract(payload, '$.dirty') = 1) AS dirty
FROM events WHERE event_type = 'diaper' AND ${VISIBLE_IN_RANGE}
GROUP BY zone, bucket`;

/** Diapers per day, with how many were wet and how many dirty (one can be both). */
export function diapersByDay(db: DatabaseHandle, babyId: string, window: TrendWindow): Promise<DiaperDay[]> {
  return foldByDay(
    db,
    DIAPERS_SQL,
    babyId,
    window,
    (key) => ({ key, diapers: 0, wet: 0, dirty: 0 }),
    (day, row) => {
      day.diapers += num(row['diapers']);
      day.wet += num(row['wet']);
      day.dirty += num(row['dirty']);
    },
  );
}

export interface SleepDay {
  readonly key: string;
  sleeps: number;
  seconds: number;
}

export const SLEEP_SQL = `SELECT ${BUCKET_COLUMNS},
  SUM(ended_at IS NOT NULL) AS sleeps,
  SUM(CASE WHEN ended_at IS NULL THEN 0
           ELSE MAX(0, ROUND((julianday(ended_at) - julianday(occurred_at)) * 86400)) END) AS seconds
FROM events WHERE event_type = 'sleep' AND ${VISIBLE_IN_RANGE}
GROUP BY zone, bucket`;

/** Finished sleeps per day and how long they lasted, each counted whole on the day it began. */
export function sleepByDay(db: DatabaseHandle, babyId: string, window: TrendWindow): Promise<SleepDay[]> {
  return foldByDay(
    db,
    SLEEP_SQL,
    babyId,
    window,
    (key) => ({ key, sleeps: 0, seconds: 0 }),
    (day, row) => {
      day.sleeps += num(row['sleeps']);
      day.seconds += num(row['seconds']);
    },
  );
}

export interface WeightDay {
  readonly key: string;
  /** The day's last weighing, in kilograms; none on a day without one. */
  kg: number | null;
}

// SQLite takes the bare value and unit columns from the row of MAX(occurred_at):
// the last weighing of each bucket; the fold keeps the latest bucket of a day.
export const WEIGHT_SQL = `SELECT ${BUCKET_COLUMNS},
  MAX(occurred_at) AS last_at,
  json_extract(payload, '$.weight.value') AS value,
  json_extract(payload, '$.weight.unit') AS unit
FROM events WHERE event_type = 'growth' AND json_extract(payload, '$.weight') IS NOT NULL AND ${VISIBLE_IN_RANGE}
GROUP BY zone, bucket`;

/** The last weight measured on each day, in kilograms. */
export async function weightByDay(
  db: DatabaseHandle,
  babyId: string,
  window: TrendWindow,
): Promise<WeightDay[]> {
  const lastAt = new Map<string, string>();
  return foldByDay(
    db,
    WEIGHT_SQL,
    babyId,
    window,
    (key): WeightDay => ({ key, kg: null }),
    (day, row) => {
      const at = String(row['last_at']);
      if ((lastAt.get(day.key) ?? '') > at) return;
      lastAt.set(day.key, at);
      day.kg = massInKg({ value: num(row['value']), unit: row['unit'] === 'lb' ? 'lb' : 'kg' });
    },
  );
}

/** Every chart's days for one baby. */
export interface TrendData {
  readonly window: TrendWindow;
  readonly unit: Unit;
  readonly feeds: readonly FeedDay[];
  readonly volume: readonly VolumeDay[];
  readonly nursing: readonly NursingDay[];
  readonly diapers: readonly DiaperDay[];
  readonly sleep: readonly SleepDay[];
  readonly weight: readonly WeightDay[];
}

export async function loadTrends(
  db: DatabaseHandle,
  babyId: string,
  window: TrendWindow,
  unit: Unit,
): Promise<TrendData> {
  const [feeds, volume, nursing, diapers, sleep, weight] = await Promise.all([
    feedsByDay(db, babyId, window),
    volumeByDay(db, babyId, window, unit),
    nursingByDay(db, babyId, window),
    diapersByDay(db, babyId, window),
    sleepByDay(db, babyId, window),
    weightByDay(db, babyId, window),
  ]);
  return { window, unit, feeds, volume, nursing, diapers, sleep, weight };
}
