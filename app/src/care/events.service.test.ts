/*
 * Runs EventsService inside a real Angular injector on an in-memory database, so each test goes
 * through the service, the stored rows and the signals read back from them. `start` opens the
 * database, loads the app state and then creates the service; `withBaby` needs that done, as it
 * adds a baby and waits until the service has read its data. Tests then write through the service
 * and compare signals, using the revision count to tell whether a refresh was applied. The timer
 * groups, and the tests that depend on the day, fake `Date` before calling `start`.
 */
import type { ApplicationRef } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VISIBILITY } from '../platform/app-visibility';
import type { SerialDatabase } from '../store/database';
import { DatabaseService } from '../store/database.service';
import { getEvent } from '../store/events';
import type { Baby, BreastPayload } from '@mivo/model/record-types';
import { startServices } from '../testing/angular-test-bed';
import { openMemoryDatabase } from '../testing/test-database';
import { AppStateService } from './app-state.service';
import { ClockService } from './clock.service';
import { EventsService } from './events.service';
import { deviceTimeZone } from './time';

/**
 * The callback is ignored and the unsubscribe does nothing, so no return to the foreground
 * disturbs the revision counts.
 */
const noForeground = { onForeground: () => () => undefined };
/**
 * `formula(4)` gives 4 floz without a `name` key at all, rather than one set to undefined.
 */
const formula = (value: number, name?: string) => ({
  method: 'bottle' as const,
  formula: { value, unit: 'floz' as const, ...(name ? { name } : {}) },
});

