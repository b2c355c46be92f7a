/*
 * Checks the exact text the wording helpers produce for durations, elapsed times and care events.
 * Each table pairs an input with the line it must give: fixture builders make the event, a helper
 * turns it into text, and the test compares whole strings, so separators and spaces count too.
 * Bottle rows build their expected volume through formatVolume, while the growth and pumping rows
 * spell out the rounded figures. describeAtGlance starts from describeEvent's text, so its table
 * concentrates on what it adds. Every date is fixed, and no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { formatVolume } from '../store/volume';
import { bottle, diaper, eventOf, note, nursing, oz } from '../testing/care-fixtures';
import { describeAtGlance, describeEvent, formatAgo, formatDuration } from './wording';

// Seconds are cut down to whole minutes, never rounded up: 119 is still 1m. A part that is zero is
// left out, so 3600 reads 1h, and hours do not turn into days, so 90,000 s reads 25h. Negative
// input falls in with everything under a minute.
describe('formatDuration', () => {
  it.each([
    [0, 'under 1m'],
    [59, 'under 1m'],
    [59.99, 'under 1m'],
    [-30, 'under 1m'],
    [60, '1m'],
    [119, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [3661, '1h 1m'],
    [5400, '1h 30m'],
    [90_000, '25h'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatAgo', () => {
  const now = '2026-05-10T12:00:00.000Z';
  // A negative offset gives a time after now: -5 minutes is 12:05, which must read "just now"
  // rather than a negative age.
  const before = (ms: number) => new Date(Date.parse(now) - ms).toISOString();
  const MIN = 60_000;
  it.each([
    [59_999, 'just now'],
    [59 * 1000, 'just now'],
    [60 * 1000, '1m ago'],
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [120 * MIN, '2h ago'],
    [125 * MIN, '2h 5m ago'],
    [(23 * 60 + 59) * MIN, '23h 59m ago'],
    [24 * 60 * MIN, '1d ago'],
    [(47 * 60 + 59) * MIN, '1d ago'],
    [48 * 60 * MIN, '2d ago'],
    [-5 * MIN, 'just now'],
  ])('%d ms ago reads %s', (ms, text) => {
    // Minutes are shown up to 23h 59m; from 24 hours on only whole days count, so 47h 59m is still
    // 1d.
    expect(formatAgo(before(ms), now)).toBe(text);
  });
});

describe('describeEvent', () => {
  // The amount must already be in the given unit, as nothing is converted here.
  const v = (amount: number, unit: 'floz' | 'ml' = 'floz') => formatVolume(amount, unit);
  it.each([
    [
      'a formula bottle with a brand',
      bottle({ formula: { ...oz(4), name: 'Kendamil' } }),
      `${v(4)} formula (Kendamil)`,
    ],
    ['a formula bottle without a brand', bottle({ formula: oz(4) }), `${v(4)} formula`],
    ['a breast-milk bottle', bottle({ breast_milk: oz(3) }), `${v(3)} breast milk`],
    [
      'a mixed bottle',
      bottle({ breast_milk: oz(2), formula: { ...oz(2), name: 'Aptamil' } }),
      `${v(4)} breast milk + formula (Aptamil)`,
    ],
    ['an unspecified bottle', bottle({ unspecified: oz(5) }), `${v(5)} bottle`],
    ['a bottle of 0', bottle({ unspecified: oz(0) }), 'Bottle · amount not recorded'],
    ['a nursing on the left', nursing({ left_seconds: 420 }), 'Nursed L 7m'],
    ['a nursing on both sides', nursing({ left_seconds: 420, right_seconds: 3660 }), 'Nursed L 7m · R 1h 1m'],
    ['a nursing of zero seconds', nursing({ left_seconds: 0, right_seconds: 0 }), 'Nursed'],
    ['a nursing without sides', nursing({}), 'Nursed'],
    ['a short nursing', nursing({ right_seconds: 20 }), 'Nursed R under 1m'],
    ['a wet diaper', diaper({ wet: true, dirty: false }), 'Wet'],
    ['a dirty diaper', diaper({ wet: false, dirty: true }), 'Dirty'],
    ['a blowout', diaper({ wet: true, dirty: true, blowout: true }), 'Wet + dirty (blowout)'],
    ['a note', note('Slept well\nafter bath'), 'Slept well\nafter bath'],
  ])('%s', (_case, event, text) => {
    // A mixed bottle shows the sum, 2 + 2 = 4, with the brand taken from its formula part. A side
    // of zero seconds counts as not recorded, so two zeros leave the bare "Nursed".
    expect(describeEvent(event, 'floz')).toBe(text);
  });

  it('converts to the display unit', () => {
    expect(describeEvent(bottle({ breast_milk: oz(90, 'ml') }), 'ml')).toBe(`${v(90, 'ml')} breast milk`);
    // 90 ml is about 3.04 fl oz. The expected amount is passed on unrounded, so the formatter does
    // the rounding on both sides of the comparison.
    expect(describeEvent(bottle({ breast_milk: oz(90, 'ml') }), 'floz')).toBe(
      `${v(90 / 29.5735295625)} breast milk`,
    );
  });

  it('has no text for an unknown type', () => {
    // The cast gets a type outside the union past the compiler, to reach the default branch of the
    // switch.
    expect(describeEvent({ ...eventOf({ text: 'x' }), eventType: 'temperature' as never }, 'floz')).toBe('');
  });
});

describe('sleep, growth and pumping wording', () => {
  const at = '2026-05-10T08:00:00.000Z';
  // Fractions of a minute work: 0.5 adds 30 seconds, the "under 1m" sleep.
  const after = (minutes: number) => new Date(Date.parse(at) + minutes * 60_000).toISOString();
  const ml = (value: number) => ({ value, unit: 'ml' as const });

  it.each([
    [
      'a finished sleep',
      eventOf({ timed: true }, { occurredAt: at, endedAt: after(65) }),
      'ml',
      'Slept 1h 5m',
    ],
    [
      'a short sleep',
      eventOf({ timed: false }, { occurredAt: at, endedAt: after(0.5) }),
      'ml',
      'Slept under 1m',
    ],
    ['a running sleep', eventOf({ timed: true, running: true }, { occurredAt: at }), 'ml', 'Sleeping'],
    ['an imported sleep without an end', eventOf({ timed: false }, { occurredAt: at }), 'ml', 'Sleep'],
    [
      'a metric growth check',
      eventOf({ weight: { value: 4.21, unit: 'kg' }, length: { value: 55, unit: 'cm' } }),
      'ml',
      'Weight 4.21 kg · Length 55 cm',
    ],
    [
      'a growth check entered in pounds, shown in pounds and ounces',
      eventOf({ weight: { value: 9.25, unit: 'lb' }, head: { value: 14.5, unit: 'in' } }),
      'floz',
      'Weight 9 lb 4 oz · Head 14.5 in',
    ],
    [
      'a metric growth check in a household of ounces',
      eventOf({ weight: { value: 4.2, unit: 'kg' }, length: { value: 55, unit: 'cm' } }),
      'floz',
      'Weight 9 lb 4.2 oz · Length 21.7 in',
    ],
    ['whole pounds', eventOf({ weight: { value: 7.999, unit: 'lb' } }), 'floz', 'Weight 8 lb'],
    ['pumping per side', eventOf({ left: ml(70), right: ml(50) }), 'ml', 'Pumped 120 ml (L 70 · R 50)'],
    ['pumping on one side in ounces', eventOf({ right: ml(60) }), 'floz', 'Pumped 2 oz (R 2)'],
    [
      'a pumped total with a length',
      eventOf({ total: ml(90), duration_seconds: 900 }),
      'ml',
      'Pumped 90 ml · 15m',
    ],
    [
      'an imported pumping without an amount',
      eventOf({ total: ml(0) }),
      'ml',
      'Pumped · amount not recorded',
    ],
  ] as const)('%s reads as expected', (_name, event, unit, text) => {
    // In pounds, 4.2 kg is 9.259 lb, and 0.259 × 16 gives 4.2 oz. Ounces that round up to 16 must
    // carry over: 7.999 lb reads 8 lb, not 7 lb 16 oz. Pumped sides drop their unit because the
    // total already names it.
    expect(describeEvent(event, unit)).toBe(text);
  });
});

describe('describeAtGlance', () => {
  // Written as an escape because the character looks just like an ordinary space in source and in
  // test output.
  const nbsp = '\u00a0';
  it.each([
    [
      'a dirty diaper with colour and textures',
      diaper({ wet: false, dirty: true, color: 'yellow', textures: ['seedy', 'runny'] }),
      'Dirty · yellow, seedy, runny',
    ],
    [
      'a dirty diaper with a texture only',
      diaper({ wet: true, dirty: true, textures: ['mush'] }),
      'Wet + dirty · mush',
    ],
    [
      'a blowout with a colour',
      diaper({ wet: false, dirty: true, blowout: true, color: 'green' }),
      'Dirty (blowout) · green',
    ],
    ['a wet diaper (no details even if some were kept)', diaper({ wet: true, dirty: false }), 'Wet'],
    [
      'a nursing on both sides',
      nursing({ left_seconds: 720, right_seconds: 3900 }),
      `Nursed L${nbsp}12m · R${nbsp}1h${nbsp}5m`,
    ],
    ['a short nursing', nursing({ right_seconds: 20 }), `Nursed R${nbsp}under${nbsp}1m`],
    ['a note keeps its spaces', note('L 12 looked fine'), 'L 12 looked fine'],
  ])('%s', (_, event, expected) => {
    // Only the spaces inside a side's part change; those around the dot stay ordinary, so a line
    // can still break between sides. The note would match the same pattern, and is left alone
    // because only feeding and pumping events are rewritten.
    expect(describeAtGlance(event, 'floz')).toBe(expected);
  });
});
