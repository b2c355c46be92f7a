import { beforeEach, describe, expect, it, vi } from 'vitest';
import { minutesAfter } from '@mivo/model/testing/record-fixtures';
import { queryPlansOf } from '../testing/query-plan';
import { openTestDatabase } from '../testing/test-database';
import { insertBaby } from './babies';
import type { DatabaseHandle, SerialDatabase } from './database';
import {
  createEvent,
  getEvent,
  insertKeptEvent,
  lastDiaperOf,
  lastSleepOf,
  listAllEvents,
  listAllStored,
  listByType,
  listFeedings,
  listHistoryPage,
  listSince,
  listSleepsAround,
  openNursingOf,
  openSleepOf,
  reinstateNursing,
  reinstateSleep,
  removeEvent,
  restoreEvent,
  sectionCondition,
  updateEvent,
  upsertEvent,
  type NewEvent,
  type Section,
} from './events';
import { newId } from '@mivo/model/ids';

// Passes through to the real ids unless a test says otherwise.
vi.mock('@mivo/model/ids', async (importOriginal) => {
  const ids = await importOriginal<typeof import('@mivo/model/ids')>();
  return { ...ids, newId: vi.fn(ids.newId) };
});
import type { BreastPayload, Event, EventPayload } from '@mivo/model/record-types';
import { eventTypeOfPayload } from '@mivo/model/records';

let db: SerialDatabase;
let householdId: string;
let babyId: string;

beforeEach(async () => {
  const opened = await openTestDatabase();
  db = opened.db;
  householdId = opened.identity.householdId;
  babyId = (await insertBaby(db, { householdId, name: 'Ada' })).id;
});

async function link(): Promise<void> {
  await db.run("UPDATE sync_state SET user_id = 'user-1' WHERE id = 1");
}

function outbox(handle: DatabaseHandle = db) {
  return handle.query<{
    id: string;
    operation: string;
    payload: string;
    entity_id: string;
    base_version: number;
  }>('SELECT id, entity_id, operation, payload, base_version FROM sync_outbox ORDER BY created_at, rowid');
}

const BOTTLE: EventPayload = { method: 'bottle', formula: { value: 4, unit: 'floz' } };
const DIAPER: EventPayload = { wet: true, dirty: false };
const NOTE: EventPayload = { text: 'Slept well' };
const NURSE: EventPayload = { method: 'breast', end_side: 'left', timed: false, left_seconds: 300 };
const SLEEP: EventPayload = { timed: false };
const GROWTH: EventPayload = { weight: { value: 4.2, unit: 'kg' } };
const PUMPING: EventPayload = { total: { value: 120, unit: 'ml' } };

function fields(payload: EventPayload, occurredAt: string, overrides: Partial<Event> = {}): NewEvent {
  const eventType = eventTypeOfPayload(payload);
  return { householdId, babyId, eventType, occurredAt, timeZone: 'Europe/Berlin', payload, ...overrides };
}

/** Events written in one transaction, in the order given. */
async function addMany(list: NewEvent[]): Promise<Event[]> {
  return db.transaction(async (tx) => {
    const written: Event[] = [];
    for (const item of list) written.push(await createEvent(tx, item));
    return written;
  });
}

/** An id whose text order follows `n`. */
const orderedId = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

const ids = (events: readonly Event[]) => events.map((event) => event.id);

