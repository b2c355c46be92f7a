import type { TrendData, TrendSpan } from '../../care/trends';
import { dayLabel, formatDuration, type Section } from '../../care/wording';
import type { Unit } from '@mivo/model/record-types';
import { formatVolume, UNIT_LABELS } from '../../store/volume';
import { formatMass, isMetric, massInLb } from '../../care/measures';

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

const sumOf = <Day>(days: readonly Day[], value: (day: Day) => number) =>
  days.reduce((total, day) => total + value(day), 0);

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

/** One bar series as a chart describes it: its colours (see ChartSeries) and a day's bar. */
interface BarSeries<Day> {
  readonly label: string;
  readonly section: Section;
  readonly tint?: true;
  readonly value: (day: Day, unit: Unit) => number;
}

/** What a chart's summary is made of. */
interface Averages<Day> {
  /** Every day of the span, oldest first. */
  readonly days: readonly Day[];
  /** The days averaged over: from the first day with an entry to today. */
  readonly recent: readonly Day[];
  /** A figure summed over the span, per day averaged over. */
  readonly mean: (value: (day: Day) => number) => number;
  readonly unit: Unit;
}

/** What one bar chart shows, read from its own kind of day. */
interface BarChart<Day extends { readonly key: string }> {
  readonly id: ChartModel['id'];
  readonly title: string;
  /** The history filter a tap on a day opens, none for all entries. */
  readonly section: Section | null;
  /** The span's days as the chart reads them, oldest first. */
  readonly days: (data: TrendData) => readonly Day[];
  /** A day's total: the averages run from the first day that has one. */
  readonly total: (day: Day) => number;
  readonly axisUnit: (unit: Unit) => string;
  readonly series: readonly BarSeries<Day>[];
  /** The summary after the span's name when the span holds nothing. */
  readonly nothing: string;
  /** The summary after the span's name when the span holds an entry. */
  readonly average: (averages: Averages<Day>) => string;
  /** One day's figures in words, for screen readers. */
  readonly day: (day: Day, unit: Unit) => string;
}

type ChartOf = (data: TrendData, span: number, context: Context) => ChartModel;

function barChart<Day extends { readonly key: string }>(chart: BarChart<Day>): ChartOf {
  return (data, span, context) => {
    const keys = data.window.keys;
    const days = chart.days(data);
    const averaged = averagingDays(days.map(chart.total));
    const mean = (value: (day: Day) => number) => sumOf(days, value) / averaged;
    const summary =
      averaged > 0
        ? chart.average({ days, recent: days.slice(-averaged), mean, unit: data.unit })
        : chart.nothing;
    const dayName = (key: string) => dayLabel(key, context.now, context.zone, context.locale);
    return {
      id: chart.id,
      kind: 'bars',
      title: chart.title,
      section: chart.section,
      keys,
      dayTicks: dayTicks(keys, context.locale),
      series: chart.series.map(({ label, section, tint, value }) => ({
        label,
        section,
        tint: tint ?? false,
        values: days.map((day) => value(day, data.unit)),
      })),
      axisUnit: chart.axisUnit(data.unit),
      summary: `${spanLabel(span)}: ${summary}`,
      description: `${chart.title}. ${days.map((day) => `${dayName(day.key)}: ${chart.day(day, data.unit)}`).join('; ')}.`,
    };
  };
}

/** A day's bottles and nursings, with the bottles' volume. */
interface FeedingDay {
  readonly key: string;
  readonly bottles: number;
  readonly nursings: number;
  readonly volume: number;
}

function feedingDays(data: TrendData): FeedingDay[] {
  return data.window.keys.map((key, i) => ({
    key,
    bottles: data.feeds[i]?.bottles ?? 0,
    nursings: data.feeds[i]?.nursings ?? 0,
    volume: data.volume[i]?.volume ?? 0,
  }));
}

const feedsOf = (day: FeedingDay) => day.bottles + day.nursings;

/** A day's volume as the chart draws it, at display precision. */
function rounded(volume: number, unit: Unit): number {
  const factor = unit === 'ml' ? 1 : 10;
  return Math.round(volume * factor + 1e-9) / factor;
}

const minutesOf = (seconds: number) => Math.floor(seconds / 60);

