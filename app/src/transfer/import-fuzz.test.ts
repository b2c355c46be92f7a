/*
 * Damages two well-formed import files at random and checks that importing them stays accountable.
 * One file is the Nara fixture, the other an export made from four stored events. Each run
 * changes, drops or copies data rows, writes the result back to CSV and hands it to `checkFile`,
 * which reads it into a plan, matches the plan against the records and applies it to a newly
 * opened database. The parsed rows are shared by the runs of a test, so `mutate` has to work on
 * copies.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import { createEvent } from '../store/events';
import { openTestDatabase } from '../testing/test-database';
import { applyImportPlan } from './apply-import';
import { parseCsvRows, writeCsv } from './csv';
import { buildExport } from './export';
import { readImportText } from './read-import';

/**
 * Each pattern is anchored at both ends, so a new or reworded skip reason fails the tests until it
 * is listed here.
 */
const REASONS = [
  /^Made by a newer Mivo \(format -?\d+(\.\d+)?\)$/,
  /^Row has no baby$/,
  /^payload_json is not valid JSON$/,
  /^Could not read .+$/,
  /^Pumping is not supported$/,
  /^Row has no _activityKey$/,
  /^Duplicate row in file$/,
  /^Row has no timestamp$/,
  /^Row belongs to no baby$/,
];

const naraRows = parseCsvRows(readFileSync(new URL('./fixtures/nara-export.csv', import.meta.url), 'utf8'));

/**
 * The first row returned holds the headings, then comes one row per event. A bottle, a breastfeed,
 * a diaper and a note are stored, so each kind that `exportRow` treats differently appears once.
 */
async function ownExportRows(): Promise<string[][]> {
  const { db, identity } = await openTestDatabase();
  const householdId = identity.householdId;
  const baby = await insertBaby(db, { householdId, name: 'Ida', birthDate: '2024-03-03' });
  const base = { householdId, babyId: baby.id, timeZone: 'Asia/Tokyo' };
  await createEvent(db, {
    ...base,
    eventType: 'feeding',
    occurredAt: '2024-05-01T01:00:00.000Z',
    payload: { method: 'bottle', breast_milk: { value: 60, unit: 'ml' } },
  });
  await createEvent(db, {
    ...base,
    eventType: 'feeding',
    occurredAt: '2024-05-01T02:00:00.000Z',
    payload: { method: 'breast', timed: false, right_seconds: 300 },
  });
  await createEvent(db, {
    ...base,
    eventType: 'diaper',
    occurredAt: '2024-05-01T03:00:00.000Z',
    payload: { wet: false, dirty: true, textures: ['runny'] },
  });
  await createEvent(db, {
    ...base,
    eventType: 'note',
    occurredAt: '2024-05-01T04:00:00.000Z',
    payload: { text: 'hello' },
  });
  const rows = parseCsvRows((await buildExport(db, householdId, 'ml', new Date())).text);
  await db.close();
  return rows;
}

const cellValue = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '2',
    '1e20',
    'NaN',
    'abc',
    '{',
    '{}',
    '[]',
    'null',
    '"',
    'Pump',
    'Profile',
    'Sleep',
  ),
  fc.constantFrom(
    'Diaper',
    'Bottle Feed',
    'Breastfeed',
    'Growth',
    'feeding',
    'note',
    'diaper',
    'nara',
    'Mars/Olympus',
  ),
  fc.constantFrom(
    '2024-05-01T10:00:00.000Z',
    '1714575600000',
    '{"wet":true}',
    '{"method":"breast","segments":[]}',
  ),
  fc.string({ maxLength: 6 }),
);

/**
 * `row` and `column` can be any natural number, because the row count changes while mutations are
 * applied; `mutate` brings them into range with a remainder, so 11 picks index 3 of four rows.
 */
