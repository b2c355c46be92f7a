import type { TrendData, TrendSpan } from '../../care/trends';
import { dayLabel, formatDuration, type Section } from '../../care/wording';
import type { Unit } from '@mivo/model/record-types';
import { formatVolume, UNIT_LABELS } from '../../store/volume';
import { formatMass, isMetric, massInLb } from '../../care/measures';

/** The figure of day `i` in one of a chart's per-day lists (which all span the same days). */
function valueAt(values: readonly number[], i: number): number {
  return values[i] ?? 0;
}

/** The span choices, in the order of the selector. */
export const SPAN_CHOICES: readonly { span: TrendSpan; label: string }[] = [
  { span: 7, label: '7 days' },
  { span: 14, label: '14 days' },
  { span: 30, label: '30 days' },
];

export const DEFAULT_SPAN: TrendSpan = 7;

/** One bar series of a chart: its label and the section colours it is drawn in. */
export interface ChartSeries {
  readonly label: string;
  readonly section: Section;
  /** Drawn in the section's tint with an accent outline, to tell it from a neighbour of the same section. */
  readonly tint: boolean;
  readonly values: readonly (number | null)[];
}

export interface ChartModel {
  readonly id: 'feeds' | 'volume' | 'nursing' | 'diapers' | 'sleep' | 'weight';
  /** Bars per day, or a line through the days that have a value. */
  readonly kind: 'bars' | 'line';
  readonly title: string;
  /** The history filter a tap on a day opens, none for all entries. */
  readonly section: Section | null;
  readonly keys: readonly string[];
  /** Axis labels, one per day. */
  readonly dayTicks: readonly string[];
  readonly series: readonly ChartSeries[];
  /** The unit of the value axis, e.g. "ml" or "min"; empty for counts. */
  readonly axisUnit: string;
  /** The line under the chart. */
  readonly summary: string;
  /** Every day's figures, for screen readers. */
  readonly description: string;
}

export function spanLabel(span: number): string {
  return span === 7 ? 'This week' : `Last ${span} days`;
}

