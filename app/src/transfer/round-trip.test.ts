/*
 * Takes events through the whole transfer path between two test databases that stand for two
 * phones: store, CSV export, import plan, store again. Each test fills the first phone, reads its
 * export back with `readImportText` and applies the plan to the second. What gets compared is the
 * content, the baby each event belongs to and the counts of inserted and duplicate rows. The order
 * of the applies matters, since a later one finds its duplicates among the rows an earlier one
 * stored.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import { createEvent, listAllEvents } from '../store/events';
import type { Baby, EventPayload, EventType } from '@mivo/model/record-types';
import { openTestDatabase } from '../testing/test-database';
import { applyImportPlan } from './apply-import';
import { buildExport } from './export';
import type { ImportPlan } from './import-plan';
import { readImportText } from './read-import';

const naraText = readFileSync(new URL('./fixtures/nara-export.csv', import.meta.url), 'utf8');

type Phone = Awaited<ReturnType<typeof openTestDatabase>>;

/**
 * `mapping` goes from a profile key to a baby's id, or to 'new' for a baby still to be created.
 * The household is the receiving phone's own, so one plan can be applied to either phone.
 */
function applyTo(phone: Phone, plan: ImportPlan, mapping: Record<string, string>) {
  return applyImportPlan(
    phone.db,
    phone.identity.householdId,
    plan.profiles,
    plan.events,
    new Map(Object.entries(mapping)),
  );
}

async function seed(phone: Phone): Promise<Baby[]> {
  const householdId = phone.identity.householdId;
  // Two babies of the same name: only their ids tell them apart.
  const first = await insertBaby(phone.db, { householdId, name: 'Sam', birthDate: '2024-02-01' });
  const second = await insertBaby(phone.db, { householdId, name: 'Sam' });
  // The payloads mix units (ml, floz, lb, cm) and the note holds a comma, quotes and a line break,
  // so a slip in CSV quoting or an unwanted conversion shows up when the contents are compared.
  const entries: [Baby, EventType, EventPayload][] = [
    [
      first,
      'feeding',
      { method: 'bottle', formula: { value: 120, unit: 'ml', name: 'Hipp' }, note: 'all of it' },
    ],
    [
      second,
      'feeding',
      {
        method: 'breast',
        timed: true,
        start_side: 'left',
        end_side: 'left',
        left_seconds: 600,
        right_seconds: 0,
      },
    ],
    [first, 'diaper', { wet: true, dirty: true, blowout: true, color: 'yellow', textures: ['mush'] }],
    [second, 'note', { text: 'Line one, "quoted"\nline two' }],
    [first, 'sleep', { timed: true, note: 'in the pram' }],
    [second, 'growth', { weight: { value: 9.25, unit: 'lb' }, head: { value: 36.4, unit: 'cm' } }],
    [
      first,
      'pumping',
      { left: { value: 70, unit: 'ml' }, right: { value: 2, unit: 'floz' }, duration_seconds: 600 },
    ],
  ];
  // Gives each event a start of its own. `Date.UTC` counts months from 0, so 4 is May and the
  // seven entries start from 08:00 to 08:06; the sleep, fifth in the list, runs from 08:04 to
  // 09:04.
  let minute = 0;
  for (const [baby, eventType, payload] of entries) {
    await createEvent(phone.db, {
      householdId,
      babyId: baby.id,
      eventType,
      occurredAt: new Date(Date.UTC(2024, 4, 1, 8, minute)).toISOString(),
      // A sleep runs on to its end; the other entries have none.
      endedAt: eventType === 'sleep' ? new Date(Date.UTC(2024, 4, 1, 9, minute)).toISOString() : null,
      timeZone: 'Europe/Berlin',
      payload,
    });
    minute += 1;
  }
  return [first, second];
}

