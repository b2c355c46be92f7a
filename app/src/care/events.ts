import type { BottlePayload, BreastPayload, Event, Side, Unit } from '@mivo/model/record-types';
import { bottleVolumes } from './totals';

/** Which feeding methods the family uses; a method out of use gets the minor tile. */
export interface MethodUsage {
  bottle: boolean;
  breast: boolean;
}

/** How far back the feeding methods in use are judged. */
export const METHOD_USAGE_WINDOW_MS = 14 * 86_400_000;

/** Entries of one method that make a method without any count as not in use. */
const METHOD_USAGE_THRESHOLD = 10;

function bottlePayloadOf(event: Event): BottlePayload | null {
  const payload = event.payload as { method?: unknown };
  return event.eventType === 'feeding' && payload.method === 'bottle' ? (payload as BottlePayload) : null;
}

/**
 * The usual bottle amounts: the `count` most frequent single-volume amounts in the
 * display unit (ties go to the smaller amount), returned in ascending order.
 */
export function computeAmountPresets(events: readonly Event[], unit: Unit, count = 3): number[] {
  const tally = new Map<number, number>();
  for (const event of events) {
    const payload = bottlePayloadOf(event);
    if (!payload) continue;
    const [volume, ...others] = bottleVolumes(payload);
    if (volume && others.length === 0 && volume.unit === unit) {
      tally.set(volume.value, (tally.get(volume.value) ?? 0) + 1);
    }
  }
  return [...tally.entries()]
    .sort(([valueA, tallyA], [valueB, tallyB]) => tallyB - tallyA || valueA - valueB)
    .slice(0, count)
    .map(([value]) => value)
    .sort((a, b) => a - b);
}

/** Distinct formula brands in list order, so newest first for a newest-first list. */
export function collectFormulaNames(events: readonly Event[]): string[] {
  const names = new Set<string>();
  for (const event of events) {
    const name = bottlePayloadOf(event)?.formula?.name;
    if (name) names.add(name);
  }
  return [...names];
}

/** A method is out of use only when it had no entry since `windowStart` while the other had ten. */
export function computeMethodUsage(events: readonly Event[], windowStart: string): MethodUsage {
  let bottles = 0;
  let others = 0;
  for (const event of events) {
    if (event.occurredAt < windowStart) continue;
    if (bottlePayloadOf(event)) bottles += 1;
    else others += 1;
  }
  return {
    bottle: bottles > 0 || others < METHOD_USAGE_THRESHOLD,
    breast: others > 0 || bottles < METHOD_USAGE_THRESHOLD,
  };
}

/** A hand-entered nursing ends its total length after it began; none without a length. */
export function manualNursingEnd(payload: BreastPayload, occurredAt: string): string | null {
  const seconds = (payload.left_seconds ?? 0) + (payload.right_seconds ?? 0);
  return seconds > 0 ? new Date(Date.parse(occurredAt) + seconds * 1000).toISOString() : null;
}

/**
 * The side to start the next nursing on: the one opposite the side the last
 * finished nursing ended on. A nursing that does not say where it ended ended
 * on its only side, or else on the side it started on. None without one.
 */
export function suggestedStartSide(feedingsNewestFirst: readonly Event[]): Side | null {
  const last = feedingsNewestFirst.find(
    (event) => event.eventType === 'feeding' && (event.payload as { method?: unknown }).method === 'breast',
  );
  if (!last) return null;
  const payload = last.payload as BreastPayload;
  const onlySide =
    payload.left_seconds && !payload.right_seconds
      ? 'left'
      : !payload.left_seconds && payload.right_seconds
        ? 'right'
        : undefined;
  const ended = payload.end_side ?? onlySide ?? payload.start_side;
  if (!ended) return null;
  return ended === 'left' ? 'right' : 'left';
}
