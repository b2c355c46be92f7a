/*
 * Pins down the helpers that derive feeding suggestions from a list of events: usual bottle
 * amounts, formula brands, the methods in use, the end of a hand-entered nursing and the side to
 * start on next. Each test builds plain events with the fixture functions, calls one helper and
 * compares its result, with no state shared between tests. Many rows sit right at a limit, such as
 * nine against ten entries, so a changed comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { bottle, diaper, nursing, oz } from '../testing/care-fixtures';
import {
  collectFormulaNames,
  computeAmountPresets,
  computeMethodUsage,
  manualNursingEnd,
  suggestedStartSide,
} from './events';

describe('computeAmountPresets', () => {
  it('keeps the three most frequent amounts, ties to the smaller, in ascending order', () => {
    // The tally is 4 three times and 3, 5 and 6 twice each. Ranking gives 4, 3, 5, 6, so the cut
    // to three drops 6, the largest of the tied amounts, and the final sort turns 4, 3, 5 into 3,
    // 4, 5.
    const events = [4, 4, 4, 5, 5, 6, 6, 3, 3].map((value) => bottle({ formula: oz(value) }));
    expect(computeAmountPresets(events, 'floz')).toEqual([3, 4, 5]);
  });

  it('counts only single-volume bottles in the display unit', () => {
    const events = [
      bottle({ formula: oz(4), breast_milk: oz(2) }),
      bottle({ formula: oz(4), breast_milk: oz(2) }),
      bottle({ breast_milk: oz(120, 'ml') }),
      bottle({ breast_milk: oz(120, 'ml') }),
      bottle({ unspecified: oz(2.5) }),
      nursing({ left_seconds: 300 }),
      diaper({ wet: true, dirty: false }),
    ];
    // The 120 ml bottles are more frequent but are skipped, not converted, and a bottle holding
    // both formula and breast milk counts for neither amount.
    expect(computeAmountPresets(events, 'floz')).toEqual([2.5]);
    expect(computeAmountPresets(events, 'ml')).toEqual([120]);
  });

  it('honours a different count and gives nothing without bottles', () => {
    const events = [1, 2, 2, 3, 3, 3].map((value) => bottle({ breast_milk: oz(value) }));
    // The cut comes before the ascending sort; the other way round, a count of 1 would give the
    // smallest amount, 1, instead of the most frequent, 3.
    expect(computeAmountPresets(events, 'floz', 1)).toEqual([3]);
    expect(computeAmountPresets([], 'floz')).toEqual([]);
  });
});

describe('collectFormulaNames', () => {
  // A repeated brand keeps its first place, an empty name is dropped, and a mixed bottle still
  // gives its brand although it gives no amount preset.
  it('gives distinct non-empty brands in list order', () => {
    const events = [
      bottle({ formula: { ...oz(4), name: 'Kendamil' } }),
      bottle({ formula: oz(4) }),
      bottle({ formula: { ...oz(4), name: 'Aptamil' }, breast_milk: oz(1) }),
      bottle({ formula: { ...oz(4), name: '' } }),
      bottle({ formula: { ...oz(4), name: 'Kendamil' } }),
      bottle({ breast_milk: oz(2) }),
    ];
    expect(collectFormulaNames(events)).toEqual(['Kendamil', 'Aptamil']);
  });
});

describe('computeMethodUsage', () => {
  const windowStart = '2026-05-01T00:00:00.000Z';
  const inWindow = { occurredAt: '2026-05-05T10:00:00.000Z' };
  // One millisecond before the window. The helper compares these times as strings, which works
  // because they share one fixed-width UTC format.
  const before = { occurredAt: '2026-04-30T23:59:59.999Z' };
  const nursings = (n: number, fields = inWindow) =>
    Array.from({ length: n }, () => nursing({ left_seconds: 60 }, fields));
  const bottles = (n: number, fields = inWindow) =>
    Array.from({ length: n }, () => bottle({ formula: oz(4) }, fields));

  // A method is dropped only at zero entries against at least ten of the other: 10 nursings and no
  // bottle hide the bottle, while 9 nursings or a single bottle keep it.
  it.each([
    ['12 nursings, no bottle', nursings(12), { bottle: false, breast: true }],
    ['10 nursings, no bottle', nursings(10), { bottle: false, breast: true }],
    ['9 nursings, no bottle', nursings(9), { bottle: true, breast: true }],
    ['10 bottles, no nursing', bottles(10), { bottle: true, breast: false }],
    ['9 bottles, no nursing', bottles(9), { bottle: true, breast: true }],
    ['one of each among many', [...nursings(20), ...bottles(1)], { bottle: true, breast: true }],
    ['no feedings', [], { bottle: true, breast: true }],
    [
      'bottles only before the window',
      [...nursings(10), ...bottles(5, before)],
      { bottle: false, breast: true },
    ],
    [
      'the window start itself counts',
      [...nursings(10), ...bottles(1, { occurredAt: windowStart })],
      { bottle: true, breast: true },
    ],
  ])('%s', (_case, events, usage) => {
    expect(computeMethodUsage(events, windowStart)).toEqual(usage);
  });
});

describe('manualNursingEnd', () => {
  // Both sides are added up, a missing one as 0: 600 + 90 seconds is 11 min 30 s after 08:00. A
  // total of 0 gives null, not an end equal to the start.
  it.each([
    [{ left_seconds: 600 }, '2026-05-10T08:10:00.000Z'],
    [{ left_seconds: 600, right_seconds: 90 }, '2026-05-10T08:11:30.000Z'],
    [{ right_seconds: 1 }, '2026-05-10T08:00:01.000Z'],
    [{ left_seconds: 0, right_seconds: 0 }, null],
    [{}, null],
  ])('%j', (sides, end) => {
    expect(manualNursingEnd({ method: 'breast', timed: false, ...sides }, '2026-05-10T08:00:00.000Z')).toBe(
      end,
    );
  });
});

describe('suggestedStartSide', () => {
  // The expected side is the opposite of where the nursing ended. That is read from the end side
  // first, then from the only side with a length, then from the start side; a nursing with none of
  // these gives null, like a list without nursings.
  it.each([
    [
      'ended on left',
      [nursing({ start_side: 'right', end_side: 'left', left_seconds: 60, right_seconds: 60 })],
      'right',
    ],
    ['ended on right', [nursing({ start_side: 'left', end_side: 'right', right_seconds: 60 })], 'left'],
    ['no end side, only the left side', [nursing({ left_seconds: 300 })], 'right'],
    [
      'no end side, both sides: the start side',
      [nursing({ start_side: 'right', left_seconds: 5, right_seconds: 5 })],
      'left',
    ],
    ['says nothing about sides', [nursing({})], null],
    [
      'a bottle since then does not matter',
      [bottle({ formula: oz(4) }), nursing({ end_side: 'left' })],
      'right',
    ],
    ['only bottles', [bottle({ formula: oz(4) })], null],
    ['nothing yet', [], null],
  ] as const)('%s gives %s', (_case, feedings, side) => {
    expect(suggestedStartSide(feedings)).toBe(side);
  });
});
