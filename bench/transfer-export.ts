// Exporting 20,000 events of two babies, on the in-memory engine.
// Run: npx tsx bench/transfer-export.ts
import { insertBaby } from '@mivo/app/store/babies';
import { upsertEvent } from '@mivo/app/store/events';
import { newId } from '@mivo/model/ids';
import type { EventPayload, EventType } from '@mivo/model/record-types';
import { openTestDatabase } from '@mivo/app/testing/test-database';
import { buildExport } from '@mivo/app/transfer/export';
import { median, reportComparison } from './lib/report';

/**
 * The environment can set another event count; the figures printed below then follow the rows
 * actually exported.
 */
const EVENTS = Number(process.env.EVENTS ?? 20_000);
const { db, identity } = await openTestDatabase();
const householdId = identity.householdId;
const babies = [
  await insertBaby(db, { householdId, name: 'Anna' }),
  await insertBaby(db, { householdId, name: 'Ben' }),
];

const kinds: [EventType, EventPayload][] = [
  ['feeding', { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Similac' } }],
  [
    'feeding',
    {
      method: 'breast',
      timed: true,
      start_side: 'left',
      end_side: 'right',
      left_seconds: 420,
      right_seconds: 380,
    },
  ],
  ['diaper', { wet: true, dirty: true, color: 'yellow', textures: ['mush'] }],
  ['note', { text: 'Slept well, "finally"' }],
];
const start = Date.UTC(2023, 0, 1);
// One transaction around the whole seed, so the inserts do not each pay for a commit of their own.
await db.transaction(async (tx) => {
  for (let i = 0; i < EVENTS; i++) {
    // Four kinds against two babies: even i goes to Anna and odd i to Ben, so Anna gets the
    // bottles and diapers, Ben the breastfeeds and notes.
    const [eventType, payload] = kinds[i % kinds.length];
    // Ten minutes apart, so 20,000 events cover about 139 days from the start of 2023, each with
    // its own occurredAt.
    const at = new Date(start + i * 600_000).toISOString();
    await upsertEvent(tx, {
      id: newId(),
      householdId,
      babyId: babies[i % 2].id,
      createdBy: null,
      sourceDeviceId: null,
      eventType,
      occurredAt: at,
      endedAt: null,
      timeZone: 'America/New_York',
      payload,
      source: null,
      sourceKey: null,
      createdAt: at,
      updatedAt: at,
      deletedAt: null,
      version: 0,
    });
  }
});

const ROUNDS = 5;
const BUDGET_MS = 700;
const times: number[] = [];
const dumps: number[] = [];
let rows = 0;
let bytes = 0;
/**
 * Only buildExport lies between the two clock readings; rows and bytes are overwritten by each run
 * and end up describing the last one.
 */
const exportOnce = async () => {
  const begin = performance.now();
  const file = await buildExport(db, householdId, 'floz', new Date());
  times.push(performance.now() - begin);
  rows = file.events;
  bytes = file.text.length;
};
// A bare dump of the same rows, for scale: the query and the cells joined as they are.
const dumpOnce = async () => {
  const begin = performance.now();
  const raw = await db.query('SELECT * FROM events WHERE household_id = ? ORDER BY occurred_at, id', [
    householdId,
  ]);
  // The joined text is dropped, since only the time to build it matters. Nothing is quoted or
  // converted here.
  raw.map((row) => Object.values(row).join(',')).join('\r\n');
  dumps.push(performance.now() - begin);
};
// A warm-up round of each, left out; then rounds alternating which goes first.
await exportOnce();
await dumpOnce();
// Emptied in place, because both closures push into these same arrays; this discards the warm-up
// figures.
times.length = 0;
dumps.length = 0;
for (let round = 0; round < ROUNDS; round++) {
  // With five rounds the export goes first in rounds 0, 2 and 4.
  const sides = round % 2 ? [dumpOnce, exportOnce] : [exportOnce, dumpOnce];
  for (const side of sides) await side();
}
console.log(`${rows} events, ${(bytes / 1048576).toFixed(1)} MB; bare dump ${Math.round(median(dumps))} ms`);
// The export is judged against the fixed budget only; the bare dump's median is just printed
// above.
reportComparison({
  benchmark: 'transfer-export',
  measure: `exporting ${rows} events (median of ${ROUNDS}), against the ${BUDGET_MS} ms budget`,
  unit: 'ms',
  subject: { label: 'exportCsv text', value: median(times) },
  baseline: { label: 'budget', value: BUDGET_MS },
  goal: 1,
});
await db.close();
