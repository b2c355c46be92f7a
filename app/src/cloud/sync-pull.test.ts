/*
 * Runs applyPulledChanges against a newly opened test database and reads back what is left in
 * events, babies, sync_outbox and sync_state. A page passes through three stages: a check of the
 * changes, a lookup of pending and stored records, then grouped statements with the cursor update
 * last. Several tests put their special records deep in a long page, so that they fall into a
 * later statement than the first. The returned counts matter as much as the rows, since a record
 * already at the pulled version appears in neither of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerialDatabase } from '../store/database';
import { newId } from '@mivo/model/ids';
import type { InstallIdentity } from '../store/install-identity';
import {
  count,
  eventData,
  insertBaby,
  insertEvent,
  nextInstant,
  queueStored,
} from '../testing/cloud-fixtures';
import { openTestDatabase } from '../testing/test-database';
import { readSyncState } from './sync-engine';
import { SyncError } from './sync-types';
import { applyPulledChanges } from './sync-pull';
import type { PulledChange } from '@mivo/model/wire';

/**
 * The version 0 does not reach the row: pulledRow spreads this data and then sets the version of
 * the change over it.
 */
function babyData(householdId: string, id: string, name: string): Record<string, unknown> {
  const at = nextInstant();
  return {
    id,
    householdId,
    name,
    birthDate: '2024-01-02',
    sex: null,
    active: true,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    version: 0,
  };
}

/**
 * The id is set after the other fields so that the change and its data agree; pulledRow refuses a
 * change whose two ids differ. Passing an id aims the change at a record already stored or sent
 * earlier in the page.
 */
function pulledEvent(householdId: string, babyId: string, version = 1, fields: Record<string, unknown> = {}) {
  const id = (fields['id'] as string | undefined) ?? newId();
  return {
    entity: 'event',
    id,
    version,
    data: eventData(householdId, babyId, { ...fields, id }),
  } satisfies PulledChange;
}