describe('EventsService', () => {
  let app: ApplicationRef;
  // The same connection the service uses, so a test can inspect or change rows behind the
  // service's back.
  let db: SerialDatabase;
  let state: AppStateService;
  let events: EventsService;
  let clock: ClockService;

  /** Lets the effect's refresh (or any started refresh) land. */
  async function settled(): Promise<void> {
    // Taken before the tick, because the tick runs the effect whose refresh must show up as a
    // rise. Where no refresh gets applied, as with no active baby, the wait times out and the test
    // fails; such tests sleep briefly instead.
    const before = events.revision();
    app.tick();
    await vi.waitFor(() => expect(events.revision()).toBeGreaterThan(before));
  }

  async function start(): Promise<void> {
    app = await startServices([{ provide: APP_VISIBILITY, useValue: noForeground }]);
    // The opener passed to `init` also keeps the connection in `db`. The database has to be open
    // before `state.load()` can read from it.
    await app.injector.get(DatabaseService).init(async () => (db = await openMemoryDatabase()));
    state = app.injector.get(AppStateService);
    await state.load();
    // Requested after the state has loaded, since the constructor registers the effect that reads
    // the active baby.
    events = app.injector.get(EventsService);
    clock = app.injector.get(ClockService);
    // Runs the effect for the first time. There is no baby yet, so `refresh` returns early and the
    // revision stays at 0.
    app.tick();
  }

  // Adds a baby, which also becomes the active one, and waits for the refresh this causes. Without
  // the wait, that refresh could land later and add to a revision count a test has already noted.
  async function withBaby(name = 'Ada'): Promise<Baby> {
    const baby = await state.addBaby({ name });
    await settled();
    return baby;
  }

  // Faked time would otherwise carry over into the next test; the call also suits tests that faked
  // nothing.
  afterEach(() => {
    app.destroy();
    vi.useRealTimers();
  });

  describe('logging', () => {
    beforeEach(start);

    it('refuses to log without a baby and writes nothing', async () => {
      // `create` throws before it reaches the database. As it is async, the caller gets a rejected
      // promise, not a synchronous throw.
      await expect(events.logBottle(formula(4), '2026-05-10T08:00:00.000Z')).rejects.toThrow(
        'No baby to log against',
      );
      expect(await events.countAll()).toBe(0);
      expect(await events.listHistory()).toEqual([]);
    });

    it('creates a bottle for the active baby and updates the derived values', async () => {
      const ada = await withBaby();
      const revision = events.revision();
      const at = new Date(Date.now() - 60_000).toISOString();
      const logged = await events.logBottle(formula(4, 'Kendamil'), at);
      // The caller gave just the payload and the instant: household and baby come from the active
      // baby, the device from the database identity, and the end stays null because `logBottle`
      // passes none.
      expect(logged).toMatchObject({
        eventType: 'feeding',
        babyId: ada.id,
        householdId: ada.householdId,
        sourceDeviceId: app.injector.get(DatabaseService).identity.deviceId,
        createdBy: null,
        timeZone: deviceTimeZone(),
        occurredAt: at,
        endedAt: null,
      });
      // Exactly one: showing the written event early changes the reads but not the revision, and
      // `create` waits for its single refresh before it resolves.
      expect(events.revision()).toBe(revision + 1);
      expect(events.lastFeeding()).toEqual(logged);
      expect(events.lastBottle()).toEqual(formula(4, 'Kendamil'));
      expect(events.today().bottles).toBe(1);
      expect(events.today().formulaVolume).toBe(4);
      expect(events.amountPresets()).toEqual([4]);
      expect(events.formulaNames()).toEqual(['Kendamil']);
    });

    it('logs diapers and notes, and a manual nursing with its end', async () => {
      await withBaby();
      const diaper = await events.logDiaper({ wet: true, dirty: false }, '2026-05-10T07:00:00.000Z');
      expect(events.lastDiaper()).toEqual(diaper);
      const note = await events.logNote('Slept well', '2026-05-10T07:30:00.000Z');
      expect(note.payload).toEqual({ text: 'Slept well' });

      const timed = await events.logNursing(
        { method: 'breast', timed: false, start_side: 'left', end_side: 'left', left_seconds: 600 },
        '2026-05-10T08:00:00.000Z',
      );
      // The end is worked out from the sides' seconds: 600 s after 08:00 is 08:10.
      expect(timed.endedAt).toBe('2026-05-10T08:10:00.000Z');
      const untimed = await events.logNursing({ method: 'breast', timed: false }, '2026-05-10T09:00:00.000Z');
      // With no seconds given there is no length to add, so the end stays open although this is
      // not a running timer.
      expect(untimed.endedAt).toBeNull();
      expect(events.lastFeeding()?.id).toBe(untimed.id);
    });

    it('edits, removes and restores with a refresh each time', async () => {
      await withBaby();
      const at = new Date(Date.now() - 60_000).toISOString();
      const bottle = await events.logBottle(formula(4), at);
      const edited = await events.update(bottle.id, { payload: formula(5) });
      expect(edited.payload).toEqual(formula(5));
      expect(events.lastBottle()).toEqual(formula(5));

      // A logged bottle is only marked as deleted: it leaves the figures and the count, but its
      // row stays, which is what lets `restore` find it by id below.
      await events.remove(bottle.id);
      expect(events.lastFeeding()).toBeNull();
      expect(events.today().bottles).toBe(0);
      expect(await events.countAll()).toBe(0);

      await events.restore(bottle.id);
      expect(events.lastFeeding()?.id).toBe(bottle.id);

      const missing = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
      await expect(events.update(missing, { payload: formula(1) })).rejects.toThrow(
        `Event ${missing} not found`,
      );
      await expect(events.restore(missing)).rejects.toThrow(`Event ${missing} not found`);
    });

    it('shows a stored write before the refresh reads it back, unless the reads before cannot tell', async () => {
      await withBaby();
      const older = await events.logDiaper({ wet: true, dirty: false }, '2026-05-10T06:00:00.000Z');
      // With refresh doing nothing, whatever the signals show from here on was worked out by
      // `showWritten` from the earlier reads and the written event.
      const refresh = vi.spyOn(events, 'refresh').mockResolvedValue(undefined);
      const at = new Date(Date.now() - 60_000).toISOString();
      const bottle = await events.logBottle(formula(5), at);
      expect(events.lastFeeding()).toEqual(bottle);
      expect(events.today().bottles).toBe(1);
      const diaper = await events.logDiaper({ wet: false, dirty: true }, at);
      expect(events.lastDiaper()).toEqual(diaper);
      await events.remove(bottle.id);
      // The reads hold a list of feedings, so taking the bottle out of it is enough to know that
      // none is left.
      expect(events.lastFeeding()).toBeNull();
      // The diaper before the last one is not in the reads: it waits for the refresh.
      await events.remove(diaper.id);
      expect(events.lastDiaper()).toEqual(diaper);
      // The real refresh has to be back before the next call, which finds the older diaper in the
      // database.
      refresh.mockRestore();
      await events.refresh();
      expect(events.lastDiaper()).toEqual(older);
    });

    it('hands a failed refresh after a write to the caller, and keeps the write', async () => {
      await withBaby();
      // Fails one refresh, after the row has been stored. A rejected log call therefore does not
      // mean that nothing was written, and repeating it would add a second event.
      vi.spyOn(events, 'refresh').mockRejectedValueOnce(new Error('read failed'));
      await expect(events.logNote('kept', '2026-05-10T08:00:00.000Z')).rejects.toThrow('read failed');
      expect(await events.countAll()).toBe(1);
    });

    it('keeps its figures when the reads of a refresh fail', async () => {
      await withBaby();
      await events.logBottle(formula(4), new Date().toISOString());
      const revision = events.revision();
      const lastFeeding = events.lastFeeding();
      // Makes the reads fail inside the database while the rows survive under the other name.
      // `refresh` rejects before it sets the reads or raises the revision.
      await db.run('ALTER TABLE events RENAME TO events_away');
      await expect(events.refresh()).rejects.toThrow();
      await db.run('ALTER TABLE events_away RENAME TO events');
      expect(events.revision()).toBe(revision);
      // `toBe` asks for the very same object, which shows that the reads were left alone and not
      // replaced by equal ones.
      expect(events.lastFeeding()).toBe(lastFeeding);
      expect(events.today().bottles).toBe(1);
    });
  });

  describe('reading', () => {
    beforeEach(start);

    it('counts the household’s visible events only', async () => {
      await withBaby('Ada');
      await events.logNote('one', '2026-05-10T08:00:00.000Z');
      const gone = await events.logNote('two', '2026-05-10T08:01:00.000Z');
      await events.remove(gone.id);
      // A running timer is a stored row marked as in progress, which the count leaves out.
      await events.nurse('left');
      await withBaby('Bo');
      await events.logNote('three', '2026-05-10T08:02:00.000Z');
      // "one" and "three" count although they belong to different babies, since the query goes by
      // household. The removed note and the running nursing do not.
      expect(await events.countAll()).toBe(2);
    });

    it('lists history in the chosen section', async () => {
      await withBaby();
      await events.logNote('n', '2026-05-10T08:00:00.000Z');
      const wet = await events.logDiaper({ wet: true, dirty: false }, '2026-05-10T08:01:00.000Z');
      const dirty = await events.logDiaper({ wet: false, dirty: true }, '2026-05-10T08:02:00.000Z');
      await events.logBottle(formula(3), '2026-05-10T08:03:00.000Z');

      expect(await events.listHistory()).toHaveLength(4);
      events.historyFilter.set('diaper');
      expect((await events.listHistory()).map((e) => e.id)).toEqual([dirty.id, wet.id]);
      // The `before` bound is exclusive: the dirty diaper at exactly 08:02 is left out and the wet
      // one from 08:01 remains.
      expect((await events.listHistory('2026-05-10T08:02:00.000Z')).map((e) => e.id)).toEqual([wet.id]);
      expect((await events.listHistory(null, 1)).map((e) => e.id)).toEqual([dirty.id]);
    });
  });

  describe('the nursing timer', () => {
    const T0 = Date.parse('2026-05-10T10:00:00.000Z');

    beforeEach(async () => {
      // Faking `Date` alone leaves `setTimeout` real, so waits still run. It comes before `start`
      // so that the services begin at T0.
      vi.useFakeTimers({ toFake: ['Date'], now: T0 });
      await start();
      await withBaby();
      // Waiting for the effect moves fake time on.
      vi.setSystemTime(T0);
    });

    it('starts, ignores the running side, switches and stops', async () => {
      await events.nurse('left');
      const timer = events.openNursing();
      expect(timer?.payload).toEqual({
        method: 'breast',
        start_side: 'left',
        timed: true,
        segments: [{ side: 'left', started_at: '2026-05-10T10:00:00.000Z' }],
      });
      expect(timer?.occurredAt).toBe('2026-05-10T10:00:00.000Z');
      // A running nursing shows up as `openNursing` and joins the feedings once it is stopped.
      expect(events.lastFeeding()).toBeNull();

      const revision = events.revision();
      const updatedAt = (await getEvent(db, timer!.id))?.updatedAt;
      // Moves the clock on so that a needless rewrite would get a different `updatedAt`; at the
      // same instant it could go unnoticed.
      vi.setSystemTime(T0 + 60_000);
      await events.nurse('left');
      expect(events.revision()).toBe(revision);
      expect((await getEvent(db, timer!.id))?.updatedAt).toBe(updatedAt);

      vi.setSystemTime(T0 + 450_000);
      await events.nurse('right');
      expect((events.openNursing()?.payload as BreastPayload).segments).toHaveLength(2);

      // The switch came at 450 s and the stop at 1200 s, which leaves 1200 - 450 = 750 s for the
      // right side.
      vi.setSystemTime(T0 + 1_200_000);
      const stopped = await events.stopNursing();
      expect(stopped).toMatchObject({ id: timer!.id, endedAt: '2026-05-10T10:20:00.000Z' });
      expect(stopped?.payload).toEqual({
        method: 'breast',
        start_side: 'left',
        end_side: 'right',
        timed: true,
        left_seconds: 450,
        right_seconds: 750,
      });
      expect(events.openNursing()).toBeNull();
      expect(events.lastFeeding()?.id).toBe(timer!.id);
      expect(events.today().nursings).toBe(1);
    });

    it('stops at an earlier moment with the seconds up to it', async () => {
      await events.nurse('left');
      vi.setSystemTime(T0 + 1_800_000);
      await events.nurse('right');
      vi.setSystemTime(T0 + 3 * 3_600_000);
      // The stop at 10:20 lies before the switch at 10:30. Left gets 20 minutes, or 1200 s, the
      // right segment counts 0, and the end side goes back to left.
      const stopped = await events.stopNursing('2026-05-10T10:20:00.000Z');
      expect(stopped?.endedAt).toBe('2026-05-10T10:20:00.000Z');
      expect(stopped?.payload).toMatchObject({ end_side: 'left', left_seconds: 1200, right_seconds: 0 });
    });

    it('does nothing to stop or discard without a timer', async () => {
      const revision = events.revision();
      expect(await events.stopNursing()).toBeNull();
      expect(await events.discardNursing()).toBeNull();
      // Both calls return before any write or refresh, so the revision does not move.
      expect(events.revision()).toBe(revision);
    });

    it('discards a running timer outright and can put it back running as it was', async () => {
      await events.nurse('right');
      vi.setSystemTime(T0 + 60_000);
      await events.nurse('left');
      const timer = events.openNursing()!;
      const discarded = await events.discardNursing();
      expect(discarded).toStrictEqual(timer);
      expect(events.openNursing()).toBeNull();
      // Unlike a logged event, a discarded timer loses its row, so `restore` has nothing to find.
      // The event returned by `discardNursing` is the one means of undoing it and must be kept by
      // the caller.
      expect(await getEvent(db, timer.id)).toBeNull();
      await expect(events.restore(timer.id)).rejects.toThrow(`Event ${timer.id} not found`);

      expect(await events.reinstateNursing(discarded!)).toBe(true);
      expect(events.openNursing()).toStrictEqual(timer);
      expect((timer.payload as BreastPayload).segments?.map((s) => s.side)).toEqual(['right', 'left']);
    });
  });

  describe('the sleep timer', () => {
    const T0 = Date.parse('2026-05-10T10:00:00.000Z');
    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: T0 });
      await start();
      await withBaby();
      vi.setSystemTime(T0);
    });

    it('runs one sleep per baby beside a nursing, and stops it at an earlier moment', async () => {
      const sleep = await events.startSleep('2026-05-10T09:30:00.000Z');
      // The second call hands back the running sleep and ignores its own start time, so the sleep
      // still begins at 09:30.
      expect(await events.startSleep()).toStrictEqual(sleep);
      await events.nurse('left');
      expect(events.openSleep()?.id).toBe(sleep.id);
      expect(events.openNursing()).not.toBeNull();
      expect(events.lastSleep()).toBeNull();
      expect(events.today().sleeps).toBe(0);

      vi.setSystemTime(T0 + 3_600_000);
      const stopped = await events.stopSleep('2026-05-10T10:35:00.000Z');
      expect(stopped).toMatchObject({
        id: sleep.id,
        endedAt: '2026-05-10T10:35:00.000Z',
        payload: { timed: true },
      });
      // Checked separately because `toMatchObject` would accept a leftover `running` key.
      expect(stopped?.payload).not.toHaveProperty('running');
      expect(events.openSleep()).toBeNull();
      expect(events.lastSleep()?.id).toBe(sleep.id);
      // From 09:30 to 10:35 is 65 minutes; the clock's 11:00 plays no part.
      expect(events.today()).toMatchObject({ sleeps: 1, sleepSeconds: 65 * 60 });
    });

    it('never ends a sleep before it began, and discards one outright', async () => {
      const sleep = await events.startSleep();
      // The requested end is an hour before the start, so the start is used instead and the sleep
      // has zero length.
      expect((await events.stopSleep('2026-05-10T09:00:00.000Z'))?.endedAt).toBe(sleep.occurredAt);
      await events.startSleep();
      const id = events.openSleep()!.id;
      await events.discardSleep();
      expect(events.openSleep()).toBeNull();
      expect(await getEvent(db, id)).toBeNull();
    });

    it('counts in Today the part of a night sleep after midnight', async () => {
      await events.logSleep('2026-05-09T21:00:00.000Z', '2026-05-10T06:00:00.000Z');
      await events.logPumping({ left: { value: 3, unit: 'floz' } }, '2026-05-10T07:00:00.000Z');
      await events.logGrowth({ weight: { value: 4.2, unit: 'kg' } }, '2026-05-10T08:00:00.000Z');
      const midnight = new Date('2026-05-10T10:00:00.000Z');
      midnight.setHours(0, 0, 0, 0);
      // Built from the machine's own midnight, as the service's day is local. In UTC the part from
      // 00:00 to 06:00 counts, 21,600 s; where midnight falls before 21:00 UTC, the larger start
      // is the sleep's own and the full 9 hours count.
      const expected = Math.round(
        (Date.parse('2026-05-10T06:00:00.000Z') -
          Math.max(midnight.getTime(), Date.parse('2026-05-09T21:00:00.000Z'))) /
          1000,
      );
      expect(events.today()).toMatchObject({
        sleeps: 1,
        sleepSeconds: expected,
        pumpings: 1,
        pumpedVolume: 3,
        growths: 1,
      });
    });
  });

  describe('following the active baby and the day', () => {
    it('drops the results of a refresh whose baby changed meanwhile', async () => {
      await start();
      const ada = await withBaby('Ada');
      const adaBottle = await events.logBottle(formula(4), new Date().toISOString());
      const bo = await withBaby('Bo');
      const boNote = await events.logNote('Bo', new Date().toISOString());
      await state.selectBaby(ada.id);
      await settled();
      expect(events.lastFeeding()?.id).toBe(adaBottle.id);
      const revision = events.revision();

      // The switch is queued first; the refresh for Ada starts before it has landed.
      const switching = state.selectBaby(bo.id);
      const stale = events.refresh();
      await Promise.all([switching, stale]);
      // Ada's reads arrived after Bo became active, so `refresh` returned without applying them.
      // Bo's own refresh follows with the tick inside `settled`.
      expect(events.revision()).toBe(revision);

      await settled();
      expect(events.lastFeeding()).toBeNull();
      expect(events.today().notes).toBe(1);
      expect(events.today().bottles).toBe(0);
      expect((await events.listHistory()).map((e) => e.id)).toEqual([boNote.id]);
    });

    it('refreshes when the active baby is read anew', async () => {
      await start();
      const ada = await withBaby('Ada');
      await events.logNote('x', new Date().toISOString());
      const revision = events.revision();
      // The id stays the same but the active baby is a new object, and that is enough to run the
      // effect again.
      await state.updateBaby(ada.id, { name: 'Ada L.' });
      await settled();
      expect(events.revision()).toBe(revision + 1);
    });

    it('keeps the previous baby’s data when no baby is left', async () => {
      await start();
      await withBaby('Ada');
      await events.logNote('x', new Date().toISOString());
      const revision = events.revision();
      // Changes the rows directly, so the app state learns of it through the `load` that follows.
      await db.run('UPDATE babies SET deleted_at = ?', ['2026-05-10T00:00:00.000Z']);
      await state.load();
      app.tick();
      // `settled` would time out here, as no refresh is applied without a baby. The short real
      // wait gives an unwanted one time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(state.activeBaby()).toBeNull();
      expect(events.revision()).toBe(revision);
      // `refresh` returns before touching the reads, so the note still counts, whereas
      // `listHistory` checks for a baby itself and gives an empty list.
      expect(events.today().notes).toBe(1);
      expect(events.lastFeeding()).toBeNull();
      expect(await events.listHistory()).toEqual([]);
    });

    it('empties the Today figures on the first tick after midnight', async () => {
      const savedTz = process.env['TZ'];
      // Fixes local midnight at 22:00 UTC, Berlin being two hours ahead in May.
      process.env['TZ'] = 'Europe/Berlin';
      try {
        // The intervals are faked so that the test drives the clock's ticks, while `setTimeout`
        // stays real for the waits below.
        vi.useFakeTimers({
          toFake: ['Date', 'setInterval', 'clearInterval'],
          now: Date.parse('2026-05-10T21:50:00.000Z'),
        });
        await start();
        await withBaby();
        await events.logBottle(formula(4), '2026-05-10T21:57:00.000Z');
        expect(events.today().bottles).toBe(1);
        // Restart the 30 s ticks from a known moment: 23:59:00 local time.
        vi.setSystemTime(Date.parse('2026-05-10T21:59:00.000Z'));
        clock.requestSeconds()();
        const revision = events.revision();

        vi.advanceTimersByTime(30_000);
        expect(clock.now()).toBe('2026-05-10T21:59:30.000Z');
        app.tick();
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The tick to 23:59:30 moved the clock but not the local date, so the start of today kept
        // its value and the effect did not run.
        expect(events.revision()).toBe(revision);

        vi.advanceTimersByTime(30_000);
        expect(clock.now()).toBe('2026-05-10T22:00:00.000Z');
        await settled();
        expect(events.revision()).toBe(revision + 1);
        expect(events.today().bottles).toBe(0);
        // The last feeding is not tied to the day: yesterday's bottle leaves the totals but is
        // still the latest one.
        expect(events.lastFeeding()?.occurredAt).toBe('2026-05-10T21:57:00.000Z');
      } finally {
        process.env['TZ'] = savedTz;
      }
    });

    it('judges the methods in use over the last 14 days of the clock', async () => {
      vi.useFakeTimers({
        toFake: ['Date', 'setInterval', 'clearInterval'],
        now: Date.parse('2026-05-10T12:00:00.000Z'),
      });
      await start();
      await withBaby();
      // Ten nursings over nine days: i = 0 to 8 give 1 to 9 May, and i = 9 falls on 1 May again.
      // On 10 May they all lie within the window, which is enough to rule out the bottle.
      for (let i = 0; i < 10; i++) {
        await events.logNursing(
          { method: 'breast', timed: false, left_seconds: 300 },
          `2026-05-0${(i % 9) + 1}T08:00:00.000Z`,
        );
      }
      expect(events.methodUsage()).toEqual({ bottle: false, breast: true });
      vi.setSystemTime(Date.parse('2026-05-23T08:00:00.000Z'));
      // No event is written or read again; the result changes because `methodUsage` depends on the
      // clock. The window now starts on 9 May at 08:00, leaving at most one nursing, too few to
      // rule out the bottle.
      clock.tick();
      expect(events.methodUsage()).toEqual({ bottle: true, breast: true });
    });
  });
});