/** The bar charts of the screen, top to bottom. */
const BAR_CHARTS: readonly ChartOf[] = [
  barChart({
    id: 'feeds',
    title: 'Feeds per day',
    section: null,
    days: feedingDays,
    total: feedsOf,
    axisUnit: () => '',
    series: [
      { label: 'Bottles', section: 'bottle', value: (d) => d.bottles },
      { label: 'Nursings', section: 'nurse', value: (d) => d.nursings },
    ],
    nothing: 'no feeds logged',
    average: ({ recent, mean, unit }) => {
      const feeds = perDay(mean(feedsOf), 'feed', 'feeds');
      if (mean((d) => d.volume) === 0) return feeds;
      return `${feeds}, ${formatVolume(sumOf(recent, (d) => d.volume) / recent.length, unit)} a day`;
    },
    day: (d) =>
      feedsOf(d) === 0
        ? 'no feeds'
        : `${plural(feedsOf(d), 'feed', 'feeds')} (${plural(d.bottles, 'bottle', 'bottles')}, ${plural(d.nursings, 'nursing', 'nursings')})`,
  }),
  barChart({
    id: 'volume',
    title: 'Bottle volume per day',
    section: 'bottle',
    days: feedingDays,
    total: (d) => d.volume,
    axisUnit: (unit) => UNIT_LABELS[unit],
    series: [{ label: 'Volume', section: 'bottle', value: (d, unit) => rounded(d.volume, unit) }],
    nothing: 'no bottle amounts logged',
    average: ({ days, recent, mean, unit }) => {
      const [volume, bottles] = [mean((d) => d.volume), sumOf(recent, (d) => d.bottles)];
      const daily = `${formatVolume(volume, unit)} a day`;
      if (bottles === 0) return daily;
      return `${daily}, ${formatVolume(sumOf(days, (d) => d.volume) / bottles, unit)} a bottle`;
    },
    day: (d, unit) => formatVolume(d.volume, unit),
  }),
  barChart({
    id: 'nursing',
    title: 'Nursing minutes per day',
    section: 'nurse',
    days: (data) => data.nursing,
    total: (d) => d.leftSeconds + d.rightSeconds,
    axisUnit: () => 'min',
    series: [
      { label: 'Left', section: 'nurse', value: (d) => minutesOf(d.leftSeconds) },
      { label: 'Right', section: 'nurse', tint: true, value: (d) => minutesOf(d.rightSeconds) },
    ],
    nothing: 'no nursing logged',
    average: ({ mean }) => {
      const [both, left, right] = [
        mean((d) => d.leftSeconds + d.rightSeconds),
        mean((d) => d.leftSeconds),
        mean((d) => d.rightSeconds),
      ];
      return `${formatDuration(both)} a day (left ${formatDuration(left)}, right ${formatDuration(right)})`;
    },
    day: (d) =>
      d.leftSeconds + d.rightSeconds === 0
        ? 'none'
        : `left ${formatDuration(d.leftSeconds)}, right ${formatDuration(d.rightSeconds)}`,
  }),
  barChart({
    id: 'diapers',
    title: 'Diapers per day',
    section: 'diaper',
    days: (data) => data.diapers,
    total: (d) => d.diapers,
    axisUnit: () => '',
    series: [
      { label: 'Wet', section: 'diaper', value: (d) => d.wet },
      { label: 'Dirty', section: 'diaper', tint: true, value: (d) => d.dirty },
    ],
    nothing: 'no diapers logged',
    average: ({ mean }) => {
      const [diapers, wet, dirty] = [mean((d) => d.diapers), mean((d) => d.wet), mean((d) => d.dirty)];
      return `${perDay(diapers, 'diaper', 'diapers')} (${oneDecimal(wet)} wet, ${oneDecimal(dirty)} dirty)`;
    },
    day: (d) =>
      d.diapers === 0
        ? 'no diapers'
        : `${plural(d.diapers, 'diaper', 'diapers')} (${d.wet} wet, ${d.dirty} dirty)`,
  }),
  barChart({
    id: 'sleep',
    title: 'Sleep per day',
    section: 'sleep',
    days: (data) => data.sleep,
    total: (d) => d.sleeps,
    axisUnit: () => 'h',
    series: [{ label: 'Hours', section: 'sleep', value: (d) => Math.round(d.seconds / 360) / 10 }],
    nothing: 'no sleep logged',
    average: ({ mean }) => {
      const [sleeps, seconds] = [mean((d) => d.sleeps), mean((d) => d.seconds)];
      return `${perDay(sleeps, 'sleep', 'sleeps')}, ${formatDuration(seconds)} a day`;
    },
    day: (d) =>
      d.sleeps === 0 ? 'no sleep' : `${plural(d.sleeps, 'sleep', 'sleeps')}, ${formatDuration(d.seconds)}`,
  }),
];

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
  return [...BAR_CHARTS.map((chart) => chart(data, span, context)), ...(weight ? [weight] : [])];
}
