/*
 * Pins the edge cases of the number helpers with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, parseDecimal, roundHalfUp } from './numbers';

describe('number rules', () => {
  it.each([
    [120, '120'],
    [4.5, '4.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [123456789.125, '123456789.125'],
  ])('formatDecimal(%d) is %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  // Ties go towards +∞: -2.5 becomes floor(-2.5 + 0.5), which is -2 and not -3.
  it.each([
    [754 / 60, 1, 12.6],
    [2 / 60, 1, 0],
    [3 / 60, 1, 0.1],
    [4.005, 2, 4.01],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.4, 0, 0],
    [600.4, 0, 600],
    [0.49, 0, 0],
  ])('roundHalfUp(%d, %d) is %d', (value, decimals, rounded) => {
    // `Object.is` tells -0 from 0, so a "-0" result would fail.
    expect(Object.is(roundHalfUp(value, decimals), rounded)).toBe(true);
  });

  // 1e400 has the form of a number but overflows to Infinity, hence null.
  it.each([
    ['12', 12],
    [' -3.5 ', -3.5],
    ['+.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['2E-2', 0.02],
    ['', null],
    ['   ', null],
    ['1,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['12abc', null],
    ['.', null],
    ['e5', null],
  ])('parseDecimal(%j) is %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
