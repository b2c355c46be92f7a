/*
 * Turns care events into per-day counters and the counters into short text lines. `dailyTotals`
 * starts from a zeroed object, adds each event to the counters of its type and converts volumes as
 * it goes; `summaryLines` then words the counters that aren't zero. Both take a unit, and it has
 * to be the same one, since the counters don't record which unit they hold. `sleepWithin` stands
 * apart from that path: it picks its own events and clips them to a time span, where the daily
 * counters take a sleep whole.
 */
import type {
  BottlePayload,
  BreastPayload,
  Event,
  PumpingPayload,
  Unit,
  Volume,
} from '@mivo/model/record-types';
import { isInProgress } from '@mivo/model/records';
import type { Section } from '../store/events';
import { convertVolume, formatVolume, sumVolumes } from '../store/volume';
import { formatDuration } from './durations';

/**
 * Passed on so that users of the totals can take the type from here along with `SECTIONS`.
 */
export type { Section };

/** The kinds of entry, in the order of summary lines and filter chips. */
export const SECTIONS: readonly Section[] = [
  'bottle',
  'nurse',
  'diaper',
  'note',
  'sleep',
  'growth',
  'pumping',
];

/**
 * Plain sums with no unit stored beside them, so volumes read with another unit than they were
 * built with would be mislabelled.
 */
export interface DailyTotals {
  bottles: number;
  /** Volumes are in the display unit. */
  bottleVolume: number;
  /**
   * This and the next two split `bottleVolume` by content and add up to it, apart from
   * floating-point rounding.
   */
  formulaVolume: number;
  breastMilkVolume: number;
  unspecifiedVolume: number;
  nursings: number;
  nursingSeconds: number;
  diapers: number;
  /**
   * Wet and dirty overlap: a diaper that is both raises both counters, so the two can add up to
   * more than `diapers`.
   */
  wetDiapers: number;
  dirtyDiapers: number;
  notes: number;
  sleeps: number;
  sleepSeconds: number;
  pumpings: number;
  /** In the display unit. */
  pumpedVolume: number;
  growths: number;
}

export interface SummaryLine {
  section: Section;
  text: string;
}

export type BottleContents = 'formula' | 'breast_milk' | 'mixed' | 'unspecified';

/**
 * Builds a new object on each call because `dailyTotals` writes into the one it gets; a shared
 * constant would carry counts from one day to the next.
 */
export function emptyTotals(): DailyTotals {
  return {
    bottles: 0,
    bottleVolume: 0,
    formulaVolume: 0,
    breastMilkVolume: 0,
    unspecifiedVolume: 0,
    nursings: 0,
    nursingSeconds: 0,
    diapers: 0,
    wetDiapers: 0,
    dirtyDiapers: 0,
    notes: 0,
    sleeps: 0,
    sleepSeconds: 0,
    pumpings: 0,
    pumpedVolume: 0,
    growths: 0,
  };
}

/**
 * Looks at which parts are present, not at their amounts: a formula part of 0 still gives
 * 'formula'. An unspecified part beside a named milk doesn't change the answer.
 */
export function bottleContents(payload: BottlePayload): BottleContents {
  if (payload.formula && payload.breast_milk) return 'mixed';
  if (payload.formula) return 'formula';
  if (payload.breast_milk) return 'breast_milk';
  return 'unspecified';
}

/** The volumes present, breast milk first, then formula, then unspecified. */
export function bottleVolumes(payload: BottlePayload): Volume[] {
  const volumes: Volume[] = [];
  if (payload.breast_milk) volumes.push(payload.breast_milk);
  if (payload.formula) volumes.push(payload.formula);
  if (payload.unspecified) volumes.push(payload.unspecified);
  return volumes;
}

export function bottleTotal(payload: BottlePayload, unit: Unit): number {
  return sumVolumes(bottleVolumes(payload), unit);
}

/** The pumped volumes present: the sides, or the total. */
export function pumpedVolumes(payload: PumpingPayload): Volume[] {
  const volumes: Volume[] = [];
  if (payload.left) volumes.push(payload.left);
  if (payload.right) volumes.push(payload.right);
  if (payload.total) volumes.push(payload.total);
  return volumes;
}

