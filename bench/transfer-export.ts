// Exporting 20,000 events of two babies, on the in-memory engine.
// Run: npx tsx bench/transfer-export.ts
import { insertBaby } from '../app/src/store/babies';
import { upsertEvent } from '../app/src/store/events';
import { newId } from '../app/src/store/ids';
import type { EventPayload, EventType } from '../app/src/store/records';
import { openTestDatabase } from '../app/src/testing/test-database';
import { buildExport } from '../app/src/transfer/export';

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
await db.transaction(async (tx) => {
  for (let i = 0; i < EVENTS; i++) {
    const [eventType, payload] = kinds[i % kinds.length];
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

const times: number[] = [];
let rows = 0;
let bytes = 0;
for (let run = 0; run < 3; run++) {
  const begin = performance.now();
  const file = await buildExport(db, householdId, 'floz', new Date());
  times.push(performance.now() - begin);
  rows = file.events;
  bytes = file.text.length;
}
const best = Math.min(...times);
console.table([
  { events: rows, 'text MB': +(bytes / 1048576).toFixed(1), 'best ms': Math.round(best), 'goal ms': 1000 },
]);
console.log(`export time / 1 s goal: ${(best / 1000).toFixed(2)}x (goal < 1.0x)`);
await db.close();