type Mutation =
  { kind: 'set'; row: number; column: number; value: string } | { kind: 'drop' | 'copy'; row: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), row: fc.nat(), column: fc.nat(), value: cellValue }),
  fc.record({ kind: fc.constantFrom('drop' as const, 'copy' as const), row: fc.nat() }),
);

/** Mutates the data rows only, so the file stays of its kind. */
function mutate(rows: string[][], mutations: Mutation[]): string {
  const [headings, ...data] = rows.map((row) => [...row]);
  for (const change of mutations) {
    // Drops may have removed the last row, and a remainder by 0 is NaN, which is no index.
    if (data.length === 0) break;
    const index = change.row % data.length;
    if (change.kind === 'set') data[index][change.column % headings.length] = change.value;
    else if (change.kind === 'drop') data.splice(index, 1);
    else data.splice(index, 0, [...data[index]]);
  }
  return writeCsv(headings, data);
}

async function checkFile(text: string): Promise<void> {
  const plan = readImportText(text);
  const records = parseCsvRows(text).slice(1);
  // Only a heading that is exactly `Type` counts, not `[Diaper] Type`; -1 turns the profile count
  // off for the app's own export.
  const typeColumn = plan.source === 'nara' ? parseCsvRows(text)[0].lastIndexOf('Type') : -1;
  // Counted in the mutated text, since a mutation can turn a row into a profile row or drop one.
  const profileRows = records.filter(
    (row) => typeColumn >= 0 && (row[typeColumn] ?? '').trim() === 'Profile',
  ).length;

  // Every record is an event, a skipped row with a known reason, or (Nara) a profile row.
  expect(plan.events.length + plan.skipped.length + profileRows).toBe(records.length);
  for (const skipped of plan.skipped) {
    expect(
      REASONS.some((reason) => reason.test(skipped.reason)),
      skipped.reason,
    ).toBe(true);
    expect(skipped.line).toBeGreaterThanOrEqual(2);
  }
  // On the unchanged fixture this is 9 + 7 + 0 = 16.
  expect(plan.profiles.reduce((sum, profile) => sum + profile.eventCount, 0)).toBe(plan.events.length);

  // The apply stores all of it or none of it.
  const { db, identity } = await openTestDatabase();
  await db.run('UPDATE sync_state SET user_id = ? WHERE id = 1', ['user-1']);
  const counts = async () =>
    db.query(
      'SELECT (SELECT COUNT(*) FROM babies) AS b, (SELECT COUNT(*) FROM events) AS e, (SELECT COUNT(*) FROM sync_outbox) AS o',
    );
  // The counts include the outbox, so a row left there by a failed import would show up too.
  const before = await counts();
  const mapping = new Map(plan.profiles.map((profile) => [profile.key, 'new']));
  try {
    const result = await applyImportPlan(db, identity.householdId, plan.profiles, plan.events, mapping);
    expect(result.inserted + result.duplicates).toBe(plan.events.length);
    const [after] = await counts();
    // This total and the next rely on the database starting without events or babies.
    expect(after['e']).toBe(result.inserted);
    expect(after['b']).toBe(plan.profiles.length);
    // Whatever was imported can be exported again.
    const exported = await buildExport(db, identity.householdId, 'floz', new Date());
    // `buildExportText` leaves out events whose baby is not listed, so a readable event stored
    // without its baby would make this count too low.
    expect(exported.events).toBe(result.inserted);
  } catch {
    // An import may be refused with an error, but then babies, events and outbox must count the
    // same as before it.
    expect(await counts()).toEqual(before);
  } finally {
    await db.close();
  }
}

describe('importers on mutated files', () => {
  it('explain every Nara row and apply all or nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 12 }), (mutations) =>
        checkFile(mutate(naraRows, mutations)),
      ),
      { numRuns: 60 },
    );
  });

  it('explain every own-export row and apply all or nothing', async () => {
    const rows = await ownExportRows();
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 8 }), (mutations) =>
        checkFile(mutate(rows, mutations)),
      ),
      { numRuns: 60 },
    );
  });
});
