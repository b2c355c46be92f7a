import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import {
  createEvent,
  getEvent,
  listHistoryPage,
  reinstateNursing,
  reinstateSleep,
  removeEvent,
  restoreEvent,
  updateEvent,
  type EventChanges,
  type Section,
} from '../store/events';
import type {
  Baby,
  BottlePayload,
  BreastPayload,
  DiaperPayload,
  Event,
  GrowthPayload,
  PumpingPayload,
  Side,
} from '@mivo/model/record-types';
import { nowInstant, toInstant } from '@mivo/model/records';
import { AppStateService } from './app-state.service';
import { ClockService } from './clock.service';
import {
  METHOD_USAGE_WINDOW_MS,
  collectFormulaNames,
  computeAmountPresets,
  computeMethodUsage,
  manualNursingEnd,
  suggestedStartSide,
} from './events';
import { homeAfterWrite, readHome, type HomeReads } from './home-reads';
import { finishNursingPayload, startNursingPayload, switchSidePayload } from './nursing-timer';
import { deviceTimeZone, startOfToday } from './time';
import { dailyTotals, sleepWithin } from './totals';

const NONE: readonly Event[] = [];

/** What a new event needs besides its baby and instants. */
export type EventFields = Pick<Event, 'eventType' | 'payload'>;

