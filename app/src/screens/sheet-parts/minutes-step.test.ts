/*
 * Checks the minute stepper case by case: blank, negative or non-numeric text counts as 0, and 7.5
 * steps to 8 or 7.
 */
import { describe, expect, it } from 'vitest';
import { stepMinutes } from './minutes-step';

describe('stepMinutes', () => {
  it.each([
    ['', 1, '1'],
    [null, 1, '1'],
    ['', -1, ''],
    ['1', -1, ''],
    ['12', 1, '13'],
    ['12', -1, '11'],
    ['7.5', 1, '8'],
    ['7.5', -1, '7'],
    ['-3', 1, '1'],
    ['abc', 1, '1'],
  ] as const)('%j stepped by %i gives %j', (text, direction, expected) => {
    expect(stepMinutes(text, direction)).toBe(expected);
  });
});