export function pumpedTotal(payload: PumpingPayload, unit: Unit): number {
  return sumVolumes(pumpedVolumes(payload), unit);
}

/** Whole seconds a finished sleep lasted; 0 without an end. */
export function sleepSecondsOf(event: Pick<Event, 'occurredAt' | 'endedAt'>): number {
  // Stops before parsing, because a missing end would otherwise turn the result into NaN.
  if (!event.endedAt) return 0;
  // An end before the start gives 0 instead of a negative length that would eat into other sleeps.
  return Math.max(0, Math.round((Date.parse(event.endedAt) - Date.parse(event.occurredAt)) / 1000));
}

/**
 * How many finished sleeps touch the span [from, to), and how long the baby
 * slept within it: a night's sleep begun yesterday counts its morning part.
 */
export function sleepWithin(
  events: readonly Event[],
  from: string,
  to: string,
): { sleeps: number; seconds: number } {
  const start = Date.parse(from);
  const end = Date.parse(to);
  let sleeps = 0;
  let ms = 0;
  for (const event of events) {
    // Deleted events are dropped here, unlike in `dailyTotals`, which leaves that choice to its
    // caller.
    if (event.eventType !== 'sleep' || event.deletedAt || isInProgress(event)) continue;
    const began = Date.parse(event.occurredAt);
    // A sleep with no end becomes a single moment: it can be counted but adds no time.
    const ended = event.endedAt ? Date.parse(event.endedAt) : began;
    // The span includes its start and excludes its end. With midnight as the start, a sleep from
    // 20:00 to 00:00 is left out, while one without an end logged at exactly 00:00 is kept, which
    // is what the `began < start` test is for.
    if (began >= end || (ended <= start && began < start)) continue;
    sleeps += 1;
    // Only the overlap counts: 21:00 to 06:00 in a span from midnight to noon runs from the later
    // start, 00:00, to the earlier end, 06:00, so 6 hours.
    ms += Math.max(0, Math.min(ended, end) - Math.max(began, start));
  }
  // Rounded once after summing, so fractions of a second don't build up over many sleeps.
  return { sleeps, seconds: Math.round(ms / 1000) };
}

/**
 * A side that was not recorded counts as 0 seconds.
 */
export function nursingSecondsOf(payload: BreastPayload): number {
  return (payload.left_seconds ?? 0) + (payload.right_seconds ?? 0);
}

/**
 * The cast allows `method` to be read from payload types that lack it; they give undefined and so
 * false.
 */
function isBottle(payload: Event['payload']): payload is BottlePayload {
  return (payload as { method?: unknown }).method === 'bottle';
}

/**
 * Feedings are split by payload, and one that isn't a bottle counts as nursing. The other event
 * types double as section names and are returned unchanged.
 */
export function sectionOf(event: Pick<Event, 'eventType' | 'payload'>): Section {
  if (event.eventType === 'feeding') return isBottle(event.payload) ? 'bottle' : 'nurse';
  return event.eventType;
}

/** Counters over the given events; callers choose which events count (day, deletion). */
export function dailyTotals(events: readonly Event[], unit: Unit): DailyTotals {
  const totals = emptyTotals();
  for (const event of events) {
    if (event.eventType === 'diaper') {
      const payload = event.payload as { wet: boolean; dirty: boolean };
      totals.diapers += 1;
      if (payload.wet) totals.wetDiapers += 1;
      if (payload.dirty) totals.dirtyDiapers += 1;
    } else if (event.eventType === 'note') {
      totals.notes += 1;
    } else if (event.eventType === 'sleep') {
      // Skips both the count and the seconds; a running sleep has no final length yet.
      if (isInProgress(event)) continue;
      totals.sleeps += 1;
      // Adds the full length, even where the sleep runs past midnight.
      totals.sleepSeconds += sleepSecondsOf(event);
    } else if (event.eventType === 'pumping') {
      totals.pumpings += 1;
      totals.pumpedVolume += pumpedTotal(event.payload as PumpingPayload, unit);
    } else if (event.eventType === 'growth') {
      totals.growths += 1;
    } else if (event.eventType === 'feeding' && !isInProgress(event)) {
      // Running feedings already failed the condition above and match no other branch, so they
      // change no counter.
      if (isBottle(event.payload)) {
        const payload = event.payload;
        totals.bottles += 1;
        // The total and the parts below come from the same payload and unit, which keeps the split
        // in line with the total.
        totals.bottleVolume += bottleTotal(payload, unit);
        if (payload.formula) totals.formulaVolume += convertVolume(payload.formula, unit);
        if (payload.breast_milk) totals.breastMilkVolume += convertVolume(payload.breast_milk, unit);
        if (payload.unspecified) totals.unspecifiedVolume += convertVolume(payload.unspecified, unit);
      } else {
        totals.nursings += 1;
        totals.nursingSeconds += nursingSecondsOf(event.payload as BreastPayload);
      }
    }
  }
  return totals;
}

