/*
 * Checks when a toast names the baby and which colour goes with the name. A small view object
 * stands in for the app state: it takes its colours from the real babyColors and counts active
 * babies for the naming rule, so the cases vary just the list and the id.
 */
import { describe, expect, it } from 'vitest';
import { babyColors } from '@mivo/model/baby-colors';
import { aBaby } from '@mivo/model/testing/record-fixtures';
import { forBaby, whichBaby, type BabiesInView } from './which-baby';

const ada = aBaby({ id: '00000000-0000-4000-8000-00000000000a', name: 'Ada', color: 'rose' });
/**
 * No stored colour, so the colour test has to get one from babyColors.
 */
const emma = aBaby({ id: '00000000-0000-4000-8000-00000000000e', name: 'Emma', color: null });

function view(babies = [ada, emma]): BabiesInView {
  return {
    babies: () => babies,
    colors: () => babyColors(babies),
    // Archived babies stay in the list but do not count: Ada beside an archived Emma gives 1, so
    // no name is added.
    namesBaby: () => babies.filter((baby) => baby.active).length >= 2,
  };
}

describe('naming the baby', () => {
  it.each([
    ['two tracked babies', view(), emma.id, 'Logged 4 oz formula for Emma'],
    ['one baby', view([ada]), ada.id, 'Logged 4 oz formula'],
    [
      'one tracked beside an archived one',
      view([ada, { ...emma, active: false }]),
      ada.id,
      'Logged 4 oz formula',
    ],
    ['a baby that is not in the list', view(), '00000000-0000-4000-8000-000000000000', 'Logged 4 oz formula'],
  ])('with %s', (_, state, babyId, expected) => {
    expect(forBaby('Logged 4 oz formula', state, babyId)).toBe(expected);
  });

  it('gives the colour the baby is shown in, derived when none is stored', () => {
    expect(whichBaby(view(), ada.id)).toEqual({ name: 'Ada', color: 'rose' });
    expect(whichBaby(view(), emma.id)).toEqual({ name: 'Emma', color: 'sun' });
    // A null id names nobody, even with two tracked babies.
    expect(whichBaby(view(), null)).toBeNull();
  });
});
