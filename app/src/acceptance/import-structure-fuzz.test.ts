// Picked files damaged in their structure rather than their cells: cut short,
// stray quotes and line breaks, headings lost, renamed or swapped, other line
// endings, a byte-order mark, or text that is no CSV at all. Reading one either
// refuses the whole file with the message the sheet shows, or accounts for
// every record as an event or a skipped row with its reason, and the sliced
// reader the sheet uses agrees with reading at once.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import { createEvent } from '../store/events';
import { openTestDatabase } from '../testing/test-database';
import { parseCsvRows, readCsvTable, writeCsv } from '../transfer/csv';
import { buildExport } from '../transfer/export';
import type { ImportPlan } from '../transfer/import-plan';
import { readImportText, readImportTextInSlices } from '../transfer/read-import';
import { NARA_MISSING_COLUMNS } from '../transfer/read-nara-export';
import { NOT_OWN_EXPORT } from '../transfer/read-own-export';

/**
 * Read once when the module loads and shared by the damage runs and the headings-only case;
 * strings are immutable, so no run can spoil it for the next.
 */
const naraText = readFileSync(new URL('../transfer/fixtures/nara-export.csv', import.meta.url), 'utf8');

/**
 * Builds its sample through the real store and export code, so the text under test has the shape
 * the app writes. The quotes and comma in the baby's name and the line break in the note put CSV's
 * special characters inside cells, where later damage to a quote can shift the record boundaries.
 */
async function ownExportText(): Promise<string> {
  const { db, identity } = await openTestDatabase();
  const { householdId } = identity;
  const baby = await insertBaby(db, { householdId, name: 'Ida, "the first"', birthDate: '2024-03-03' });
  const base = { householdId, babyId: baby.id, timeZone: 'America/New_York' };
  await createEvent(db, {
    ...base,
    eventType: 'feeding',
    occurredAt: '2024-05-01T01:00:00.000Z',
    payload: { method: 'bottle', formula: { value: 4, unit: 'floz' } },
  });
  await createEvent(db, {
    ...base,
    eventType: 'diaper',
    occurredAt: '2024-05-01T03:00:00.000Z',
    payload: { wet: true, dirty: false },
  });
  await createEvent(db, {
    ...base,
    eventType: 'note',
    occurredAt: '2024-05-01T04:00:00.000Z',
    payload: { text: 'line one\nline "two", three' },
  });
  const text = (await buildExport(db, householdId, 'ml', new Date())).text;
  await db.close();
  return text;
}

/**
 * One edit to a file's text. Positions and columns are unbounded naturals here; `damaged` folds
 * them into the text it has at that moment, so a generated list fits a file of any size.
 */
type Damage =
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'erase'; at: number; length: number }
  | { kind: 'heading'; column: number; change: 'drop' | 'rename' | 'swap' | 'blank' }
  | { kind: 'endings'; to: '\r\n' | '\r' }
  | { kind: 'bom' };

/**
 * The fixed fragments make characters that steer CSV parsing turn up often, which random text
 * alone would seldom do.
 */
const strayText = fc.oneof(
  fc.constantFrom('"', '""', ',', '\n', '\r', '\r\n', '\uFEFF', '\u0000', '\uD800', ',,,,', '"\n"'),
  fc.string({ maxLength: 8, unit: 'binary' }),
);

const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: strayText }),
  fc.record({ kind: fc.constant('erase' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 40 }) }),
  fc.record({
    kind: fc.constant('heading' as const),
    column: fc.nat(),
    change: fc.constantFrom('drop' as const, 'rename' as const, 'swap' as const, 'blank' as const),
  }),
  fc.record({ kind: fc.constant('endings' as const), to: fc.constantFrom('\r\n' as const, '\r' as const) }),
  fc.record({ kind: fc.constant('bom' as const) }),
);

/**
 * Applies the changes in order, each to the result of the one before, so positions are worked out
 * against the current length and not the original one.
 */
