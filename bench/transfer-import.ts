// Reading and applying a 100,000-row Nara file, against a bare insert of the
// same rows in one transaction, on the same in-memory engine in one run.
// Run: npx tsx bench/transfer-import.ts
import { nameBasedId } from '@mivo/model/ids';
import { openTestDatabase } from '@mivo/app/testing/test-database';
import { applyImportPlan } from '@mivo/app/transfer/apply-import';
import { writeCsv } from '@mivo/app/transfer/csv';
import { readNaraExport } from '@mivo/app/transfer/read-nara-export';
import { reportComparison } from './lib/report';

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

/** Reads the file and applies the plan into a fresh database, both babies new. */
async function importRun(text: string): Promise<Timed & { readMs: number }> {
  const { db, identity } = await openTestDatabase();
  const start = performance.now();
  const plan = readNaraExport(text);
  const readMs = performance.now() - start;
  const mapping = new Map(plan.profiles.map((profile) => [profile.key, 'new']));
  const result = await applyImportPlan(db, identity.householdId, plan.profiles, plan.events, mapping);
  const ms = performance.now() - start;
  await db.close();
  return { ms, readMs, rows: result.inserted };
}

/** The same events, already built, straight into the table in one transaction. */
async function bareRun(text: string): Promise<Timed> {
  const plan = readNaraExport(text);
  const { db, identity } = await openTestDatabase();
  const householdId = identity.householdId;
  const babyIds = new Map<string, string>();
  for (const profile of plan.profiles) {
    const id = nameBasedId(householdId, 'profile', profile.key);
    babyIds.set(profile.key, id);
    await db.run(
      'INSERT INTO babies (id, household_id, name, active, created_at, updated_at, version) VALUES (?, ?, ?, 1, ?, ?, 0)',
      [id, householdId, profile.name, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    );
  }
  const start = performance.now();
  await db.transaction(async (tx) => {
    for (const row of plan.events) {
      await tx.run(
        `INSERT INTO events (id, household_id, baby_id, created_by, source_device_id, event_type, occurred_at, ended_at,
           time_zone, payload, source, source_key, created_at, updated_at, deleted_at, version, in_progress)
         VALUES (?, ?, ?, NULL, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, 0)`,
        [
          nameBasedId(householdId, row.source, row.sourceKey),
          householdId,
          babyIds.get(row.profileKey) ?? '',
          row.eventType,
          row.occurredAt,
          row.endedAt,
          row.timeZone,
          JSON.stringify(row.payload),
          row.source,
          row.sourceKey,
          '2024-01-01T00:00:00.000Z',
          '2024-01-01T00:00:00.000Z',
        ],
      );
    }
  });
  const ms = performance.now() - start;
  await db.close();
  return { ms, rows: plan.events.length };
}

// A small warm-up round of both sides, left out of the figures.
const warmUp = naraText(2000);
await importRun(warmUp);
await bareRun(warmUp);

const text = naraText(ROWS);
const imported = await importRun(text);
const bare = await bareRun(text);
const importMs = imported.ms;
const bareMs = bare.ms;
console.log(
  `read ${ROWS} rows in ${Math.round(imported.readMs)} ms, inserted ${imported.rows}; ` +
    `import ${Math.round(importMs)} ms, bare insert of ${bare.rows} rows ${Math.round(bareMs)} ms`,
);
reportComparison({
  benchmark: 'transfer-import',
  measure: `${ROWS} Nara rows: read and apply, against a bare insert in one transaction (goal: within 3x)`,
  unit: 'ms',
  subject: { label: 'read + apply', value: importMs },
  baseline: { label: 'bare insert', value: bareMs },
  goal: 1 / 3,
});