describe('writing events', () => {
  it('creates an event with defaults that given fields override', async () => {
    const plain = await createEvent(db, fields(BOTTLE, minutesAfter(0)));
    expect(plain).toMatchObject({
      createdBy: null,
      sourceDeviceId: null,
      endedAt: null,
      source: null,
      sourceKey: null,
      deletedAt: null,
      version: 0,
    });
    expect(plain.updatedAt).toBe(plain.createdAt);
    expect(await getEvent(db, plain.id)).toStrictEqual(plain);

    const deviceId = newId();
    const ended = await createEvent(
      db,
      fields(NURSE, minutesAfter(0), { endedAt: minutesAfter(5), sourceDeviceId: deviceId }),
    );
    expect(ended).toMatchObject({ endedAt: minutesAfter(5), sourceDeviceId: deviceId });
    expect(await getEvent(db, ended.id)).toStrictEqual(ended);
  });

  it('fails a new event whose made id a stored event holds, and leaves that event and the outbox as they were', async () => {
    await link();
    const stored = await createEvent(db, fields(NOTE, minutesAfter(0)));
    const queued = await outbox();
    vi.mocked(newId).mockReturnValueOnce(stored.id);
    await expect(createEvent(db, fields({ text: 'Other' }, minutesAfter(5)))).rejects.toThrow(
      /UNIQUE constraint failed: events.id/,
    );
    expect(await getEvent(db, stored.id)).toStrictEqual(stored);
    expect(await outbox()).toEqual(queued);
  });

  it('keeps what a stored event never changes, whatever a later write says', async () => {
    const event = await createEvent(db, fields(NOTE, minutesAfter(0), { source: 'nara', sourceKey: 'n-1' }));
    await db.run('UPDATE events SET version = 4');
    const written = await upsertEvent(db, {
      ...event,
      householdId: newId(),
      createdBy: 'someone',
      sourceDeviceId: newId(),
      source: 'mivo_csv',
      sourceKey: 'other',
      createdAt: minutesAfter(-60),
      version: 8,
      occurredAt: minutesAfter(3),
      payload: { text: 'Slept badly' },
    });
    const stored = { ...event, version: 4, occurredAt: minutesAfter(3), payload: { text: 'Slept badly' } };
    expect(written).toStrictEqual(stored);
    expect(await getEvent(db, event.id)).toStrictEqual(stored);
  });

  it('refuses to change the type of a stored event', async () => {
    const event = await createEvent(db, fields(NOTE, minutesAfter(0)));
    await expect(upsertEvent(db, { ...event, eventType: 'diaper', payload: DIAPER })).rejects.toThrow(
      `Event ${event.id} is a note; it cannot become a diaper`,
    );
    expect(await getEvent(db, event.id)).toStrictEqual(event);
  });

  it('writes nothing for an event that breaks the rules and rolls back the enclosing transaction', async () => {
    await link();
    const attempt = addMany([
      fields(BOTTLE, minutesAfter(0)),
      fields({ method: 'bottle', formula: { value: -4, unit: 'floz' } }, minutesAfter(1)),
    ]);
    await expect(attempt).rejects.toThrow('Invalid event: payload.formula.value must not be negative');
    expect(await db.query('SELECT id FROM events')).toHaveLength(0);
    expect(await outbox()).toHaveLength(0);
  });

  it('fails to update or restore an unknown or unreadable event; removing one does nothing', async () => {
    const unknown = newId();
    await expect(updateEvent(db, unknown, { payload: NOTE })).rejects.toThrow(`Event ${unknown} not found`);
    await expect(restoreEvent(db, unknown)).rejects.toThrow(`Event ${unknown} not found`);
    await expect(removeEvent(db, unknown)).resolves.toBeUndefined();

    const damaged = await createEvent(db, fields(NOTE, minutesAfter(0)));
    await db.run(`UPDATE events SET payload = '{"text":""}'`);
    await expect(updateEvent(db, damaged.id, { payload: NOTE })).rejects.toThrow(
      `Event ${damaged.id} not found`,
    );
    await removeEvent(db, damaged.id);
    expect(await db.query('SELECT deleted_at FROM events')).toEqual([{ deleted_at: null }]);
  });

  it('carries keys it does not know and the import details through an edit of the same kind', async () => {
    const imported = { source: 'nara', created_by_name: 'Sam' };
    const event = await createEvent(
      db,
      fields(
        { method: 'bottle', formula: { value: 4, unit: 'floz' }, imported, later: 1 } as EventPayload,
        minutesAfter(0),
      ),
    );
    const edited = await updateEvent(db, event.id, {
      payload: { method: 'bottle', breast_milk: { value: 90, unit: 'ml' } },
    });
    expect(edited.payload).toStrictEqual({
      method: 'bottle',
      breast_milk: { value: 90, unit: 'ml' },
      imported,
      later: 1,
    });

    // A nursing is another variant: the bottle's own keys do not follow it.
    const switched = await updateEvent(db, event.id, { payload: NURSE });
    expect(switched.payload).toStrictEqual(NURSE);
  });
});

