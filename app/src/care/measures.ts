import type { Length, Mass, Unit } from '@mivo/model/record-types';

// Weights and lengths are kept in the unit they were entered in and shown in
// the household's choice: metric with millilitres, pounds/ounces and inches
// with fluid ounces.

export const KG_PER_LB = 0.45359237;
export const CM_PER_IN = 2.54;
export const OZ_PER_LB = 16;

/** Whether the household reads weights and lengths in metric units. */
export function isMetric(unit: Unit): boolean {
  return unit === 'ml';
}

export function massInKg(mass: Mass): number {
  return mass.unit === 'kg' ? mass.value : mass.value * KG_PER_LB;
}

export function massInLb(mass: Mass): number {
  return mass.unit === 'lb' ? mass.value : mass.value / KG_PER_LB;
}

export function lengthInCm(length: Length): number {
  return length.unit === 'cm' ? length.value : length.value * CM_PER_IN;
}

export function lengthInIn(length: Length): number {
  return length.unit === 'in' ? length.value : length.value / CM_PER_IN;
}

/** Shortest decimal text of a number rounded half up to `decimals` places. */
function decimal(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  const text = String(Math.round(value * factor + 1e-9) / factor);
  return text === '-0' ? '0' : text;
}

/** Pounds and ounces, ounces to a tenth: 9.25 lb → { lb: 9, oz: 4 }; never 16 oz. */
export function poundsAndOunces(pounds: number): { lb: number; oz: number } {
  const tenths = Math.round(pounds * OZ_PER_LB * 10 + 1e-9);
  const lb = Math.floor(tenths / (OZ_PER_LB * 10));
  return { lb, oz: (tenths - lb * OZ_PER_LB * 10) / 10 };
}

/** "4.21 kg" or "9 lb 4 oz" (no ounces part when it is 0). */
export function formatMass(mass: Mass, unit: Unit): string {
  if (isMetric(unit)) return `${decimal(massInKg(mass), 2)} kg`;
  const { lb, oz } = poundsAndOunces(massInLb(mass));
  return oz === 0 ? `${lb} lb` : `${lb} lb ${decimal(oz, 1)} oz`;
}

/** "55 cm" or "21.5 in", to a tenth. */
export function formatLength(length: Length, unit: Unit): string {
  return isMetric(unit) ? `${decimal(lengthInCm(length), 1)} cm` : `${decimal(lengthInIn(length), 1)} in`;
}
