/*
 * Checks conversion, summing and display of volumes. Conversion and sums are compared within a
 * small tolerance because they stay unrounded floating-point numbers, while display is compared as
 * exact text.
 */
import { describe, expect, it } from 'vitest';
import type { Unit, Volume } from '@mivo/model/record-types';
import { convertVolume, formatVolume, ML_PER_FLOZ, sumVolumes } from './volume';

describe('convertVolume', () => {
  it.each<[Volume, Unit, number]>([
    [{ value: 4, unit: 'floz' }, 'floz', 4],
    [{ value: 120, unit: 'ml' }, 'ml', 120],
    [{ value: 1, unit: 'floz' }, 'ml', 29.5735295625],
    [{ value: 29.5735295625, unit: 'ml' }, 'floz', 1],
    [{ value: 0, unit: 'ml' }, 'floz', 0],
  ])('%j in %s is %d', (volume, unit, expected) => {
    expect(convertVolume(volume, unit)).toBeCloseTo(expected, 12);
  });

  it('never rounds: a round trip gives the amount back', () => {
    // 3.3 oz is about 97.593 ml, so a conversion that rounded to whole millilitres would fail the
    // next check.
    const ml = convertVolume({ value: 3.3, unit: 'floz' }, 'ml');
    expect(ml).not.toBe(Math.round(ml));
    expect(convertVolume({ value: ml, unit: 'ml' }, 'floz')).toBeCloseTo(3.3, 12);
  });
});

describe('sumVolumes', () => {
  it('is 0 for no volumes, in either unit', () => {
    expect(sumVolumes([], 'floz')).toBe(0);
    expect(sumVolumes([], 'ml')).toBe(0);
  });

  it('adds volumes of mixed units in the asked unit', () => {
    const volumes: Volume[] = [
      { value: 4, unit: 'floz' },
      { value: 60, unit: 'ml' },
      { value: 0, unit: 'ml' },
    ];
    // The same list gives about 178.29 ml or 6.03 oz; the zero entry adds nothing in either unit.
    expect(sumVolumes(volumes, 'ml')).toBeCloseTo(4 * ML_PER_FLOZ + 60, 10);
    expect(sumVolumes(volumes, 'floz')).toBeCloseTo(4 + 60 / ML_PER_FLOZ, 10);
  });
});

describe('formatVolume', () => {
  // 120 ml is about 4.058 oz and shows as 4.1. For -0.01 ml the rounding yields negative zero,
  // which has to show without its sign.
  it.each<[number, Unit, string]>([
    [4, 'floz', '4 oz'],
    [4.5, 'floz', '4.5 oz'],
    [4.04, 'floz', '4 oz'],
    [4.05, 'floz', '4.1 oz'],
    [4.96, 'floz', '5 oz'],
    [120 / ML_PER_FLOZ, 'floz', '4.1 oz'],
    [0, 'floz', '0 oz'],
    [0.01, 'floz', '0 oz'],
    [120, 'ml', '120 ml'],
    [4 * ML_PER_FLOZ, 'ml', '118 ml'],
    [59.5, 'ml', '60 ml'],
    [1250, 'ml', '1250 ml'],
    [-0.01, 'ml', '0 ml'],
  ])('%d %s shows as "%s"', (amount, unit, text) => {
    expect(formatVolume(amount, unit)).toBe(text);
  });
});