describe('the life of a nursing timer (linked install)', () => {
  const started = minutesAfter(0);
  const running = (segments: BreastPayload['segments']): EventPayload => ({
    method: 'breast',
    start_side: 'left',
    timed: true,
    segments,
  });

  async function start(): Promise<Event> {
    await link();
    return createEvent(db, fields(running([{ side: 'left', started_at: started }]), started));
  }

  it('stays out of the lists and the outbox while it runs, and is queued once when stopped', async () => {
    const timer = await start();
    expect(await db.query('SELECT in_progress FROM events')).toEqual([{ in_progress: 1 }]);
    expect(await openNursingOf(db, babyId)).toStrictEqual(timer);

    const switched = await updateEvent(db, timer.id, {
      payload: running([
        { side: 'left', started_at: started },
        { side: 'right', started_at: minutesAfter(4) },
      ]),
    });
    expect(await outbox()).toHaveLength(0);
    expect(await listHistoryPage(db, babyId)).toEqual([]);
    expect(await listFeedings(db, babyId)).toEqual([]);
    expect(await listSince(db, babyId, started)).toEqual([]);
    expect(await listAllEvents(db, householdId)).toEqual([]);
    expect(await openNursingOf(db, babyId)).toStrictEqual(switched);

    const stopped = await updateEvent(db, timer.id, {
      endedAt: minutesAfter(9),
      payload: {
        method: 'breast',
        start_side: 'left',
        end_side: 'right',
        timed: true,
        left_seconds: 240,
        right_seconds: 300,
      },
    });
    expect(await db.query('SELECT in_progress FROM events')).toEqual([{ in_progress: 0 }]);
    expect(await openNursingOf(db, babyId)).toBeNull();
    expect(ids(await listHistoryPage(db, babyId))).toEqual([timer.id]);
    const entries = await outbox();
    expect(entries).toMatchObject([
      { entity_id: timer.id, operation: 'upsert', payload: JSON.stringify(stopped) },
    ]);
    expect(JSON.parse(entries[0]!.payload).payload).not.toHaveProperty('segments');
  });

  it('is deleted outright when discarded, and cannot be restored', async () => {
    const timer = await start();
    await removeEvent(db, timer.id);
    expect(await db.query('SELECT id FROM events')).toHaveLength(0);
    expect(await outbox()).toHaveLength(0);
    await expect(restoreEvent(db, timer.id)).rejects.toThrow(`Event ${timer.id} not found`);
  });

  it('comes back from a discard as the very row it was, still running and unqueued', async () => {
    const timer = await start();
    const switched = await updateEvent(db, timer.id, {
      payload: running([
        { side: 'left', started_at: started },
        { side: 'right', started_at: minutesAfter(7) },
      ]),
    });
    const [rowBefore] = await db.query('SELECT * FROM events');
    await removeEvent(db, timer.id);

    expect(await reinstateNursing(db, switched)).toBe(true);
    expect(await db.query('SELECT * FROM events')).toEqual([rowBefore]);
    expect(await openNursingOf(db, babyId)).toStrictEqual(switched);
    expect(await outbox()).toHaveLength(0);
  });

  it('is not brought back over its own row or beside a timer started meanwhile', async () => {
    const timer = await start();
    expect(await reinstateNursing(db, timer)).toBe(false); // never discarded
    await removeEvent(db, timer.id);
    const next = await createEvent(
      db,
      fields(running([{ side: 'right', started_at: minutesAfter(1) }]), minutesAfter(1)),
    );
    expect(await reinstateNursing(db, timer)).toBe(false);
    expect(ids(await db.query<Event>('SELECT id FROM events'))).toEqual([next.id]);
    const finished = await updateEvent(db, next.id, { payload: NURSE, endedAt: minutesAfter(5) });
    await expect(reinstateNursing(db, finished)).rejects.toThrow('is not a running nursing');
  });

  it('finds only a live running row, the newest when there are several', async () => {
    const older = await start();
    const newer = await createEvent(db, fields(running([]), minutesAfter(2)));
    const deleted = await createEvent(db, fields(running([]), minutesAfter(5)));
    await db.run('UPDATE events SET deleted_at = ? WHERE id = ?', [minutesAfter(6), deleted.id]);
    expect((await openNursingOf(db, babyId))?.id).toBe(newer.id);
    await removeEvent(db, newer.id);
    expect((await openNursingOf(db, babyId))?.id).toBe(older.id);
  });
});