/** Logs, changes and lists the active baby's events, and keeps what the home screen shows up to date. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly database = inject(DatabaseService);
  private readonly appState = inject(AppStateService);
  private readonly clock = inject(ClockService);

  /** What the home screen shows, as last read (or as a write just stored changed it). */
  private readonly reads = signal<HomeReads | null>(null);
  private readonly recentFeedings = computed(() => this.reads()?.feedings ?? NONE);
  private readonly todayState = computed(() => this.reads()?.today ?? NONE);
  private readonly todaySleepsState = computed(() => this.reads()?.todaySleeps ?? NONE);
  private readonly openNursingState = computed(() => this.reads()?.openNursing ?? null);
  private readonly openSleepState = computed(() => this.reads()?.openSleep ?? null);
  private readonly revisionState = signal(0);

  /** The section the history screen shows; set by the home and history screens. */
  readonly historyFilter = signal<Section | null>(null);
  /** A day (YYYY-MM-DD) the history screen should scroll to once; set by the trends screen. */
  readonly historyDay = signal<string | null>(null);

  /** Rises by one each time a refresh is applied. */
  readonly revision = this.revisionState.asReadonly();
  readonly lastDiaper = computed(() => this.reads()?.lastDiaper ?? null);
  readonly openNursing = this.openNursingState;
  readonly openSleep = this.openSleepState;
  readonly lastSleep = computed(() => this.reads()?.lastSleep ?? null);
  readonly lastFeeding = computed(() => this.recentFeedings()[0] ?? null);
  readonly unit = computed(() => this.appState.household()?.displayUnit ?? 'floz');
  /** Today's totals; sleep counts what the baby slept since midnight, a night's sleep begun yesterday too. */
  readonly today = computed(() => {
    const totals = dailyTotals(this.todayState(), this.unit());
    const dayStart = this.todayStart();
    const nextDay = startOfToday(toInstant(Date.parse(dayStart) + 30 * 3_600_000));
    const slept = sleepWithin(this.todaySleepsState(), dayStart, nextDay);
    return { ...totals, sleeps: slept.sleeps, sleepSeconds: slept.seconds };
  });
  readonly lastBottle = computed(() => {
    const event = this.recentFeedings().find((e) => (e.payload as { method?: unknown }).method === 'bottle');
    return event ? (event.payload as BottlePayload) : null;
  });
  /** The side to start the next nursing on, opposite to where the last one ended. */
  readonly startSide = computed(() => suggestedStartSide(this.recentFeedings()));
  readonly amountPresets = computed(() => computeAmountPresets(this.recentFeedings(), this.unit()));
  readonly formulaNames = computed(() => collectFormulaNames(this.recentFeedings()));
  readonly methodUsage = computed(() =>
    computeMethodUsage(
      this.recentFeedings(),
      toInstant(Date.parse(this.clock.now()) - METHOD_USAGE_WINDOW_MS),
    ),
  );

  /** Changes only when the local date does, so the effect below runs once after midnight. */
  private readonly todayStart = computed(() => startOfToday(this.clock.now()));

  private settleFirstFigures!: () => void;
  /** Settles once the first read of the home-screen data has ended, whatever its outcome. */
  readonly firstFigures = new Promise<void>((resolve) => (this.settleFirstFigures = resolve));

  constructor() {
    effect(() => {
      this.appState.activeBaby();
      this.todayStart();
      untracked(() => {
        // A failed read leaves the figures as they were; the next change tries again.
        this.refresh()
          .catch(() => undefined)
          .finally(this.settleFirstFigures);
      });
    });
  }

  /** Reloads the home-screen data for the active baby, unless the baby changes meanwhile. */
  async refresh(): Promise<void> {
    const babyId = this.appState.activeBaby()?.id;
    if (!babyId) return;
    const reads = await readHome(this.database.db, babyId, startOfToday(nowInstant()));
    // The refresh started by the baby change brings the right data.
    if (this.appState.activeBaby()?.id !== babyId) return;
    this.reads.set(reads);
    this.revisionState.update((n) => n + 1);
  }

  /**
   * Shows a write the database has acknowledged (`written`, or null for a row
   * deleted) at once, worked out from the reads before it, so home need not
   * wait for the refresh that reads it back. Where those reads cannot tell,
   * home waits for that refresh as before.
   */
  private showWritten(id: string, written: Event | null): void {
    const reads = this.reads();
    const after = reads && homeAfterWrite(reads, id, written);
    if (after && after !== reads) this.reads.set(after);
  }

  /** Visible events of the whole household. */
  async countAll(): Promise<number> {
    const { db, identity } = this.database;
    const [row] = await db.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM events WHERE household_id = ? AND deleted_at IS NULL AND in_progress = 0',
      [identity.householdId],
    );
    return row ? Number(row.n) : 0;
  }

  /** One page of the active baby's history in the chosen section; `beforeId` breaks ties at `before`. */
  async listHistory(
    before: string | null = null,
    limit = 100,
    beforeId: string | null = null,
  ): Promise<Event[]> {
    const baby = this.appState.activeBaby();
    if (!baby) return [];
    const section = this.historyFilter();
    return listHistoryPage(this.database.db, baby.id, {
      before,
      beforeId,
      limit,
      ...(section ? { section } : {}),
    });
  }

  logBottle(payload: BottlePayload, occurredAt: string): Promise<Event> {
    return this.create({ eventType: 'feeding', payload }, occurredAt);
  }

  logDiaper(payload: DiaperPayload, occurredAt: string): Promise<Event> {
    return this.create({ eventType: 'diaper', payload }, occurredAt);
  }

  logNote(text: string, occurredAt: string): Promise<Event> {
    return this.create({ eventType: 'note', payload: { text } }, occurredAt);
  }

  /** A hand-entered nursing, ending its total length after it began. */
  logNursing(payload: BreastPayload, occurredAt: string): Promise<Event> {
    return this.create({ eventType: 'feeding', payload }, occurredAt, manualNursingEnd(payload, occurredAt));
  }

  /** A tap on a side: starts the timer, or switches to that side; the side already running writes nothing. */
  async nurse(side: Side): Promise<void> {
    const at = nowInstant();
    const timer = this.openNursingState();
    if (!timer) {
      await this.create({ eventType: 'feeding', payload: startNursingPayload(side, at) }, at);
      return;
    }
    const stored = timer.payload as BreastPayload;
    const payload = switchSidePayload(stored, side, at);
    if (payload !== stored) await this.update(timer.id, { payload });
  }

  /** Stops the running timer at `at` (which may be earlier than now); none without a timer. */
  async stopNursing(at: string = nowInstant()): Promise<Event | null> {
    const timer = this.openNursingState();
    if (!timer) return null;
    return this.update(timer.id, {
      payload: finishNursingPayload(timer.payload as BreastPayload, at),
      endedAt: at,
    });
  }

  /** Deletes the running timer outright; gives it as it was stored, for an undo, or none without one. */
  async discardNursing(): Promise<Event | null> {
    const timer = this.openNursingState();
    if (!timer) return null;
    const stored = (await getEvent(this.database.db, timer.id)) ?? timer;
    await this.remove(timer.id);
    return stored;
  }

  /** Undoes a discard: the timer runs again as it was, unless another one started meanwhile. */
  async reinstateNursing(timer: Event): Promise<boolean> {
    const reinstated = await reinstateNursing(this.database.db, timer);
    await this.refresh();
    return reinstated;
  }

  /** Starts the sleep timer at `at` (which may be earlier than now); the one already running stays. */
  async startSleep(at: string = nowInstant()): Promise<Event> {
    const running = this.openSleepState();
    if (running) return running;
    return this.create({ eventType: 'sleep', payload: { timed: true, running: true } }, at);
  }

  /** Stops the running sleep at `at`, never before it began; none without a timer. */
  async stopSleep(at: string = nowInstant()): Promise<Event | null> {
    const sleep = this.openSleepState();
    if (!sleep) return null;
    const { running: _running, ...payload } = sleep.payload as { running?: true; timed: boolean };
    const end = at < sleep.occurredAt ? sleep.occurredAt : at;
    return this.update(sleep.id, { payload, endedAt: end });
  }

  /** Deletes the running sleep outright and hands back what it was, for an Undo. */
  async discardSleep(): Promise<Event | null> {
    const sleep = this.openSleepState();
    if (!sleep) return null;
    const stored = (await getEvent(this.database.db, sleep.id)) ?? sleep;
    await this.remove(sleep.id);
    return stored;
  }

  /** Undoes a discard: the sleep runs again as it was, unless another one started meanwhile. */
  async reinstateSleep(sleep: Event): Promise<boolean> {
    const reinstated = await reinstateSleep(this.database.db, sleep);
    await this.refresh();
    return reinstated;
  }

  /** A sleep entered by hand, from its start to its end. */
  logSleep(startedAt: string, endedAt: string, note?: string): Promise<Event> {
    return this.create(
      { eventType: 'sleep', payload: { timed: false, ...(note ? { note } : {}) } },
      startedAt,
      endedAt,
    );
  }

  /** A growth check of the active baby, or of the baby given (from its own sheet). */
  logGrowth(payload: GrowthPayload, occurredAt: string, baby: Baby | null = null): Promise<Event> {
    return this.create({ eventType: 'growth', payload }, occurredAt, null, baby);
  }

  logPumping(payload: PumpingPayload, occurredAt: string): Promise<Event> {
    return this.create({ eventType: 'pumping', payload }, occurredAt);
  }

  async create(
    fields: EventFields,
    occurredAt: string,
    endedAt: string | null = null,
    forBaby: Baby | null = null,
  ): Promise<Event> {
    const baby = forBaby ?? this.appState.activeBaby();
    if (!baby) throw new Error('No baby to log against');
    const { db, identity } = this.database;
    const event = await createEvent(db, {
      eventType: fields.eventType,
      payload: fields.payload,
      householdId: baby.householdId,
      babyId: baby.id,
      sourceDeviceId: identity.deviceId,
      timeZone: deviceTimeZone(),
      occurredAt,
      endedAt,
    });
    this.showWritten(event.id, event);
    await this.refresh();
    return event;
  }

  async update(id: string, changes: EventChanges): Promise<Event> {
    const event = await updateEvent(this.database.db, id, changes);
    this.showWritten(id, event);
    await this.refresh();
    return event;
  }

  async remove(id: string): Promise<void> {
    await removeEvent(this.database.db, id);
    // Deleted or soft-deleted, the event is in none of home's reads.
    this.showWritten(id, null);
    await this.refresh();
  }

  async restore(id: string): Promise<void> {
    const event = await restoreEvent(this.database.db, id);
    this.showWritten(id, event);
    await this.refresh();
  }
}
