/*
 * Follows care events from the single payload to the text a day shows: bottle helpers, section
 * lookup, counters, then wording. Fixture builders make the events, `dailyTotals` folds them in
 * one unit, and `summaryLines` has to be given that same unit because the counters already hold
 * converted volumes. Expected conversions are written out with 29.5735295625 ml per fluid ounce,
 * so they are checked against a number and not against the conversion code itself. Sleep has a
 * second route, `sleepWithin`, which is tested against a clipped span.
 */
import { describe, expect, it } from 'vitest';
import { formatVolume } from '../store/volume';
import { bottle, diaper, note, nursing, oz } from '../testing/care-fixtures';
import { startNursingPayload } from './nursing-timer';
import { eventOf } from '../testing/care-fixtures';
import {
  SECTIONS,
  bottleContents,
  bottleTotal,
  bottleVolumes,
  dailyTotals,
  emptyTotals,
  sectionOf,
  sleepWithin,
  summaryLines,
  type DailyTotals,
} from './totals';

/**
 * Drops the section of each line, so the wording table compares text alone; sections have their
 * own test.
 */
const texts = (totals: DailyTotals, unit: 'floz' | 'ml' = 'floz') =>
  summaryLines(totals, unit).map((l) => l.text);

describe('bottle helpers', () => {
  // Presence of a part decides the answer, so both named milks together give 'mixed', and a
  // payload with no part at all falls through to 'unspecified'.
  it.each([
    [{ formula: oz(4), breast_milk: oz(2) }, 'mixed'],
    [{ formula: oz(4) }, 'formula'],
    [{ breast_milk: oz(2) }, 'breast_milk'],
    [{ unspecified: oz(3) }, 'unspecified'],
    [{}, 'unspecified'],
  ] as const)('contents of %j is %s', (parts, contents) => {
    expect(bottleContents({ method: 'bottle', ...parts })).toBe(contents);
  });

  it('lists volumes breast milk, formula, unspecified and sums them in the display unit', () => {
    // The parts are declared in the reverse of the expected order, so the result can't come from
    // key order. The extra `name` on the formula has to survive, as the volumes are passed on
    // whole.
    const payload = {
      method: 'bottle',
      unspecified: oz(1),
      formula: { ...oz(2), name: 'X' },
      breast_milk: oz(30, 'ml'),
    } as const;
    expect(bottleVolumes(payload)).toEqual([oz(30, 'ml'), { ...oz(2), name: 'X' }, oz(1)]);
    // 2 + 1 fluid ounces make the 3 that are converted: 30 + 88.72 gives about 118.72 ml.
    expect(bottleTotal(payload, 'ml')).toBeCloseTo(30 + 3 * 29.5735295625, 9);
  });
});

describe('sectionOf', () => {
  it.each([
    [bottle({ formula: oz(4) }), 'bottle'],
    [nursing({ left_seconds: 60 }), 'nurse'],
    [diaper({ wet: true, dirty: false }), 'diaper'],
    [note('hi'), 'note'],
  ])('%#', (event, section) => {
    expect(sectionOf(event)).toBe(section);
  });

  it('orders the sections bottle, nurse, diaper, note, sleep, growth, pumping', () => {
    expect(SECTIONS).toEqual(['bottle', 'nurse', 'diaper', 'note', 'sleep', 'growth', 'pumping']);
  });
});

describe('dailyTotals', () => {
  it('counts every kind, converts volumes and skips a running nursing', () => {
    // The zero-amount bottle still counts as the third bottle but adds no volume. Nursing seconds
    // are 450 + 750 + 30 = 1230, and the running nursing adds neither a count nor seconds.
    const totals = dailyTotals(
      [
        bottle({ formula: oz(4) }),
        bottle({ breast_milk: oz(60, 'ml'), formula: oz(1) }),
        bottle({ unspecified: oz(0) }),
        nursing({ left_seconds: 450 }),
        nursing({ right_seconds: 750, left_seconds: 30 }),
        eventOf(startNursingPayload('left', '2026-05-10T07:00:00.000Z')),
        diaper({ wet: true, dirty: true }),
        diaper({ wet: true, dirty: false }),
        diaper({ wet: false, dirty: true, blowout: true }),
        note('a'),
      ],
      'floz',
    );
    // 60 ml is about 2.03 fluid ounces, so the bottle volume comes to 4 + 1 + 2.03, about 7.03.
    // The converted values are compared to nine decimals because the division leaves a binary
    // fraction.
    const breastMilk = 60 / 29.5735295625;
    expect(totals).toEqual({
      ...emptyTotals(),
      bottles: 3,
      bottleVolume: expect.closeTo(5 + breastMilk, 9),
      formulaVolume: 5,
      breastMilkVolume: expect.closeTo(breastMilk, 9),
      unspecifiedVolume: 0,
      nursings: 2,
      nursingSeconds: 1230,
      diapers: 3,
      wetDiapers: 2,
      dirtyDiapers: 2,
      notes: 1,
    });
  });

  it('changes no counter for a running nursing alone', () => {
    expect(dailyTotals([eventOf(startNursingPayload('left', '2026-05-10T07:00:00.000Z'))], 'ml')).toEqual(
      emptyTotals(),
    );
  });
});