// Pages larger than one statement holds, so rows are spread over several writes.
describe('applying a large pulled page', () => {
  let db: SerialDatabase;
  let identity: InstallIdentity;
  let home: string;

  beforeEach(async () => {
    ({ db, identity } = await openTestDatabase());
    home = identity.householdId;
  });

  async function storedEvent(id: string) {
    const [row] = await db.query<{ version: number; payload: string; baby_id: string }>(
      'SELECT version, payload, baby_id FROM events WHERE id = ?',
      [id],
    );
    return row;
  }

  // An event binds 16 parameters, so 62 rows fit within the limit of 999. The first 100 events
  // become inserts of 62 and 38 rows, the repeated one a single-row upsert, the next 50 one
  // insert, and the last 70, behind their baby, inserts of 62 and 8.
  it('writes every record in order, whatever statement it falls into', async () => {
    const local = await insertBaby(db, home);
    const pending = await insertEvent(db, home, local, { version: 1 });
    await queueStored(db, 'event', pending);
    const same = await insertEvent(db, home, local, { version: 5 });
    const [sameBefore] = await db.query('SELECT * FROM events WHERE id = ?', [same]);
    const first = newId();
    const second = newId();
    const firstEvents = Array.from({ length: 150 }, () => pulledEvent(home, first));
    const secondEvents = Array.from({ length: 70 }, () => pulledEvent(home, second));
    // Index 10 lies in the first insert of 62 rows and its newer copy in a later statement, so the
    // outcome depends on the statements running in page order.
    const twice = firstEvents[10]!.id;
    const later = { text: 'edited later' };

    const page: PulledChange[] = [
      { entity: 'baby', id: first, version: 1, data: babyData(home, first, 'Ada') },
      ...firstEvents.slice(0, 100),
      pulledEvent(home, local, 9, { id: pending }),
      pulledEvent(home, local, 5, { id: same }),
      // The same record again, newer and moved to the other baby: the later copy wins.
      pulledEvent(home, first, 2, { id: twice, eventType: 'note', payload: later }),
      ...firstEvents.slice(100),
      { entity: 'baby', id: second, version: 1, data: babyData(home, second, 'Bo') },
      ...secondEvents,
    ];

    // The page holds 225 changes: 2 babies, 220 events, the repeated copy, the pending record and
    // the one at an equal version. The pending one is skipped and the equal one is counted
    // nowhere, which leaves 223.
    expect(await applyPulledChanges(db, page, 'after')).toEqual({ applied: 223, skipped: 1 });

    const perBaby = await db.query<{ baby_id: string; n: number }>(
      'SELECT baby_id, COUNT(*) AS n FROM events WHERE baby_id IN (?, ?) GROUP BY baby_id ORDER BY n DESC',
      [first, second],
    );
    // The repeated event updates its row instead of adding another, so the first baby stays at
    // 150.
    expect(perBaby).toEqual([
      { baby_id: first, n: 150 },
      { baby_id: second, n: 70 },
    ]);
    expect(await storedEvent(twice)).toEqual({ version: 2, payload: JSON.stringify(later), baby_id: first });
    const last = secondEvents[69]!;
    expect(await storedEvent(last.id)).toEqual({
      version: 1,
      payload: JSON.stringify(last.data['payload']),
      baby_id: second,
    });
    expect((await storedEvent(pending)).version).toBe(1);
    expect(await db.query('SELECT * FROM events WHERE id = ?', [same])).toEqual([sameBefore]);
    const names = await db.query<{ name: string }>(
      'SELECT name FROM babies WHERE id IN (?, ?) ORDER BY name',
      [first, second],
    );
    expect(names.map((b) => b.name)).toEqual(['Ada', 'Bo']);
    // The queued change outlives the pull, because its own push still has to decide between it and
    // the version 9 just offered.
    expect(await count(db, 'sync_outbox')).toBe(1);
    expect((await readSyncState(db)).lastSyncCursor).toBe('after');
  });

  it('finds pending and stored records anywhere in a page of 1,000, beside a long outbox', async () => {
    const baby = await insertBaby(db, home);
    // Pending changes of records the page does not carry, and a baby queued under an event's id.
    for (let i = 0; i < 300; i++) await queueStored(db, 'event', await insertEvent(db, home, baby));
    const events = Array.from({ length: 1000 }, () => pulledEvent(home, baby, 3));
    // The lookup matches entity type as well as id, so this entry must not hold back event 500.
    // Matching the id alone would skip that event and leave it out of the table.
    await db.run(
      `INSERT INTO sync_outbox (id, entity_type, entity_id, operation, payload, base_version, created_at)
       VALUES ('other-entity', 'baby', ?, 'upsert', '{}', 0, ?)`,
      [events[500]!.id, nextInstant()],
    );
    // Even turns store version 1 and odd ones version 3, and the first two are queued. Record 499
    // is therefore both pending and at the pulled version; the pending check comes first, so it
    // counts as skipped. Of 1,000 changes, 2 are skipped and 999 is passed over, leaving 997.
    const positions = [0, 499, 998, 999];
    for (const [n, at] of positions.entries()) {
      const id = events[at]!.id;
      await insertEvent(db, home, baby, { id, version: n % 2 ? 3 : 1 });
      if (n < 2) await queueStored(db, 'event', id);
    }
    // Both snapshots are sorted by id, so that position n means the same record before and after.
    const stored = await db.query('SELECT * FROM events WHERE id IN (?, ?, ?, ?) ORDER BY id', [
      ...positions.map((at) => events[at]!.id),
    ]);

    // 0 and 499 are pending; 998 is at version 1 and updated; 999 already at version 3.
    expect(await applyPulledChanges(db, events, 'c')).toEqual({ applied: 997, skipped: 2 });

    const after = await db.query<{ id: string; version: number }>(
      'SELECT * FROM events WHERE id IN (?, ?, ?, ?) ORDER BY id',
      [...positions.map((at) => events[at]!.id)],
    );
    const changed = after.filter((row, n) => JSON.stringify(row) !== JSON.stringify(stored[n]));
    expect(changed).toEqual([expect.objectContaining({ id: events[998]!.id, version: 3 })]);
    expect((await storedEvent(events[500]!.id)).version).toBe(3);
  });

  // Once the first copy is accepted its version is noted as stored, so the second compares equal
  // and is dropped before it can be written or counted.
  it('a record sent at the same version twice is written once, the second copy passed over', async () => {
    const baby = await insertBaby(db, home);
    const events = Array.from({ length: 80 }, () => pulledEvent(home, baby));
    const again = pulledEvent(home, baby, 1, { id: events[0]!.id, payload: { text: 'ignored' } });
    expect(await applyPulledChanges(db, [...events, again], 'c')).toEqual({ applied: 80, skipped: 0 });
    expect((await storedEvent(events[0]!.id)).payload).toBe(JSON.stringify(events[0]!.data['payload']));
  });

  // The faults stop the page at different points. A record that breaks its rules is thrown while
  // the statements are still being gathered, before the database is given one to run. The two baby
  // cases pass those checks and fail inside the run; with the unknown baby at index 130, the baby
  // and 124 events have been inserted by then and must be undone.
  it.each([
    ['a record deep in the page that fails its rules', 'invalid'],
    ['an event deep in the page of a baby the phone does not hold', 'unknown baby'],
    ['an event that comes before its baby', 'baby after'],
  ] as const)('%s rolls back every statement of the page', async (_name, fault) => {
    await db.run("UPDATE sync_state SET last_sync_cursor = 'before'");
    const baby = newId();
    const events = Array.from({ length: 200 }, () => pulledEvent(home, baby));
    if (fault === 'invalid')
      events[130] = pulledEvent(home, baby, 1, {
        payload: { method: 'bottle', formula: { value: -1, unit: 'ml' } },
      });
    if (fault === 'unknown baby') events[130] = pulledEvent(home, newId());
    const babyChange: PulledChange = {
      entity: 'baby',
      id: baby,
      version: 1,
      data: babyData(home, baby, 'Cy'),
    };
    const page = fault === 'baby after' ? [...events, babyChange] : [babyChange, ...events];

    await expect(applyPulledChanges(db, page, 'after')).rejects.toThrow();

    expect(await count(db, 'events')).toBe(0);
    expect(await db.query('SELECT id FROM babies WHERE id = ?', [baby])).toEqual([]);
    expect((await readSyncState(db)).lastSyncCursor).toBe('before');
  });

  type Change = ReturnType<typeof pulledEvent>;
  // The shape is checked for the whole page before the outbox is looked up, so a pending change
  // does not shield a malformed copy as it would one that merely breaks its record's rules. Index
  // 130 is reported as change 131 because the message counts from one.
  it.each<[string, (change: Change) => unknown]>([
    ['is no object', () => 'event'],
    ['names an entity this version does not know', (c) => ({ ...c, entity: 'chart' })],
    ['has an id that is no lower-case UUID', (c) => ({ ...c, id: c.id.toUpperCase() })],
    ['has a version that is no whole number', (c) => ({ ...c, version: 1.5 })],
    ['has its version as text', (c) => ({ ...c, version: '2' })],
    ['has a list for data', (c) => ({ ...c, data: [c.data] })],
    ['has no data', (c) => ({ entity: c.entity, id: c.id, version: c.version })],
  ])(
    'a change that %s refuses the page as an unexpected answer, over a pending record too',
    async (_name, spoil) => {
      await db.run("UPDATE sync_state SET last_sync_cursor = 'before'");
      const baby = await insertBaby(db, home);
      const pending = await insertEvent(db, home, baby, { version: 1 });
      await queueStored(db, 'event', pending);
      const page: unknown[] = Array.from({ length: 200 }, () => pulledEvent(home, baby));
      page[130] = spoil(pulledEvent(home, baby, 2, { id: pending }));

      // Turning the rejection into a value lets its class and its fields both be checked. Had the
      // page been accepted, the counts would arrive here and fail the class check.
      const failure = await applyPulledChanges(db, page, 'after').catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(SyncError);
      expect(failure).toMatchObject({
        status: 200,
        code: 'BAD_RESPONSE',
        message: 'Unexpected answer from the sync pull: change 131 of the page is not a change',
      });
      expect(await count(db, 'events')).toBe(1);
      expect((await readSyncState(db)).lastSyncCursor).toBe('before');
    },
  );

  // The broken record's refusal is kept with the prepared change and thrown only when the record
  // is about to be written. With the outbox emptied, the first event is passed over at its equal
  // version, the second is due for writing, and its refusal surfaces; the cursor stays at the
  // value of the first run.
  it('a record with a pending change is passed over unread; the same record failing its rules otherwise refuses the page', async () => {
    const baby = await insertBaby(db, home);
    const pending = await insertEvent(db, home, baby, { version: 1 });
    await queueStored(db, 'event', pending);
    const broken = { payload: { method: 'bottle', formula: { value: -1, unit: 'ml' } } };
    const page = [pulledEvent(home, baby), pulledEvent(home, baby, 2, { ...broken, id: pending })];

    expect(await applyPulledChanges(db, page, 'after')).toEqual({ applied: 1, skipped: 1 });
    await db.run('DELETE FROM sync_outbox');
    await expect(applyPulledChanges(db, page, 'again')).rejects.toThrow(/formula/);
    expect((await readSyncState(db)).lastSyncCursor).toBe('after');
  });
});
