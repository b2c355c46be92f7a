import type {
  BottlePayload,
  BreastPayload,
  DiaperPayload,
  Event,
  GrowthPayload,
  NotePayload,
  PumpingPayload,
  Unit,
} from '@mivo/model/record-types';
import { isRunningSleep } from '@mivo/model/records';
import { convertVolume, formatVolume } from '../store/volume';
import { formatDuration } from './durations';
import { formatLength, formatMass } from './measures';
import { bottleContents, bottleTotal, pumpedTotal, sleepSecondsOf, type BottleContents } from './totals';

export * from './durations';
export * from './measures';
export * from './time';
export * from './totals';

const CONTENTS_WORD: Record<BottleContents, string> = {
  formula: 'formula',
  breast_milk: 'breast milk',
  mixed: 'breast milk + formula',
  unspecified: 'bottle',
};

/** One line about an event, for lists, toasts and the export. */
export function describeEvent(event: Event, unit: Unit): string {
  switch (event.eventType) {
    case 'feeding': {
      const method = (event.payload as { method?: unknown }).method;
      return method === 'bottle'
        ? describeBottle(event.payload as BottlePayload, unit)
        : describeNursing(event.payload as BreastPayload);
    }
    case 'diaper': {
      const payload = event.payload as DiaperPayload;
      const kind = payload.wet && payload.dirty ? 'Wet + dirty' : payload.wet ? 'Wet' : 'Dirty';
      return payload.blowout ? `${kind} (blowout)` : kind;
    }
    case 'note':
      return (event.payload as NotePayload).text;
    case 'sleep':
      if (isRunningSleep(event)) return 'Sleeping';
      return event.endedAt ? `Slept ${formatDuration(sleepSecondsOf(event))}` : 'Sleep';
    case 'growth':
      return describeGrowth(event.payload as GrowthPayload, unit);
    case 'pumping':
      return describePumping(event.payload as PumpingPayload, unit);
    default:
      return '';
  }
}

/**
 * The line an entry shows on Home and in History: its description, plus a
 * dirty diaper's colour and textures when recorded ("Dirty · yellow, seedy").
 * A side's part ("L 12m", "R 1h 5m") is joined with no-break spaces so it is
 * never split over two lines.
 */
export function describeAtGlance(event: Event, unit: Unit): string {
  let text = describeEvent(event, unit);
  if (event.eventType === 'diaper') {
    const payload = event.payload as DiaperPayload;
    const details = payload.dirty ? [payload.color, ...(payload.textures ?? [])].filter(Boolean) : [];
    if (details.length > 0) text += ` · ${details.join(', ')}`;
  }
  if (event.eventType === 'feeding' || event.eventType === 'pumping') text = keepSidesWhole(text);
  return text;
}

/** Each side's part ("L 12m", "R 1h 5m", "R under 1m", "L 70") as one unbreakable piece. */
function keepSidesWhole(text: string): string {
  return text.replace(/\b[LR] [^·()]+?(?= ·|\)|$)/g, (part) => part.replace(/ /g, '\u00a0'));
}

/** "Weight 4.21 kg · Length 55 cm · Head 37 cm", each part only when measured. */
function describeGrowth(payload: GrowthPayload, unit: Unit): string {
  const parts: string[] = [];
  if (payload.weight) parts.push(`Weight ${formatMass(payload.weight, unit)}`);
  if (payload.length) parts.push(`Length ${formatLength(payload.length, unit)}`);
  if (payload.head) parts.push(`Head ${formatLength(payload.head, unit)}`);
  return parts.length > 0 ? parts.join(' · ') : 'Growth';
}

/** "Pumped 120 ml (L 70 · R 50) · 15m"; the sides only when given, the length only when known. */
function describePumping(payload: PumpingPayload, unit: Unit): string {
  const total = pumpedTotal(payload, unit);
  let text = total === 0 ? 'Pumped · amount not recorded' : `Pumped ${formatVolume(total, unit)}`;
  if (total !== 0 && (payload.left || payload.right)) {
    const sides: string[] = [];
    const amount = (volume: { value: number; unit: Unit }) =>
      formatVolume(convertVolume(volume, unit), unit).replace(/ \S+$/, '');
    if (payload.left) sides.push(`L ${amount(payload.left)}`);
    if (payload.right) sides.push(`R ${amount(payload.right)}`);
    text += ` (${sides.join(' · ')})`;
  }
  if (payload.duration_seconds) text += ` · ${formatDuration(payload.duration_seconds)}`;
  return text;
}

function describeBottle(payload: BottlePayload, unit: Unit): string {
  const total = bottleTotal(payload, unit);
  if (total === 0) return 'Bottle · amount not recorded';
  const brand = payload.formula?.name ? ` (${payload.formula.name})` : '';
  return `${formatVolume(total, unit)} ${CONTENTS_WORD[bottleContents(payload)]}${brand}`;
}

function describeNursing(payload: BreastPayload): string {
  const sides: string[] = [];
  if (payload.left_seconds) sides.push(`L ${formatDuration(payload.left_seconds)}`);
  if (payload.right_seconds) sides.push(`R ${formatDuration(payload.right_seconds)}`);
  return sides.length > 0 ? `Nursed ${sides.join(' · ')}` : 'Nursed';
}
