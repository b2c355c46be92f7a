import type { BottlePayload, BreastPayload, DiaperPayload, Event, NotePayload, Unit } from '../store/records';
import { formatVolume } from '../store/volume';
import { formatDuration } from './durations';
import { bottleContents, bottleTotal, type BottleContents } from './totals';

export * from './durations';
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
    default:
      return '';
  }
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