describe('own-format round trip', () => {
  it('moves every record to another phone once, and never back', async () => {
    const first = await openTestDatabase();
    const second = await openTestDatabase();
    const [samA, samB] = await seed(first);
    // The display unit is `floz` although the first bottle is in ml: the reader rebuilds payloads
    // from `payload_json`, so this choice must not change the amounts that come back.
    const exported = await buildExport(first.db, first.identity.householdId, 'floz', new Date());
    const plan = readImportText(exported.text);
    expect(plan.source).toBe('mivo_csv');
    expect(plan.skipped).toEqual([]);
    // Feeding, diaper, sleep and pumping make 4 for the first baby; feeding, note and growth make
    // 3 for the second.
    expect(plan.profiles.map((profile) => [profile.key, profile.name, profile.eventCount])).toEqual([
      [samA.id, 'Sam', 4],
      [samB.id, 'Sam', 3],
    ]);

    // Into another household: new ids, same content.
    const mappingNew = { [samA.id]: 'new', [samB.id]: 'new' };
    const moved = await applyTo(second, plan, mappingNew);
    expect(moved).toMatchObject({ inserted: 7, duplicates: 0 });
    expect(moved.createdBabies.map((baby) => [baby.name, baby.birthDate])).toEqual([
      ['Sam', '2024-02-01'],
      ['Sam', null],
    ]);
    const original = await listAllEvents(first.db, first.identity.householdId);
    const copies = await listAllEvents(second.db, second.identity.householdId);
    const originalIds = new Set(original.map((event) => event.id));
    expect(copies.filter((event) => originalIds.has(event.id))).toEqual([]);
    const content = (event: (typeof original)[number]) => [
      event.eventType,
      event.occurredAt,
      event.endedAt,
      event.timeZone,
      JSON.stringify(event.payload),
    ];
    // The lists are compared position by position and the payloads as JSON text, so even a
    // different key order within a payload would fail here.
    expect(copies.map(content)).toEqual(original.map(content));
    // Seeded events have no Nara source, so the reader gives each row the pair of `mivo_csv` and
    // the event's id on the first phone.
    expect(copies.map((event) => [event.source, event.sourceKey])).toEqual(
      original.map((event) => ['mivo_csv', event.id]),
    );
    // Each copy keeps to the copy of its own baby.
    const babyOf = new Map(moved.babyIds);
    // In an own export the profile key is the exporting phone's baby id, so `babyIds` leads
    // straight from an original's `babyId` to the new baby.
    expect(copies.map((event) => event.babyId)).toEqual(original.map((event) => babyOf.get(event.babyId)));

    // The same file again on the second phone: every row is there by its source pair.
    expect(await applyTo(second, plan, mappingNew)).toMatchObject({ inserted: 0, duplicates: 7 });

    // Back into the phone that made it: every row is there by its id.
    const home = await applyTo(first, plan, { [samA.id]: samA.id, [samB.id]: samB.id });
    expect(home).toMatchObject({ inserted: 0, duplicates: 7 });
    expect(await listAllEvents(first.db, first.identity.householdId)).toHaveLength(7);
  });

  it('recognises records first imported from Nara in a later own export', async () => {
    const first = await openTestDatabase();
    const second = await openTestDatabase();
    const nara = readImportText(naraText);
    const allNew = Object.fromEntries(nara.profiles.map((profile) => [profile.key, 'new']));
    await applyTo(first, nara, allNew);
    const secondImport = await applyTo(second, nara, allNew);
    expect(secondImport.inserted).toBe(16);

    const exported = await buildExport(first.db, first.identity.householdId, 'ml', new Date());
    const own = readImportText(exported.text);
    // The reader keeps `nara` as the source only when the row also has a non-empty `source_key`,
    // so this shows that the export wrote both columns.
    expect(own.events.every((row) => row.source === 'nara')).toBe(true);
    const targets = Object.fromEntries(own.profiles.map((profile) => [profile.key, 'new']));
    // The mapping asks for new babies, yet no event is inserted: the rows still carry the Nara
    // pairs that the second phone stored from its direct import. Under `mivo_csv` those pairs
    // would not match.
    expect(await applyTo(second, own, targets)).toMatchObject({ inserted: 0, duplicates: 16 });
  });
});