/** Numbers of a day-average: one decimal, without a trailing ".0". */
export function oneDecimal(value: number): string {
  return String(Math.round(value * 10 + 1e-9) / 10);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "6.3 feeds a day", "1 feed a day". */
function perDay(value: number, one: string, many: string): string {
  const text = oneDecimal(value);
  return `${text} ${text === '1' ? one : many} a day`;
}

/**
 * The days an average is taken over: from the first day of the span that has
 * an entry to today, so a baby born on Friday is not averaged over the whole
 * week. None when the span holds nothing.
 */
export function averagingDays(totals: readonly number[]): number {
  const first = totals.findIndex((value) => value > 0);
  return first < 0 ? 0 : totals.length - first;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** Short axis labels: weekdays for a week, day numbers for longer spans. */
export function dayTicks(keys: readonly string[], locale?: string): string[] {
  const options: Intl.DateTimeFormatOptions =
    keys.length <= 7 ? { timeZone: 'UTC', weekday: 'short' } : { timeZone: 'UTC', day: 'numeric' };
  const format = new Intl.DateTimeFormat(locale, options);
  return keys.map((key) => format.format(Date.parse(`${key}T12:00:00.000Z`)));
}

interface Context {
  readonly now: string;
  readonly zone: string;
  readonly locale: string | undefined;
}

function describeDays(
  title: string,
  keys: readonly string[],
  context: Context,
  dayText: (i: number) => string,
): string {
  const days = keys.map(
    (key, i) => `${dayLabel(key, context.now, context.zone, context.locale)}: ${dayText(i)}`,
  );
  return `${title}. ${days.join('; ')}.`;
}

function feedsChart(data: TrendData, span: number, context: Context): ChartModel {
  const keys = data.window.keys;
  const bottles = data.feeds.map((d) => d.bottles);
  const nursings = data.feeds.map((d) => d.nursings);
  const feeds = keys.map((_, i) => valueAt(bottles, i) + valueAt(nursings, i));
  const days = averagingDays(feeds);
  const volumes = data.volume.map((d) => d.volume);
  let summary = `${spanLabel(span)}: no feeds logged`;
  if (days > 0) {
    summary = `${spanLabel(span)}: ${perDay(sum(feeds) / days, 'feed', 'feeds')}`;
    if (sum(volumes) > 0) summary += `, ${formatVolume(sum(volumes.slice(-days)) / days, data.unit)} a day`;
  }
  const title = 'Feeds per day';
  return {
    id: 'feeds',
    kind: 'bars',
    title,
    section: null,
    keys,
    dayTicks: dayTicks(keys, context.locale),
    series: [
      { label: 'Bottles', section: 'bottle', tint: false, values: bottles },
      { label: 'Nursings', section: 'nurse', tint: false, values: nursings },
    ],
    axisUnit: '',
    summary,
    description: describeDays(title, keys, context, (i) =>
      feeds[i] === 0
        ? 'no feeds'
        : `${plural(valueAt(feeds, i), 'feed', 'feeds')} (${plural(valueAt(bottles, i), 'bottle', 'bottles')}, ${plural(valueAt(nursings, i), 'nursing', 'nursings')})`,
    ),
  };
}

function volumeChart(data: TrendData, span: number, context: Context): ChartModel {
  const keys = data.window.keys;
  const volumes = data.volume.map((d) => d.volume);
  const bottles = data.feeds.map((d) => d.bottles);
  const days = averagingDays(volumes);
  const total = sum(volumes);
  const bottleCount = sum(bottles.slice(-Math.max(days, 1)));
  let summary = `${spanLabel(span)}: no bottle amounts logged`;
  if (days > 0) {
    summary = `${spanLabel(span)}: ${formatVolume(total / days, data.unit)} a day`;
    if (bottleCount > 0) summary += `, ${formatVolume(total / bottleCount, data.unit)} a bottle`;
  }
  const title = 'Bottle volume per day';
  return {
    id: 'volume',
    kind: 'bars',
    title,
    section: 'bottle',
    keys,
    dayTicks: dayTicks(keys, context.locale),
    series: [
      { label: 'Volume', section: 'bottle', tint: false, values: volumes.map((v) => rounded(v, data.unit)) },
    ],
    axisUnit: UNIT_LABELS[data.unit],
    summary,
    description: describeDays(title, keys, context, (i) => formatVolume(valueAt(volumes, i), data.unit)),
  };
}

/** A day's volume as the chart draws it, at display precision. */
function rounded(volume: number, unit: Unit): number {
  const factor = unit === 'ml' ? 1 : 10;
  return Math.round(volume * factor + 1e-9) / factor;
}

function nursingChart(data: TrendData, span: number, context: Context): ChartModel {
  const keys = data.window.keys;
  const left = data.nursing.map((d) => d.leftSeconds);
  const right = data.nursing.map((d) => d.rightSeconds);
  const both = keys.map((_, i) => valueAt(left, i) + valueAt(right, i));
  const days = averagingDays(both);
  const summary =
    days > 0
      ? `${spanLabel(span)}: ${formatDuration(sum(both) / days)} a day (left ${formatDuration(sum(left) / days)}, right ${formatDuration(sum(right) / days)})`
      : `${spanLabel(span)}: no nursing logged`;
  const title = 'Nursing minutes per day';
  return {
    id: 'nursing',
    kind: 'bars',
    title,
    section: 'nurse',
    keys,
    dayTicks: dayTicks(keys, context.locale),
    series: [
      { label: 'Left', section: 'nurse', tint: false, values: left.map(minutesOf) },
      { label: 'Right', section: 'nurse', tint: true, values: right.map(minutesOf) },
    ],
    axisUnit: 'min',
    summary,
    description: describeDays(title, keys, context, (i) =>
      valueAt(both, i) === 0
        ? 'none'
        : `left ${formatDuration(valueAt(left, i))}, right ${formatDuration(valueAt(right, i))}`,
    ),
  };
}

const minutesOf = (seconds: number) => Math.floor(seconds / 60);

function diapersChart(data: TrendData, span: number, context: Context): ChartModel {
  const keys = data.window.keys;
  const diapers = data.diapers.map((d) => d.diapers);
  const wet = data.diapers.map((d) => d.wet);
  const dirty = data.diapers.map((d) => d.dirty);
  const days = averagingDays(diapers);
  const summary =
    days > 0
      ? `${spanLabel(span)}: ${perDay(sum(diapers) / days, 'diaper', 'diapers')} (${oneDecimal(sum(wet) / days)} wet, ${oneDecimal(sum(dirty) / days)} dirty)`
      : `${spanLabel(span)}: no diapers logged`;
  const title = 'Diapers per day';
  return {
    id: 'diapers',
    kind: 'bars',
    title,
    section: 'diaper',
    keys,
    dayTicks: dayTicks(keys, context.locale),
    series: [
      { label: 'Wet', section: 'diaper', tint: false, values: wet },
      { label: 'Dirty', section: 'diaper', tint: true, values: dirty },
    ],
    axisUnit: '',
    summary,
    description: describeDays(title, keys, context, (i) =>
      diapers[i] === 0
        ? 'no diapers'
        : `${plural(valueAt(diapers, i), 'diaper', 'diapers')} (${valueAt(wet, i)} wet, ${valueAt(dirty, i)} dirty)`,
    ),
  };
}

function sleepChart(data: TrendData, span: number, context: Context): ChartModel {
  const keys = data.window.keys;
  const sleeps = data.sleep.map((d) => d.sleeps);
  const seconds = data.sleep.map((d) => d.seconds);
  const days = averagingDays(sleeps);
  const summary =
    days > 0
      ? `${spanLabel(span)}: ${perDay(sum(sleeps) / days, 'sleep', 'sleeps')}, ${formatDuration(sum(seconds) / days)} a day`
      : `${spanLabel(span)}: no sleep logged`;
  const title = 'Sleep per day';
  return {
    id: 'sleep',
    kind: 'bars',
    title,
    section: 'sleep',
    keys,
    dayTicks: dayTicks(keys, context.locale),
    series: [
      { label: 'Hours', section: 'sleep', tint: false, values: seconds.map((s) => Math.round(s / 360) / 10) },
    ],
    axisUnit: 'h',
    summary,
    description: describeDays(title, keys, context, (i) =>
      valueAt(sleeps, i) === 0
        ? 'no sleep'
        : `${plural(valueAt(sleeps, i), 'sleep', 'sleeps')}, ${formatDuration(valueAt(seconds, i))}`,
    ),
  };
}

/** The weight line, only when the span holds a weighing. */
function weightChart(data: TrendData, context: Context): ChartModel | null {
  const keys = data.window.keys;
  const measured = data.weight.flatMap((d, i) => (d.kg === null ? [] : [{ i, kg: d.kg }]));
  if (measured.length === 0) return null;
  const metric = isMetric(data.unit);
  const shown = (kg: number) => formatMass({ value: kg, unit: 'kg' }, data.unit);
  const label = (i: number) => dayLabel(keys[i] ?? '', context.now, context.zone, context.locale);
  const first = measured[0];
  const last = measured.at(-1);
  if (!first || !last) return null;
  let summary = `Latest: ${shown(last.kg)} (${label(last.i)})`;
  if (measured.length > 1) {
    const change = last.kg - first.kg;
    const sign = change < 0 ? '−' : '+';
    // Under a pound, the change reads in ounces alone.
    const amount = shown(Math.abs(change)).replace(/^0 lb /, '');
    summary += `, ${sign}${amount} since ${label(first.i)}`;
  }
  const title = 'Weight';
  return {
    id: 'weight',
    kind: 'line',
    title,
    section: 'growth',
    keys,
    dayTicks: dayTicks(keys, context.locale),
    series: [
      {
        label: 'Weight',
        section: 'growth',
        tint: false,
        values: data.weight.map((d) =>
          d.kg === null
            ? null
            : Math.round((metric ? d.kg : massInLb({ value: d.kg, unit: 'kg' })) * 100) / 100,
        ),
      },
    ],
    axisUnit: metric ? 'kg' : 'lb',
    summary,
    description: `${title}. ${measured.map(({ i, kg }) => `${label(i)}: ${shown(kg)}`).join('; ')}.`,
  };
}

/** The charts of the screen, top to bottom. */
export function trendCharts(
  data: TrendData,
  span: number,
  now: string,
  zone: string,
  locale?: string,
): ChartModel[] {
  const context = { now, zone, locale };
  const weight = weightChart(data, context);
  return [
    feedsChart(data, span, context),
    volumeChart(data, span, context),
    nursingChart(data, span, context),
    diapersChart(data, span, context),
    sleepChart(data, span, context),
    ...(weight ? [weight] : []),
  ];
}