describe('summaryLines', () => {
  // Expected amounts go through the same formatter as the code, so these cases fix the wording
  // around an amount and not its rounding.
  const v = (amount: number) => formatVolume(amount, 'floz');

  // One kind of content puts its label after the amount, while several kinds give a total with the
  // split in brackets. An unspecified part stays unlabelled in both forms. Counts of one drop the
  // plural s.
  it.each([
    [
      'two formula bottles',
      [bottle({ formula: oz(4) }), bottle({ formula: oz(2) })],
      [`2 bottles · ${v(6)} formula`],
    ],
    ['one breast-milk bottle', [bottle({ breast_milk: oz(3) })], [`1 bottle · ${v(3)} breast milk`]],
    [
      'formula and breast milk',
      [bottle({ formula: oz(4) }), bottle({ breast_milk: oz(3) })],
      [`2 bottles · ${v(7)} (formula ${v(4)}, breast milk ${v(3)})`],
    ],
    [
      'all three contents',
      [bottle({ formula: oz(4), breast_milk: oz(1) }), bottle({ unspecified: oz(2) })],
      [`2 bottles · ${v(7)} (formula ${v(4)}, breast milk ${v(1)}, ${v(2)})`],
    ],
    ['an unspecified bottle', [bottle({ unspecified: oz(5) })], [`1 bottle · ${v(5)}`]],
    [
      'bottles without any amount',
      [bottle({ unspecified: oz(0) }), bottle({ unspecified: oz(0, 'ml') })],
      ['2 bottles · amount not recorded'],
    ],
    ['two nursings', [nursing({ left_seconds: 450 }), nursing({ right_seconds: 750 })], ['2 nursings · 20m']],
    ['a short nursing', [nursing({})], ['1 nursing · under 1m']],
    [
      'three diapers',
      [
        diaper({ wet: true, dirty: true }),
        diaper({ wet: true, dirty: false }),
        diaper({ wet: false, dirty: true }),
      ],
      ['3 diapers (2 wet, 2 dirty)'],
    ],
    ['one dirty diaper', [diaper({ wet: false, dirty: true })], ['1 diaper (1 dirty)']],
    ['a diaper neither wet nor dirty', [diaper({ wet: false, dirty: false })], ['1 diaper']],
    ['two notes', [note('a'), note('b')], ['2 notes']],
    ['nothing', [], []],
  ])('%s', (_case, events, lines) => {
    expect(texts(dailyTotals(events, 'floz'))).toEqual(lines);
  });

  it('puts the lines in section order with their sections', () => {
    // The events come in the reverse of the expected order, so the order of the lines can't follow
    // the order of the input.
    const events = [
      note('x'),
      diaper({ wet: true, dirty: false }),
      nursing({ left_seconds: 60 }),
      bottle({ formula: oz(4) }),
    ];
    expect(summaryLines(dailyTotals(events, 'ml'), 'ml')).toEqual([
      { section: 'bottle', text: `1 bottle · ${formatVolume(4 * 29.5735295625, 'ml')} formula` },
      { section: 'nurse', text: '1 nursing · 1m' },
      { section: 'diaper', text: '1 diaper (1 wet)' },
      { section: 'note', text: '1 note' },
    ]);
  });
});

describe('sleep and pumping totals', () => {
  const day = '2026-05-10T00:00:00.000Z';
  // Hours count from the day's UTC midnight and may be negative or fractional: -3 is 21:00 the
  // evening before, 2.5 is 02:30.
  const at = (hours: number) => new Date(Date.parse(day) + hours * 3_600_000).toISOString();
  // A null `to` leaves the end open. That alone doesn't make the sleep a running one; the
  // `running` flag in the payload does.
  const sleep = (from: number, to: number | null, running = false) =>
    eventOf(running ? { timed: true, running: true } : { timed: true }, {
      occurredAt: at(from),
      endedAt: to === null ? null : at(to),
    });

  it('counts finished sleeps and pumped amounts, and leaves a running sleep out', () => {
    // The sleeps last 1.5 hours and 40 minutes: 5400 + 2400 = 7800 seconds, shown as 2h 10m. The
    // sides give 70 + 50 = 120 ml, and 2 fluid ounces add 59.15, which is shown as 179 ml.
    const totals = dailyTotals(
      [
        sleep(1, 2.5),
        sleep(13, 13 + 2 / 3),
        sleep(20, null, true),
        eventOf({ left: { value: 70, unit: 'ml' }, right: { value: 50, unit: 'ml' } }),
        eventOf({ total: { value: 2, unit: 'floz' } }),
        eventOf({ weight: { value: 4, unit: 'kg' } }),
      ],
      'ml',
    );
    expect(totals).toMatchObject({ sleeps: 2, sleepSeconds: 7800, pumpings: 2, growths: 1 });
    expect(totals.pumpedVolume).toBeCloseTo(120 + 2 * 29.5735295625);
    expect(summaryLines(totals, 'ml').slice(-3)).toEqual([
      { section: 'sleep', text: '2 sleeps · 2h 10m' },
      { section: 'pumping', text: '2 pumps · 179 ml' },
      { section: 'growth', text: '1 growth check' },
    ]);
  });

  // The span runs from midnight to noon, so 21:00 to 06:00 keeps 6 hours and 10:00 to 14:00 keeps
  // 2.
  it.each([
    [
      'a night sleep begun yesterday counts its morning part',
      [sleep(-3, 6)],
      { sleeps: 1, seconds: 6 * 3600 },
    ],
    ['a sleep that ended before the day is left out', [sleep(-5, -1)], { sleeps: 0, seconds: 0 }],
    ['a sleep still ahead of the span is left out', [sleep(25, 26)], { sleeps: 0, seconds: 0 }],
    ['a sleep without an end counts, for no time', [sleep(9, null)], { sleeps: 1, seconds: 0 }],
    ['a running sleep is left out', [sleep(9, null, true)], { sleeps: 0, seconds: 0 }],
    ['only the part before now counts', [sleep(10, 14)], { sleeps: 1, seconds: 2 * 3600 }],
  ])('%s', (_name, events, expected) => {
    expect(sleepWithin(events, day, at(12))).toEqual(expected);
  });
});
