// Reading and applying a 100,000-row Nara file, against the engine's fastest
// insert of the same rows in one transaction, on the same in-memory engine in
// one run, rounds interleaved; also against the 5 s budget.
// Run: npx tsx bench/transfer-import.ts
import { nameBasedId } from '@mivo/model/ids';
import { ensureInstallIdentity } from '@mivo/app/store/install-identity';
import { EVENT_COLUMNS } from '@mivo/app/store/rows';
import { runMigrations } from '@mivo/app/store/schema';
import { applyImportPlan } from '@mivo/app/transfer/apply-import';
import { writeCsv } from '@mivo/app/transfer/csv';
import { readNaraExport } from '@mivo/app/transfer/read-nara-export';
import { fastestInsert, insertStatement, openEngineDatabase } from './lib/fastest-insert';
import { median, reportComparison } from './lib/report';

const ROWS = Number(process.env.ROWS ?? 100_000);

const HEADINGS = [
  'Type',
  'Start Date/time (Epoch)',
  'Time Zone',
  'Profile Name',
  'Note',
  'Created By Caregiver',
  '[Bottle Feed] Type',
  '[Bottle Feed] Volume',
  '[Bottle Feed] Volume Unit',
  '[Breastfeed] Begin Side',
  '[Breastfeed] End Side',
  '[Breastfeed] Left Duration (Seconds)',
  '[Breastfeed] Right Duration (Seconds)',
  '[Diaper] Type',
  '[Sleep] Duration (Seconds)',
  '_activityKey',
  '_profileKey',
];

function naraText(rows: number): string {
  const start = Date.UTC(2023, 0, 1);
  const data: string[][] = [];
  for (let i = 0; i < rows; i++) {
    const at = String(start + i * 600_000);
    const profile = i % 3 === 0 ? 'p2' : 'p1';
    const name = profile === 'p1' ? 'Anna' : 'Ben';
    const note = i % 10 === 0 ? 'fussy, then "fine"' : '';
    const base = [at, 'Europe/Berlin', name, note, 'Mom'];
    const key = `act-${i}`;
    switch (i % 4) {
      case 0:
        data.push(['Bottle Feed', ...base, 'Formula', '120', 'ml', '', '', '', '', '', '', key, profile]);
        break;
      case 1:
        data.push(['Breastfeed', ...base, '', '', '', 'Left', 'Right', '420', '380.5', '', '', key, profile]);
        break;
      case 2:
        data.push(['Diaper', ...base, '', '', '', '', '', '', '', 'Wet and Dirty', '', key, profile]);
        break;
      default:
        data.push(['Sleep', ...base, '', '', '', '', '', '', '', '', '5400', key, profile]);
    }
  }
  return writeCsv(HEADINGS, data);
}

interface Timed {
  ms: number;
  rows: number;
}

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BUDGET_MS = 5000;

/** A fresh database as the app has it after start-up, with the engine's handle beside it. */
async function openMigrated() {
  const engine = await openEngineDatabase();
  await runMigrations(engine.db);
  const identity = await ensureInstallIdentity(engine.db);
  return { ...engine, householdId: identity.householdId };
}

/** Reads the file and applies the plan into a fresh database, both babies new. */
async function importRun(text: string): Promise<Timed & { readMs: number }> {
  const { db, householdId } = await openMigrated();
  const start = performance.now();
  const plan = readNaraExport(text);
  const readMs = performance.now() - start;
  const mapping = new Map(plan.profiles.map((profile) => [profile.key, 'new']));
  const result = await applyImportPlan(db, householdId, plan.profiles, plan.events, mapping);
  const ms = performance.now() - start;
  await db.close();
  return { ms, readMs, rows: result.inserted };
}

/**
 * The same events, already read and built, written with the engine's fastest
 * insert in one transaction: the floor of the write, with none of the reading,
 * checking and mapping the import does.
 */
async function bareRun(text: string): Promise<Timed> {
  const plan = readNaraExport(text);
  const engine = await openMigrated();
  const { db, householdId } = engine;
  const babyIds = new Map<string, string>();
  for (const profile of plan.profiles) {
    const id = nameBasedId(householdId, 'profile', profile.key);
    babyIds.set(profile.key, id);
    await db.run(
      'INSERT INTO babies (id, household_id, name, active, created_at, updated_at, version) VALUES (?, ?, ?, 1, ?, ?, 0)',
      [id, householdId, profile.name, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    );
  }
  const rows = plan.events.map((row) => [
    nameBasedId(householdId, row.source, row.sourceKey),
    householdId,
    babyIds.get(row.profileKey) ?? '',
    null,
    null,
    row.eventType,
    row.occurredAt,
    row.endedAt,
    row.timeZone,
    JSON.stringify(row.payload),
    row.source,
    row.sourceKey,
    '2024-01-01T00:00:00.000Z',
    '2024-01-01T00:00:00.000Z',
    null,
    0,
    0,
  ]);
  const start = performance.now();
  fastestInsert(engine, insertStatement('events', EVENT_COLUMNS), rows);
  const ms = performance.now() - start;
  await db.close();
  return { ms, rows: rows.length };
}

// A small warm-up round of both sides, left out of the figures.
const warmUp = naraText(2000);
await importRun(warmUp);
await bareRun(warmUp);

// Rounds alternate which side goes first, so neither always runs on a warmer engine.
const text = naraText(ROWS);
const imports: number[] = [];
const reads: number[] = [];
const bares: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const sides = [
    async () => {
      const run = await importRun(text);
      if (run.rows !== ROWS) throw new Error(`imported ${run.rows} of ${ROWS} rows`);
      imports.push(run.ms);
      reads.push(run.readMs);
    },
    async () => {
      const run = await bareRun(text);
      if (run.rows !== ROWS) throw new Error(`inserted ${run.rows} of ${ROWS} rows`);
      bares.push(run.ms);
    },
  ];
  if (round % 2) sides.reverse();
  for (const side of sides) await side();
}
console.log(
  `${ROUNDS} rounds of ${ROWS} rows: import ${imports.map(Math.round).join(', ')} ms ` +
    `(of which reading ${reads.map(Math.round).join(', ')}); fastest insert ${bares.map(Math.round).join(', ')} ms`,
);
reportComparison({
  benchmark: 'transfer-import',
  measure: `${ROWS} Nara rows: read and apply, against the engine's fastest insert of the same rows (median; goal: within 2.2x)`,
  unit: 'ms',
  subject: { label: 'read + apply', value: median(imports) },
  baseline: { label: 'fastest insert', value: median(bares) },
  goal: 1 / 2.2,
});
reportComparison({
  benchmark: 'transfer-import',
  measure: `${ROWS} Nara rows: read and apply, against the ${BUDGET_MS / 1000} s budget (median)`,
  unit: 'ms',
  subject: { label: 'read + apply', value: median(imports) },
  baseline: { label: 'budget', value: BUDGET_MS },
  goal: 1,
});