describe('the life of a sleep timer (linked install)', () => {
  const started = minutesAfter(0);

  it('runs beside a nursing, stays local while it runs, and is queued once when stopped', async () => {
    await link();
    const sleep = await createEvent(db, fields({ timed: true, running: true }, started));
    const nursing = await createEvent(
      db,
      fields(
        { method: 'breast', timed: true, segments: [{ side: 'left', started_at: minutesAfter(1) }] },
        minutesAfter(1),
      ),
    );
    expect((await openSleepOf(db, babyId))?.id).toBe(sleep.id);
    expect((await openNursingOf(db, babyId))?.id).toBe(nursing.id);
    expect(await lastSleepOf(db, babyId)).toBeNull();
    expect(await listHistoryPage(db, babyId)).toEqual([]);
    expect(await outbox()).toHaveLength(0);

    const stopped = await updateEvent(db, sleep.id, { payload: { timed: true }, endedAt: minutesAfter(65) });
    expect(await openSleepOf(db, babyId)).toBeNull();
    expect(await lastSleepOf(db, babyId)).toStrictEqual(stopped);
    expect(await outbox()).toMatchObject([{ entity_id: sleep.id, payload: JSON.stringify(stopped) }]);
  });

  it('is deleted outright when discarded, and put back running on its id unless another sleep began', async () => {
    const sleep = await createEvent(db, fields({ timed: true, running: true }, started));
    await removeEvent(db, sleep.id);
    expect(await db.query('SELECT id FROM events')).toHaveLength(0);
    expect(await reinstateSleep(db, sleep)).toBe(true);
    expect(await openSleepOf(db, babyId)).toStrictEqual(sleep);

    await removeEvent(db, sleep.id);
    const other = await createEvent(db, fields({ timed: true, running: true }, minutesAfter(3)));
    expect(await reinstateSleep(db, sleep)).toBe(false);
    expect((await openSleepOf(db, babyId))?.id).toBe(other.id);
    await expect(reinstateSleep(db, { ...sleep, payload: { timed: true } })).rejects.toThrow(
      'not a running sleep',
    );
  });

  it("lists the sleeps of a day: those begun in it and the night's sleep still going at its start", async () => {
    const at = (minutes: number) => minutesAfter(minutes);
    const dayStart = at(24 * 60);
    const before = await createEvent(db, fields(SLEEP, at(60), { endedAt: at(120) }));
    const overnight = await createEvent(db, fields(SLEEP, at(22 * 60), { endedAt: at(30 * 60) }));
    const inDay = await createEvent(db, fields(SLEEP, at(26 * 60), { endedAt: at(27 * 60) }));
    const list = await listSleepsAround(db, babyId, dayStart);
    expect(list.map((event) => event.id)).toEqual([inDay.id, overnight.id]);
    expect(list.map((event) => event.id)).not.toContain(before.id);
  });
});

describe('events of a type this version does not know', () => {
  it('are stored as given, listed for the export with the rest, and left out of every other list', async () => {
    const bottle = await createEvent(db, fields(BOTTLE, minutesAfter(0)));
    const payloadText = '{"celsius":37.4, "site":"ear"}';
    const kept = {
      ...bottle,
      id: newId(),
      eventType: 'temperature',
      occurredAt: minutesAfter(5),
      payload: JSON.parse(payloadText) as Record<string, unknown>,
    };
    await insertKeptEvent(db, kept, payloadText);
    expect(await db.query('SELECT payload, in_progress FROM events WHERE id = ?', [kept.id])).toEqual([
      { payload: payloadText, in_progress: 0 },
    ]);
    expect(ids(await listHistoryPage(db, babyId))).toEqual([bottle.id]);
    expect(await listAllEvents(db, householdId)).toEqual([bottle]);
    const { all } = await listAllStored(db, householdId);
    expect(all).toEqual([
      { kept: false, event: bottle },
      { kept: true, event: kept },
    ]);
    expect(await outbox()).toHaveLength(0);
  });
});

describe('soft delete and restore (linked install)', () => {
  it.each<[string, EventPayload]>([
    ['a bottle', BOTTLE],
    ['a stopped nursing', NURSE],
    ['a diaper', DIAPER],
    ['a note', NOTE],
  ])(
    '%s is hidden from every list, queued as a delete, and restored into the same entry',
    async (_what, payload) => {
      await link();
      const event = await createEvent(db, fields(payload, minutesAfter(0)));
      const [queued] = await outbox();

      await removeEvent(db, event.id);
      const removed = await getEvent(db, event.id);
      expect(removed?.deletedAt).not.toBeNull();
      const lists = () =>
        Promise.all([
          listHistoryPage(db, babyId),
          listSince(db, babyId, minutesAfter(0)),
          listByType(db, babyId, event.eventType, 10),
          listAllEvents(db, householdId),
        ]);
      expect((await lists()).flat()).toEqual([]);
      expect(await lastDiaperOf(db, babyId)).toBeNull();
      expect(await outbox()).toMatchObject([
        { id: queued!.id, operation: 'delete', payload: JSON.stringify(removed) },
      ]);

      const restored = await restoreEvent(db, event.id);
      expect(restored.deletedAt).toBeNull();
      expect((await lists()).map((list) => ids(list))).toEqual([
        [event.id],
        [event.id],
        [event.id],
        [event.id],
      ]);
      expect(await outbox()).toMatchObject([
        { id: queued!.id, operation: 'upsert', payload: JSON.stringify(restored) },
      ]);
    },
  );
});