function damaged(text: string, changes: readonly Damage[]): string {
  for (const change of changes) {
    // The modulus is one more than the length so that the end of the text can be chosen too: with
    // 10 characters, 25 becomes 25 % 11 = 3, and 10 stays 10, where an insert appends.
    const at = text.length === 0 ? 0 : 'at' in change ? change.at % (text.length + 1) : 0;
    switch (change.kind) {
      case 'cut':
        text = text.slice(0, at);
        break;
      case 'insert':
        text = text.slice(0, at) + change.text + text.slice(at);
        break;
      case 'erase':
        text = text.slice(0, at) + text.slice(at + change.length);
        break;
      case 'endings':
        // Line breaks inside quoted cells change as well. Once the text uses a bare `\r`, a second
        // change of endings finds no `\n` to replace unless a later insert brought one in.
        text = text.replace(/\r?\n/g, change.to);
        break;
      case 'bom':
        text = '\uFEFF' + text;
        break;
      case 'heading': {
        // The text may already be damaged, so headings and rows are whatever the parser makes of
        // it now; with no heading record the text stays as it is.
        const [headings, ...rows] = parseCsvRows(text);
        if (!headings || headings.length === 0) break;
        const column = change.column % headings.length;
        if (change.change === 'drop') {
          headings.splice(column, 1);
          // The cells go together with their heading, which keeps the remaining columns aligned; a
          // row too short to have the cell is left alone.
          for (const row of rows) row.splice(column, 1);
        } else if (change.change === 'rename') headings[column] = `${headings[column]} (old)`;
        else if (change.change === 'blank') headings[column] = '';
        else {
          // Only the headings trade places, so the cells end up under the wrong names. The last
          // column pairs with the first, and a single column with itself, which changes nothing.
          const other = (column + 1) % headings.length;
          [headings[column], headings[other]] = [headings[other]!, headings[column]!];
        }
        text = writeCsv(headings, rows);
        break;
      }
    }
  }
  return text;
}

/** Messages that refuse a whole file, as the import sheet shows them. */
const fileRefusals = [NARA_MISSING_COLUMNS, NOT_OWN_EXPORT];

type Outcome = { plan: ImportPlan } | { refused: string };

/**
 * Brings both readers to one comparable outcome, either a plan or a refusal message, so that a
 * file refused by one and accepted by the other shows up as a difference.
 */
async function read(
  text: string,
  reader: (text: string) => ImportPlan | Promise<ImportPlan>,
): Promise<Outcome> {
  try {
    // Awaiting inside the `try` sends a rejected promise to the same `catch` as a synchronous
    // throw.
    return { plan: await reader(text) };
  } catch (error) {
    // Anything other than a refusal with the sheet's message is an unexplained failure.
    expect(error).toBeInstanceOf(Error);
    expect(fileRefusals).toContain((error as Error).message);
    return { refused: (error as Error).message };
  }
}

async function checkReading(text: string): Promise<void> {
  const once = await read(text, readImportText);
  // The pause between slices resolves at once, so hundreds of runs spend no time waiting.
  const sliced = await read(text, (t) => readImportTextInSlices(t, () => Promise.resolve()));
  // Compares refusals as well as plans; the checks below can then use one plan for both readers.
  expect(sliced).toEqual(once);
  if (!('plan' in once)) return;

  const { plan } = once;
  const table = readCsvTable(text);
  // A Nara file also holds one row per baby, which describes a profile and is neither.
  const profileRows =
    plan.source === 'nara' ? table.rows.filter((row) => (row['Type'] ?? '').trim() === 'Profile').length : 0;
  // With 10 records, one of them a Profile row, and 7 events, exactly 2 must be skipped; a lost or
  // doubly counted record breaks the sum.
  expect(plan.events.length + plan.skipped.length + profileRows).toBe(table.rows.length);
  for (const skipped of plan.skipped) {
    expect(skipped.reason.trim()).not.toBe('');
    // Lines count records with the headings as 1, so 5 rows allow 2 to 6, even when a quoted cell
    // spans several lines of text.
    expect(skipped.line).toBeGreaterThanOrEqual(2);
    expect(skipped.line).toBeLessThanOrEqual(table.rows.length + 1);
  }
  // No record may be reported as skipped twice, which the sum above could hide if another record
  // were lost.
  expect(new Set(plan.skipped.map((s) => s.line)).size).toBe(plan.skipped.length);
  expect(plan.profiles.reduce((sum, profile) => sum + profile.eventCount, 0)).toBe(plan.events.length);
  // Each event must point to a profile in the plan and carry a UTC time with milliseconds and a
  // four-digit year.
  for (const event of plan.events) {
    expect(plan.profiles.map((p) => p.key)).toContain(event.profileKey);
    expect(event.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
}

describe('reading structurally damaged import files', () => {
  it.each([
    ['a Nara export', () => Promise.resolve(naraText)],
    ['an own export', ownExportText],
  ])('%s', async (_label, source) => {
    const text = await source();
    await fc.assert(
      fc.asyncProperty(fc.array(damage, { minLength: 1, maxLength: 6 }), (changes) =>
        checkReading(damaged(text, changes)),
      ),
      { numRuns: 300 },
    );
  });

  it('text that is no CSV export at all', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 400 }), (text) => checkReading(text)),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an empty file', ''],
    ['a byte-order mark alone', '\uFEFF'],
    ['headings only', naraText.split('\n')[0]!],
    ['one unclosed quote', '"'],
  ])('%s is refused or read without rows', async (_label, text) => {
    await checkReading(text);
    // Both outcomes pass: `checkReading` has already vetted a refusal's message, and a plan may
    // hold skipped rows but no events.
    const outcome = await read(text, readImportText);
    if ('plan' in outcome) expect(outcome.plan.events).toEqual([]);
  });
});
