import type { Unit, Volume } from '@mivo/model/record-types';

/** Millilitres in one US fluid ounce. */
export const ML_PER_FLOZ = 29.5735295625;

/** Labels shown after an amount. */
export const UNIT_LABELS: Readonly<Record<Unit, string>> = { floz: 'oz', ml: 'ml' };

/** The volume expressed in `unit`, unrounded; a volume already in `unit` gives its own value. */
export function convertVolume(volume: Volume, unit: Unit): number {
  if (volume.unit === unit) return volume.value;
  return unit === 'ml' ? volume.value * ML_PER_FLOZ : volume.value / ML_PER_FLOZ;
}

/** The sum of all volumes expressed in `unit`; 0 for none. */
export function sumVolumes(volumes: readonly Volume[], unit: Unit): number {
  let total = 0;
  for (const volume of volumes) total += convertVolume(volume, unit);
  return total;
}

/** Display precision: ounces to a tenth, millilitres whole. */
const DECIMALS: Readonly<Record<Unit, number>> = { floz: 1, ml: 0 };

/**
 * "4 oz", "4.5 oz", "120 ml". Rounds for display only (half away from zero, so
 * 4.05 oz shows as 4.1 oz); stored amounts are never rounded. No digit grouping,
 * and never "-0".
 */
export function formatVolume(amount: number, unit: Unit): string {
  const factor = 10 ** DECIMALS[unit];
  // The small nudge keeps 4.05 (stored as 4.04999…) rounding up, as people expect.
  const rounded = (Math.sign(amount) * Math.round(Math.abs(amount) * factor + 1e-9)) / factor;
  const text = Object.is(rounded, -0) ? '0' : String(rounded);
  return `${text} ${UNIT_LABELS[unit]}`;
}