function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Takes one of three forms: a fixed text without amounts, a lone amount with its label behind it,
 * or a total with the split in brackets. Parts are chosen by volume, so a bottle recorded as 0
 * leaves no trace in the split.
 */
function bottleAmount(totals: DailyTotals, unit: Unit): string {
  const parts: { prefix: string; amount: string }[] = [];
  if (totals.formulaVolume !== 0)
    parts.push({ prefix: 'formula ', amount: formatVolume(totals.formulaVolume, unit) });
  if (totals.breastMilkVolume !== 0) {
    parts.push({ prefix: 'breast milk ', amount: formatVolume(totals.breastMilkVolume, unit) });
  }
  if (totals.unspecifiedVolume !== 0)
    parts.push({ prefix: '', amount: formatVolume(totals.unspecifiedVolume, unit) });
  // Bottles without any amount (imported ones) say so rather than show an empty total.
  if (parts.length === 0) return 'amount not recorded';
  const [only] = parts;
  // A single part equals the total, so brackets would repeat it. The label moves behind the
  // amount, and the trim removes the space it needs as a prefix.
  if (only && parts.length === 1) {
    const { prefix, amount } = only;
    return prefix ? `${amount} ${prefix.trim()}` : amount;
  }
  // Total and parts are each formatted on their own, so rounded parts need not add up exactly to
  // the rounded total.
  return `${formatVolume(totals.bottleVolume, unit)} (${parts.map((p) => p.prefix + p.amount).join(', ')})`;
}

/** The Today card and day-footer lines, in section order, one per non-zero count. */
export function summaryLines(totals: DailyTotals, unit: Unit): SummaryLine[] {
  const lines: SummaryLine[] = [];
  if (totals.bottles !== 0) {
    lines.push({
      section: 'bottle',
      text: `${counted(totals.bottles, 'bottle')} · ${bottleAmount(totals, unit)}`,
    });
  }
  if (totals.nursings !== 0) {
    lines.push({
      section: 'nurse',
      text: `${counted(totals.nursings, 'nursing')} · ${formatDuration(totals.nursingSeconds)}`,
    });
  }
  if (totals.diapers !== 0) {
    // Three diapers, one of them both wet and dirty, can read "3 diapers (2 wet, 2 dirty)".
    const kinds: string[] = [];
    if (totals.wetDiapers !== 0) kinds.push(`${totals.wetDiapers} wet`);
    if (totals.dirtyDiapers !== 0) kinds.push(`${totals.dirtyDiapers} dirty`);
    // Diapers that are neither wet nor dirty (only from imports) get no empty brackets.
    const detail = kinds.length > 0 ? ` (${kinds.join(', ')})` : '';
    lines.push({ section: 'diaper', text: counted(totals.diapers, 'diaper') + detail });
  }
  if (totals.notes !== 0) lines.push({ section: 'note', text: counted(totals.notes, 'note') });
  if (totals.sleeps !== 0) {
    lines.push({
      section: 'sleep',
      text: `${counted(totals.sleeps, 'sleep')} · ${formatDuration(totals.sleepSeconds)}`,
    });
  }
  if (totals.pumpings !== 0) {
    const amount =
      totals.pumpedVolume === 0 ? 'amount not recorded' : formatVolume(totals.pumpedVolume, unit);
    lines.push({ section: 'pumping', text: `${counted(totals.pumpings, 'pump')} · ${amount}` });
  }
  if (totals.growths !== 0) {
    lines.push({ section: 'growth', text: counted(totals.growths, 'growth check') });
  }
  // Empty when all counts are zero, as on a day without entries.
  return lines;
}
