/*
 * Checks that the home screen's data can be worked out after a single write without reading the
 * database again. Each case seeds rows, reads the home data, makes one write, reads again and
 * compares that second read with what homeAfterWrite derives from the first. Where the first read
 * cannot settle the answer, the derivation has to give null, which tells the caller to read
 * afresh. Two last tests check that untouched parts keep their identity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import type { SerialDatabase } from '../store/database';
import { createEvent, removeEvent, restoreEvent, updateEvent, type NewEvent } from '../store/events';
import { openTestDatabase } from '../testing/test-database';
import type { BreastPayload, Event, EventPayload } from '@mivo/model/record-types';
import { eventTypeOfPayload } from '@mivo/model/records';
import { homeAfterWrite, readHome, RECENT_FEEDINGS } from './home-reads';
import { finishNursingPayload, startNursingPayload, switchSidePayload } from './nursing-timer';

const DAY = '2026-05-10T00:00:00.000Z';
const BOTTLE: EventPayload = { method: 'bottle', formula: { value: 4, unit: 'floz' } };
const DIAPER: EventPayload = { wet: true, dirty: false };
const NOTE: EventPayload = { text: 'Slept well' };
const SLEEP: EventPayload = { timed: false };
const RUNNING_SLEEP: EventPayload = { timed: true, running: true };

/**
 * Filled in before each test, after the table of cases has been built, so a case may use them only
 * inside its seed and write functions.
 */
let db: SerialDatabase;
let householdId: string;
let babyId: string;
let otherBabyId: string;

/** Minutes from the start of the day read (negative: the day before). */
const at = (minutes: number) => new Date(Date.parse(DAY) + minutes * 60_000).toISOString();

function add(payload: EventPayload, minutes: number, overrides: Partial<NewEvent> = {}): Promise<Event> {
  return createEvent(db, {
    householdId,
    babyId,
    eventType: eventTypeOfPayload(payload),
    occurredAt: at(minutes),
    timeZone: 'UTC',
    payload,
    ...overrides,
  });
}

/** `count` bottles an hour apart, the newest `newest` minutes into the day, in one transaction. */
function addBottles(count: number, newest: number): Promise<void> {
  return db.transaction(async (tx) => {
    // With 200 bottles and the newest at minute 300, the oldest lands at 300 - 199 * 60 = -11640.
    for (let i = 0; i < count; i++) {
      await createEvent(tx, {
        householdId,
        babyId,
        eventType: 'feeding',
        occurredAt: at(newest - i * 60),
        timeZone: 'UTC',
        payload: BOTTLE,
      });
    }
  });
}

beforeEach(async () => {
  const opened = await openTestDatabase();
  db = opened.db;
  householdId = opened.identity.householdId;
  babyId = (await insertBaby(db, { householdId, name: 'Ada' })).id;
  otherBabyId = (await insertBaby(db, { householdId, name: 'Bo' })).id;
});

/** A write: the id of the row it changed and the row as stored, null where none is left in view. */
type Write = () => Promise<[string, Event | null]>;

const stored = (event: Event): [string, Event] => [event.id, event];