describe('ordering and paging', () => {
  it('sorts equal instants by id: descending in history, ascending in the full list', async () => {
    const at = minutesAfter(0);
    await addMany([2, 0, 1].map((n) => fields(NOTE, at, { id: orderedId(n) })));
    expect(ids(await listHistoryPage(db, babyId))).toEqual([orderedId(2), orderedId(1), orderedId(0)]);
    expect(ids(await listAllEvents(db, householdId))).toEqual([orderedId(0), orderedId(1), orderedId(2)]);
  });

  it('with only `before`, returns the rows strictly earlier than that instant', async () => {
    await addMany([0, 1, 1, 2].map((minute, n) => fields(NOTE, minutesAfter(minute), { id: orderedId(n) })));
    const page = await listHistoryPage(db, babyId, { before: minutesAfter(1) });
    expect(ids(page)).toEqual([orderedId(0)]);
  });

  it('pages 150 events at one instant by 100 with `beforeId`, each once', async () => {
    const at = minutesAfter(0);
    const written = await addMany(Array.from({ length: 150 }, () => fields(BOTTLE, at)));
    const first = await listHistoryPage(db, babyId);
    const last = first.at(-1)!;
    const second = await listHistoryPage(db, babyId, { before: last.occurredAt, beforeId: last.id });
    expect(first).toHaveLength(100);
    expect(second).toHaveLength(50);
    expect(new Set(ids([...first, ...second]))).toStrictEqual(new Set(ids(written)));
    expect(await listHistoryPage(db, babyId, { before: at, beforeId: second.at(-1)!.id })).toEqual([]);
  });

  it('walks any mix of instants and ties page by page into the full history', async () => {
    const minutes = [5, 3, 3, 3, 9, 0, 5, 5, 1, 3, 9, 7, 7, 2, 3];
    await addMany(minutes.map((minute) => fields(NOTE, minutesAfter(minute))));
    const whole = await listHistoryPage(db, babyId);
    for (const limit of [1, 2, 4, 7]) {
      const walked: Event[] = [];
      let page = await listHistoryPage(db, babyId, { limit });
      while (page.length > 0) {
        walked.push(...page);
        const last = page.at(-1)!;
        page = await listHistoryPage(db, babyId, { limit, before: last.occurredAt, beforeId: last.id });
      }
      expect(ids(walked)).toEqual(ids(whole));
    }
  });

  it('includes in `listSince` an event at exactly the given instant', async () => {
    const [, exact, late] = await addMany([0, 1, 2].map((minute) => fields(DIAPER, minutesAfter(minute))));
    expect(ids(await listSince(db, babyId, minutesAfter(1)))).toEqual([late!.id, exact!.id]);
  });

  it('gives one event fewer than the limit when one of the rows is unreadable', async () => {
    const written = await addMany([0, 1, 2].map((minute) => fields(BOTTLE, minutesAfter(minute))));
    await db.run(`UPDATE events SET event_type = 'note' WHERE id = ?`, [written[1]!.id]);
    expect(ids(await listFeedings(db, babyId, 3))).toEqual([written[2]!.id, written[0]!.id]);
    expect(ids(await listHistoryPage(db, babyId, { limit: 3 }))).toEqual([written[2]!.id, written[0]!.id]);
  });

  it('lists only the baby asked for, and at most 200 feedings unless told otherwise', async () => {
    const other = await insertBaby(db, { householdId, name: 'Bo' });
    await addMany([
      ...Array.from({ length: 201 }, (_, n) => fields(BOTTLE, minutesAfter(n))),
      fields(BOTTLE, minutesAfter(500), { babyId: other.id }),
      fields(DIAPER, minutesAfter(1), { babyId: other.id }),
    ]);
    const feedings = await listFeedings(db, babyId);
    expect(feedings).toHaveLength(200);
    expect(feedings[0]!.occurredAt).toBe(minutesAfter(200));
    expect(feedings.every((event) => event.babyId === babyId)).toBe(true);
    expect(await listFeedings(db, babyId, 5)).toHaveLength(5);
    expect(await lastDiaperOf(db, babyId)).toBeNull();
    expect((await lastDiaperOf(db, other.id))?.babyId).toBe(other.id);
  });

  it('gives the newest diaper', async () => {
    const [, newest] = await addMany([
      fields(DIAPER, minutesAfter(1)),
      fields(DIAPER, minutesAfter(3)),
      fields(NOTE, minutesAfter(4)),
    ]);
    expect((await lastDiaperOf(db, babyId))?.id).toBe(newest!.id);
  });
});

