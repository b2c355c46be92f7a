/*
 * Checks the conversion of epoch milliseconds to the stored text form, and the test for that form,
 * against the platform's own `Date`. Generated values cover years 0000 to 9999, with extra weight
 * on places where a calendar calculation can slip. Fixed cases cover values outside the range and
 * fractions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isInstant, toInstant } from './instants';

describe('toInstant of epoch milliseconds', () => {
  it('gives what the platform gives for every millisecond of years 0000 to 9999', () => {
    const first = new Date('0000-01-01T00:00:00.000Z').getTime();
    const last = new Date('9999-12-31T23:59:59.999Z').getTime();
    const day = 86_400_000;
    // A uniform pick over ten thousand years almost never lands within 2 ms of midnight, so the
    // second source aims there. Its clamp keeps an offset at either end from leaving the range.
    const ms = fc.oneof(
      fc.integer({ min: first, max: last }),
      // Around midnights, month ends, leap days and century years.
      fc
        .tuple(
          fc.integer({ min: Math.ceil(first / day), max: Math.floor(last / day) }),
          fc.integer({ min: -2, max: 2 }),
        )
        .map(([days, offset]) => Math.min(last, Math.max(first, days * day + offset))),
      fc.constantFrom(first, last, 0, -1, 951_782_400_000, 4_107_542_400_000, -2_203_891_200_000),
    );
    fc.assert(
      fc.property(ms, (value) => {
        const text = toInstant(value);
        expect(text).toBe(new Date(value).toISOString());
        expect(isInstant(text)).toBe(true);
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ['one millisecond before year 0000', new Date('0000-01-01T00:00:00.000Z').getTime() - 1],
    ['one millisecond after year 9999', new Date('9999-12-31T23:59:59.999Z').getTime() + 1],
    ['not a number', Number.NaN],
    ['beyond every date', 8.64e15 + 1],
  ])('refuses %s', (_, value) => {
    // For the first two values `toISOString` would not throw but give a longer text with a signed
    // six-digit year, so the platform is no yardstick here.
    expect(() => toInstant(value)).toThrow(RangeError);
  });

  it('drops a fraction of a millisecond as a date does', () => {
    expect(toInstant(1.7)).toBe('1970-01-01T00:00:00.001Z');
    // A date cuts toward zero, so -1.5 becomes -1 and the text ends in 59.999Z. Rounding down
    // would give -2 and 59.998Z.
    expect(toInstant(-1.5)).toBe(new Date(-1.5).toISOString());
  });
});

describe('isInstant', () => {
  const PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
  const valid = fc
    .date({
      min: new Date('0000-01-01T00:00:00.000Z'),
      max: new Date('9999-12-31T23:59:59.999Z'),
      noInvalidDate: true,
    })
    .map((date) => date.toISOString());
  // Instants with one character replaced, dropped or added: every place, and
  // characters next to the allowed ones, beyond ASCII too.
  const near = fc
    .tuple(
      valid,
      fc.nat(24),
      fc.constantFrom('replace', 'drop', 'add'),
      fc.oneof(
        fc.constantFrom('/', ':', '-', 'T', 'Z', 'z', '.', ' ', '0', '9', '\u0660', '\uff11'),
        fc.string(),
      ),
    )
    .map(([text, at, how, char]) => {
      // Instants have 24 characters, so position 24 is the end: 'drop' changes nothing there and
      // the other two append.
      const rest = text.slice(how === 'add' ? at : at + 1);
      return how === 'drop' ? text.slice(0, at) + rest : text.slice(0, at) + char + rest;
    });

  it('takes exactly the texts of the stored form that name a real moment', () => {
    fc.assert(
      fc.property(fc.oneof(near, valid, fc.string()), (text) => {
        // The pattern comes first because `Date.parse` also reads other forms.
        const ms = PATTERN.test(text) ? Date.parse(text) : Number.NaN;
        // Comparing the text after a round trip rules out those that parse to a differently
        // written moment: hour 24 is read as midnight of the next day. The NaN check must come
        // first, since `toISOString` throws on an invalid date.
        expect(isInstant(text)).toBe(!Number.isNaN(ms) && new Date(ms).toISOString() === text);
      }),
      { numRuns: 20_000 },
    );
  });
});