describe('home after a write', () => {
  // Each case: rows before, one write, and whether the reads before can tell the reads after.
  const cases: {
    name: string;
    seed: () => Promise<Event[]>;
    write: (seeded: Event[]) => Write;
    known: boolean;
  }[] = [
    {
      name: 'a new bottle, newest of all',
      seed: async () => [await add(BOTTLE, 60), await add(DIAPER, 30), await add(NOTE, -30)],
      write: () => async () => stored(await add(BOTTLE, 120)),
      known: true,
    },
    {
      name: 'a bottle logged for earlier, between others and on a day before',
      // The new bottle goes between the two in the feedings, but minute -30 lies before the day
      // start, so today's list must stay as it was.
      seed: async () => [await add(BOTTLE, 60), await add(BOTTLE, -600)],
      write: () => async () => stored(await add(BOTTLE, -30)),
      known: true,
    },
    {
      name: 'a bottle at the very instant of another, ordered by id',
      // Ids differ, so the order by time and then id never ties, and the place of the new row
      // among its equals can be told.
      seed: async () => [await add(BOTTLE, 60), await add(BOTTLE, 60), await add(BOTTLE, 30)],
      write: () => async () => stored(await add(BOTTLE, 60)),
      known: true,
    },
    {
      name: 'a bottle older than a full list of recent feedings',
      seed: async () => (await addBottles(RECENT_FEEDINGS, 300), []),
      // Minute -12600, below the oldest listed bottle at -11640. The row was not in the list
      // before, so it falls past the limit and the list stays the same.
      write: () => async () => stored(await add(BOTTLE, -RECENT_FEEDINGS * 60 - 600)),
      known: true,
    },
    {
      name: 'a new bottle on top of a full list, the oldest dropping out',
      // One bottle more than the list holds. The new one enters at the top and pushes out the last
      // row, so the unread bottle does not matter.
      seed: async () => (await addBottles(RECENT_FEEDINGS + 1, 300), []),
      write: () => async () => stored(await add(BOTTLE, 400)),
      known: true,
    },
    {
      name: 'an edit moving the newest of a full list past its end',
      // The list holds the bottle at 360 and 199 others, which leaves two stored bottles unread.
      // Moved to minute -24000, the edited row falls behind those two, and the reads before know
      // nothing of them.
      seed: async () => (await addBottles(RECENT_FEEDINGS + 1, 300), [await add(BOTTLE, 360)]),
      write:
        ([newest]) =>
        async () =>
          stored(await updateEvent(db, newest!.id, { occurredAt: at(-400 * 60) })),
      known: false,
    },
    {
      name: 'an edit moving a feeding within a full list',
      // At minute -90 the row lands between the bottles at -60 and -120, both already read, so no
      // unread bottle can come before it.
      seed: async () => (await addBottles(RECENT_FEEDINGS + 1, 300), [await add(BOTTLE, 360)]),
      write:
        ([newest]) =>
        async () =>
          stored(await updateEvent(db, newest!.id, { occurredAt: at(-90) })),
      known: true,
    },
    {
      name: 'an edit moving the only feeding from yesterday into today',
      seed: async () => [await add(BOTTLE, -120), await add(NOTE, 10)],
      write:
        ([bottle]) =>
        async () =>
          stored(
            await updateEvent(db, bottle!.id, { occurredAt: at(20), payload: { ...BOTTLE, note: 'x' } }),
          ),
      known: true,
    },
    {
      name: 'deleting a note of today',
      // Today's list has no limit, so taking a row out never uncovers one that was not read.
      seed: async () => [await add(NOTE, 10), await add(BOTTLE, 5)],
      write:
        ([note]) =>
        async () => {
          await removeEvent(db, note!.id);
          return [note!.id, null];
        },
      known: true,
    },
    {
      name: 'deleting the last diaper while an older one is stored',
      // The last diaper is handled as a list with a limit of 1. Deleting its only row leaves the
      // place open for the diaper at -300, which the reads did not hold as the last one.
      seed: async () => [await add(DIAPER, 10), await add(DIAPER, -300)],
      write:
        ([diaper]) =>
        async () => {
          await removeEvent(db, diaper!.id);
          return [diaper!.id, null];
        },
      known: false,
    },
    {
      name: 'restoring a deleted diaper, newest again',
      // The reads before are taken after the removal, so they hold the diaper at -300 as the last
      // one, and the restored row at 10 simply goes ahead of it.
      seed: async () => {
        const diaper = await add(DIAPER, 10);
        await add(DIAPER, -300);
        await removeEvent(db, diaper.id);
        return [diaper];
      },
      write:
        ([diaper]) =>
        async () =>
          stored(await restoreEvent(db, diaper!.id)),
      known: true,
    },
    {
      name: 'an edit of the last diaper in place, an older one stored',
      // Time and id stay the same, so the row keeps its place: whatever came after it before still
      // does.
      seed: async () => [await add(DIAPER, 10), await add(DIAPER, -300)],
      write:
        ([diaper]) =>
        async () =>
          stored(await updateEvent(db, diaper!.id, { payload: { wet: true, dirty: true } })),
      known: true,
    },
    {
      name: 'an edit moving the last diaper later in the day',
      // Moving up is as certain as staying put, since the unread diapers were already older than
      // the former time.
      seed: async () => [await add(DIAPER, 10), await add(DIAPER, -300)],
      write:
        ([diaper]) =>
        async () =>
          stored(await updateEvent(db, diaper!.id, { occurredAt: at(40) })),
      known: true,
    },
    {
      name: 'an edit moving the last diaper earlier, an older one stored',
      // At -600 the edited row falls behind the diaper at -300, which becomes the last one.
      seed: async () => [await add(DIAPER, 10), await add(DIAPER, -300)],
      write:
        ([diaper]) =>
        async () =>
          stored(await updateEvent(db, diaper!.id, { occurredAt: at(-600) })),
      known: false,
    },
    {
      name: 'a side switch of the running nursing, its start unchanged',
      seed: async () => [await add(startNursingPayload('left', at(30)) as EventPayload, 30)],
      write:
        ([timer]) =>
        async () =>
          stored(
            await updateEvent(db, timer!.id, {
              payload: switchSidePayload(timer!.payload as BreastPayload, 'right', at(35)),
            }),
          ),
      // Running timers are read with no tie-break: another at its instant could come first.
      known: false,
    },
    {
      name: 'a diaper older than the last one',
      // The row sorts behind the one diaper held, past the limit of 1, and lies before the day
      // start, so neither the last diaper nor today's list changes.
      seed: async () => [await add(DIAPER, 10)],
      write: () => async () => stored(await add(DIAPER, -10)),
      known: true,
    },
    {
      name: 'a nursing timer started',
      // No timer was running, so the new one takes the empty place. The list of feedings leaves
      // out a nursing in progress and still holds just the bottle.
      seed: async () => [await add(BOTTLE, 10)],
      write: () => async () => stored(await add(startNursingPayload('left', at(30)) as EventPayload, 30)),
      known: true,
    },
    {
      name: 'a second nursing timer at the instant of the running one',
      seed: async () => [await add(startNursingPayload('left', at(30)) as EventPayload, 30)],
      // Both timers start at minute 30 and running timers have no tie-break, so either could be
      // the one a fresh read returns.
      write: () => async () => stored(await add(startNursingPayload('right', at(30)) as EventPayload, 30)),
      known: false,
    },
    {
      name: 'the running nursing stopped while none other runs',
      seed: async () => [await add(startNursingPayload('left', at(30)) as EventPayload, 30)],
      write:
        ([timer]) =>
        async () =>
          stored(
            await updateEvent(db, timer!.id, {
              payload: finishNursingPayload(timer!.payload as BreastPayload, at(40)),
              endedAt: at(40),
            }),
          ),
      // The reads held one running timer: whether another runs is not in them.
      known: false,
    },
    {
      name: 'a sleep timer started beside a nursing',
      // Nursing and sleep timers have a place each, so starting one leaves the other alone.
      seed: async () => [await add(startNursingPayload('left', at(30)) as EventPayload, 30)],
      write: () => async () => stored(await add(RUNNING_SLEEP, 35)),
      known: true,
    },
    {
      name: 'a night sleep begun yesterday and ended this morning',
      seed: async () => [await add(SLEEP, -600, { endedAt: at(-400) })],
      // Begun at -120 and ended at 300, it counts among today's sleeps because its end lies after
      // the day start, yet today's list goes by the start and leaves it out.
      write: () => async () => stored(await add(SLEEP, -120, { endedAt: at(300) })),
      known: true,
    },
    {
      name: 'a sleep of yesterday that ended before midnight',
      seed: async () => [await add(SLEEP, 60, { endedAt: at(90) })],
      // Ending at -10, before the day start, keeps it out of today's sleeps, and the sleep at 60
      // remains the last one.
      write: () => async () => stored(await add(SLEEP, -300, { endedAt: at(-10) })),
      known: true,
    },
    {
      name: 'a bottle of another baby',
      seed: async () => [await add(BOTTLE, 10)],
      write: () => async () => stored(await add(BOTTLE, 60, { babyId: otherBabyId })),
      known: true,
    },
  ];

  it.each(cases)('$name', async ({ seed, write, known }) => {
    // This only binds the write to the seeded rows; it runs later, because the first read has to
    // fall between the seeding and the write.
    const run = write(await seed());
    const before = await readHome(db, babyId, DAY);
    const [id, written] = await run();
    const after = await readHome(db, babyId, DAY);
    const derived = homeAfterWrite(before, id, written);
    // A null is expected exactly where a guess could differ from the fresh read; returning some
    // value there would fail the case even if it happened to match.
    if (known) expect(derived).toEqual(after);
    else expect(derived).toBeNull();
  });

  it('leaves the reads as they are for another baby’s write', async () => {
    await add(BOTTLE, 10);
    const before = await readHome(db, babyId, DAY);
    const other = await add(BOTTLE, 60, { babyId: otherBabyId });
    // Identity, not just equality: the very same object comes back when the row belongs to another
    // baby.
    expect(homeAfterWrite(before, other.id, other)).toBe(before);
  });

  it('keeps the rows a write did not touch as they were read', async () => {
    await add(BOTTLE, 10);
    await add(DIAPER, 20);
    const before = await readHome(db, babyId, DAY);
    const note = await add(NOTE, 30);
    const derived = homeAfterWrite(before, note.id, note)!;
    // A list the row neither leaves nor enters is handed back as the same array, and the last
    // diaper as the same object, so a comparison by reference sees no change.
    expect(derived.feedings).toBe(before.feedings);
    expect(derived.lastDiaper).toBe(before.lastDiaper);
    expect(derived.today.map((event) => event.id)).toEqual([
      note.id,
      ...before.today.map((event) => event.id),
    ]);
  });
});
