/*
 * Checks how baby colours are chosen, shown and validated. The first group covers the pick for a
 * new baby, the second the colours of a whole list, where stored known colours are settled before
 * the gaps are filled. The last covers what `validateBaby` accepts in the stored field, which is
 * wider than the six known words.
 */
import { describe, expect, it } from 'vitest';
import { BABY_COLORS, babyColors, nextBabyColor } from './baby-colors';
import { validateBaby } from './records';
import { aBaby } from './testing/record-fixtures';

describe('nextBabyColor', () => {
  it.each([
    ['no baby yet', [], 'sun'],
    ['the first colour taken', ['sun'], 'sky'],
    ['a gap left by an earlier choice', ['sun', 'sage'], 'sky'],
    ['unknown words and none ignored', ['teal', null, 'sun'], 'sky'],
    ['all six taken once', [...BABY_COLORS], 'sun'],
    ['all taken, one twice', [...BABY_COLORS, 'sun'], 'sky'],
  ] as const)('with %s gives %s', (_, taken, expected) => {
    // With all six taken and sun twice, the counts are 2, 1, 1, 1, 1, 1, and the first lowest is
    // sky.
    expect(nextBabyColor(taken)).toBe(expected);
  });
});

describe('babyColors', () => {
  it('keeps stored colours and gives babies without one the colours no other baby shows', () => {
    const shown = babyColors([
      { id: 'a', color: null },
      { id: 'b', color: 'sun' },
      { id: 'c', color: 'teal' },
      { id: 'd', color: 'sky' },
    ]);
    // Sun and sky are reserved first although a comes earlier in the list. Then a gets sage, and
    // c, whose teal is unknown, gets rose.
    expect(Object.fromEntries(shown)).toEqual({ a: 'sage', b: 'sun', c: 'rose', d: 'sky' });
  });

  it('shows twins added before colours existed in different colours', () => {
    const shown = babyColors([
      { id: 'a', color: null },
      { id: 'b', color: null },
    ]);
    expect(shown.get('a')).not.toBe(shown.get('b'));
  });
});

describe('the baby colour field', () => {
  it('reads a baby without the field as having no colour, and keeps a word it does not know', () => {
    // Taking `color` out leaves a record with no such key at all, which is not the same as one
    // holding null.
    const { color: _, ...old } = aBaby();
    expect(validateBaby(old as never).color).toBeNull();
    expect(validateBaby(aBaby({ color: 'teal' })).color).toBe('teal');
  });

  it.each(['Sky', 'two words', '', 'x'.repeat(21)])('refuses %j as a colour', (word) => {
    expect(() => validateBaby(aBaby({ color: word }))).toThrow('color must be one lower-case word');
  });
});