describe('sections', () => {
  it.each<[Section, EventPayload]>([
    ['bottle', BOTTLE],
    ['nurse', NURSE],
    ['diaper', DIAPER],
    ['note', NOTE],
    ['sleep', SLEEP],
    ['growth', GROWTH],
    ['pumping', PUMPING],
  ])('a %s page holds only its own kind', async (section, payload) => {
    await addMany(
      [BOTTLE, NURSE, DIAPER, NOTE, SLEEP, GROWTH, PUMPING].map((p, n) => fields(p, minutesAfter(n))),
    );
    const page = await listHistoryPage(db, babyId, { section });
    expect(page.map((event) => event.payload)).toStrictEqual([payload]);
  });

  it('refuses a section it does not know rather than join it into a statement', () => {
    expect(() => sectionCondition("note' OR 1=1 --" as Section)).toThrow('Unknown section');
    expect(() => sectionCondition('toString' as Section)).toThrow('Unknown section');
  });
});

describe('query plans', () => {
  // Each list must be served by the index made for it, so a change cannot
  // quietly turn a page load into a scan of the whole table.
  it.each<[string, (handle: DatabaseHandle) => Promise<unknown>, string]>([
    ['a history page', (h) => listHistoryPage(h, babyId), 'events_baby_time (baby_id=?)'],
    [
      'an earlier history page',
      (h) => listHistoryPage(h, babyId, { before: minutesAfter(0) }),
      'events_baby_time (baby_id=? AND occurred_at<?)',
    ],
    [
      'a history page after a tie',
      (h) => listHistoryPage(h, babyId, { before: minutesAfter(0), beforeId: orderedId(1) }),
      'events_baby_time (baby_id=? AND occurred_at<?)',
    ],
    [
      'a page of bottles',
      (h) => listHistoryPage(h, babyId, { section: 'bottle' }),
      'events_baby_type_time (baby_id=? AND event_type=?)',
    ],
    [
      'an earlier page of diapers',
      (h) => listHistoryPage(h, babyId, { section: 'diaper', before: minutesAfter(0) }),
      'events_baby_type_time (baby_id=? AND event_type=? AND occurred_at<?)',
    ],
    [
      'events since an instant',
      (h) => listSince(h, babyId, minutesAfter(0)),
      'events_baby_time (baby_id=? AND occurred_at>?)',
    ],
    ['the feedings', (h) => listFeedings(h, babyId), 'events_baby_type_time (baby_id=? AND event_type=?)'],
    ['the last diaper', (h) => lastDiaperOf(h, babyId), 'events_baby_type_time (baby_id=? AND event_type=?)'],
    ['the running nursing', (h) => openNursingOf(h, babyId), 'events_in_progress (baby_id=?)'],
    ['the running sleep', (h) => openSleepOf(h, babyId), 'events_in_progress (baby_id=?)'],
    ['the last sleep', (h) => lastSleepOf(h, babyId), 'events_baby_type_time (baby_id=? AND event_type=?)'],
    [
      "today's sleeps",
      (h) => listSleepsAround(h, babyId, minutesAfter(30)),
      'events_baby_type_time (baby_id=? AND event_type=? AND occurred_at>?)',
    ],
  ])('%s uses its index', async (_what, read, index) => {
    // A realistic amount of rows, so the plan is the one a real household gets.
    const kinds = [BOTTLE, DIAPER, NOTE, NURSE, SLEEP, GROWTH, PUMPING];
    await addMany(Array.from({ length: 70 }, (_, n) => fields(kinds[n % kinds.length]!, minutesAfter(n))));
    const plans = await queryPlansOf(db, read);
    expect(plans).toHaveLength(1);
    expect(plans[0]).toContain(`SEARCH events USING INDEX ${index}`);
    expect(plans[0]).not.toMatch(/SCAN events/);
  });
});
