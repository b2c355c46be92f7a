/*
 * Generates Nara files whose cells hold extreme, negative, empty or non-numeric values and imports
 * them into one shared test database. `row` draws the values, `fileOf` lays them out under
 * `HEADINGS`, and the property reads the CSV text and applies the resulting plan. Nothing is
 * caught along the way, so an error from the reader or the store fails the property, and
 * fast-check then shrinks the rows to a smaller failing file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test-database';
import { applyImportPlan } from './apply-import';
import { writeCsv } from './csv';
import { readNaraExport } from './read-nara-export';

// Any Nara file the reader accepts must apply: reading never hands the store
// a row that the record rules refuse, whatever odd values the cells hold.

const START = 1714575600000;

/**
 * `as const` keeps each heading as a literal type, so `cells` in `fileOf` does not compile when a
 * heading has no cell.
 */
const HEADINGS = [
  'Type',
  'Start Date/time (Epoch)',
  'Time Zone',
  '_activityKey',
  '_profileKey',
  'Note',
  '[Bottle Feed] Type',
  '[Bottle Feed] Volume',
  '[Bottle Feed] Volume Unit',
  '[Breastfeed] End Side',
  '[Breastfeed] Left Duration (Seconds)',
  '[Breastfeed] Right Duration (Seconds)',
  '[Diaper] Type',
  '[Sleep] End Date/time (Epoch)',
  '[Sleep] Duration (Seconds)',
  '[Growth] Weight',
  '[Growth] Weight Unit',
  '[Growth] Height',
  '[Growth] Height Unit',
  '[Growth] Head Size',
  '[Growth] Head Size Unit',
  '[Pump] Left Volume',
  '[Pump] Right Volume',
  '[Pump] Volume',
  '[Pump] Volume Unit',
  '[Pump] Duration (Seconds)',
] as const;

/**
 * Offsets of up to one day either way around `START` give sleep ends both before and after the
 * start.
 */
const oddNumber = fc.oneof(
  fc.constantFrom('', '0', '-1', '-0.4', '0.3', '1e300', '-1e300', '1e20', '9007199254740993', 'NaN', 'x'),
  fc.double({ noNaN: true, min: -1e6, max: 1e6 }).map(String),
  fc.integer({ min: -86_400_000, max: 86_400_000 }).map((offset) => String(START + offset)),
);

const unit = fc.constantFrom('', 'kg', 'KG', 'lb', 'lbs', 'g', 'oz', 'cm', 'in', 'mm', 'ml', 'ML', 'ft', '?');

/**
 * Six keys for up to eight rows make repeated activity keys common; seven or more rows must
 * contain one. The lengths 12 and 5 have to match what `fileOf` takes apart, because its `!` marks
 * would hide a missing value from the type check.
 */
const row = fc.record({
  type: fc.constantFrom(
    'Sleep',
    'Growth',
    'Pump',
    'Breastfeed',
    'Bottle Feed',
    'Diaper',
    'Baby First',
    'Odd',
  ),
  key: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
  start: fc.oneof(fc.constant(String(START)), oddNumber),
  numbers: fc.array(oddNumber, { minLength: 12, maxLength: 12 }),
  units: fc.array(unit, { minLength: 5, maxLength: 5 }),
  word: fc.constantFrom('', 'Wet', 'Dirty', 'Formula', 'Left', 'nonTimer'),
});

type OddRow = typeof row extends fc.Arbitrary<infer T> ? T : never;

function fileOf(rows: OddRow[]): string {
  const data = rows.map((r) => {
    const [n0, n1, n2, n3, n4, n5, n6, n7, n8, n9, n10, n11] = r.numbers;
    const [u0, u1, u2, u3, u4] = r.units;
    // `word` fills four columns, so a value meant for one kind also turns up where it does not
    // belong, such as `Wet` as a bottle type.
    const cells: Record<(typeof HEADINGS)[number], string> = {
      Type: r.type,
      'Start Date/time (Epoch)': r.start,
      'Time Zone': 'UTC',
      _activityKey: r.key,
      _profileKey: 'p1',
      Note: r.word,
      '[Bottle Feed] Type': r.word,
      '[Bottle Feed] Volume': n0!,
      '[Bottle Feed] Volume Unit': u0!,
      '[Breastfeed] End Side': r.word,
      '[Breastfeed] Left Duration (Seconds)': n1!,
      '[Breastfeed] Right Duration (Seconds)': n2!,
      '[Diaper] Type': r.word,
      '[Sleep] End Date/time (Epoch)': n3!,
      '[Sleep] Duration (Seconds)': n4!,
      '[Growth] Weight': n5!,
      '[Growth] Weight Unit': u1!,
      '[Growth] Height': n6!,
      '[Growth] Height Unit': u2!,
      '[Growth] Head Size': n7!,
      '[Growth] Head Size Unit': u3!,
      '[Pump] Left Volume': n8!,
      '[Pump] Right Volume': n9!,
      '[Pump] Volume': n10!,
      '[Pump] Volume Unit': u4!,
      '[Pump] Duration (Seconds)': n11!,
    };
    // Cells follow the order of `HEADINGS`, whatever order the object lists them in.
    return HEADINGS.map((heading) => cells[heading]);
  });
  return writeCsv(HEADINGS, data);
}

describe('Nara rows with odd values', () => {
  it('every file the reader accepts applies without a rule refusal', async () => {
    const { db, identity } = await openTestDatabase();
    await fc.assert(
      fc.asyncProperty(fc.array(row, { minLength: 1, maxLength: 8 }), async (rows) => {
        const plan = readNaraExport(fileOf(rows));
        for (const skipped of plan.skipped) expect(skipped.reason).not.toMatch(/undefined|NaN/);
        // Keys `a` to `f` come back from run to run, so events left over could turn new rows into
        // duplicates that are not inserted.
        await db.run('DELETE FROM events');
        const mapping = new Map(plan.profiles.map((profile) => [profile.key, 'new']));
        const result = await applyImportPlan(db, identity.householdId, plan.profiles, plan.events, mapping);
        expect(result.inserted + result.duplicates).toBe(plan.events.length);
      }),
      { numRuns: 300 },
    );
    await db.close();
  });
});
