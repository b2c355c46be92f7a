import { computed, signal, type Signal } from '@angular/core';
import { formatDuration } from '../../care/wording';
import type { Event, SleepPayload } from '@mivo/model/record-types';
import { EventTimeInput } from '../shell/event-time-input';

export type SleepMode = 'timer' | 'manual';

/** A sleep left running this long is probably forgotten. */
export const STALE_SLEEP_MS = 14 * 60 * 60 * 1000;

/** Hours offered when a forgotten sleep is saved; the preselected one is `STALE_SLEEP_DEFAULT_HOURS`. */
export const STALE_SLEEP_HOUR_OPTIONS = [1, 2, 4, 8, 12] as const;
export const STALE_SLEEP_DEFAULT_HOURS = 8;

export const END_BEFORE_START = 'The end must be after the start.';

/** Timer text of a sleep: h:mm, since sleeps run for hours and seconds only flicker. */
export function sleepClock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}`;
}

/** How long a sleep has run at `now`, as its clock text. */
export function runningSleepClock(sleep: Event | null, now: string): string {
  if (!sleep) return sleepClock(0);
  return sleepClock((Date.parse(now) - Date.parse(sleep.occurredAt)) / 1000);
}

/** The running sleep to ask about now, or none: each stale sleep is asked about once. */
export function staleSleepToAsk(sleep: Event | null, promptedFor: string | null, now: string): Event | null {
  if (!sleep || sleep.id === promptedFor) return null;
  return Date.parse(now) - Date.parse(sleep.occurredAt) > STALE_SLEEP_MS ? sleep : null;
}

export function staleSleepMessage(start: string, now: string): string {
  const seconds = Math.max(0, (Date.parse(now) - Date.parse(start)) / 1000);
  return `The sleep timer has been running for ${formatDuration(seconds)}. If you forgot to stop it, pick roughly how long the baby slept.`;
}

/** The end of a forgotten sleep saved as lasting `hours` from its start, never after now. */
export function staleSleepEnd(start: string, hours: number, now: string): string {
  const end = Math.min(Date.parse(start) + hours * 3_600_000, Date.parse(now));
  return new Date(end).toISOString();
}

export interface SleepSheetActions {
  close(): Promise<unknown>;
  startSleep(at: string): Promise<Event>;
  stopSleep(at: string): Promise<Event | null>;
  discardSleep(): Promise<Event | null>;
  discarded(sleep: Event): Promise<unknown>;
  logSleep(startedAt: string, endedAt: string, note?: string): Promise<Event>;
  created(event: Event, message: string): Promise<unknown>;
  edit(
    before: Event,
    changes: { payload: SleepPayload; occurredAt: string; endedAt: string | null },
  ): Promise<unknown>;
  remove(event: Event): Promise<unknown>;
  describe(event: Event): string;
}

/** The sleep sheet's state and operations: a timer, or a start and an end entered by hand. */
export class SleepSheetState {
  readonly editing: boolean;
  readonly mode = signal<SleepMode>('timer');
  readonly note = signal('');
  readonly saving = signal(false);
  /** The moment the timer starts or stops at: now, unless set earlier. */
  readonly timerAt: EventTimeInput;
  /** When the baby fell asleep, entered by hand. */
  readonly from: EventTimeInput;
  /** When the baby woke up, entered by hand. */
  readonly to: EventTimeInput;
  readonly clock: Signal<string>;
  /** Why the entry by hand cannot be saved; none when it can. */
  readonly problem: Signal<string | null>;
  readonly canSave: Signal<boolean>;

  constructor(
    private readonly event: Event | null,
    readonly running: Signal<Event | null>,
    now: Signal<string>,
    clock: () => Date = () => new Date(),
  ) {
    const edited = event !== null && event.eventType === 'sleep' ? event : null;
    this.editing = edited !== null;
    if (this.editing) this.mode.set('manual');
    this.timerAt = new EventTimeInput(null, clock);
    // A new sleep entered by hand starts an hour back, so start and end differ.
    this.from = new EventTimeInput(
      edited?.occurredAt ?? new Date(clock().getTime() - 3_600_000).toISOString(),
      clock,
    );
    this.to = new EventTimeInput(edited?.endedAt ?? null, clock);
    this.note.set((edited?.payload as SleepPayload | undefined)?.note ?? '');
    this.clock = computed(() => runningSleepClock(running(), now()));
    // Judged by the minutes the fields show, so equal shown times never pass.
    const minute = (instant: string) => Math.floor(Date.parse(instant) / 60_000);
    this.problem = computed(() => {
      // Read the texts so typing in either field judges again; untouched ones resolve without them.
      this.from.value();
      this.to.value();
      return minute(this.to.resolve()) <= minute(this.from.resolve()) ? END_BEFORE_START : null;
    });
    this.canSave = computed(() => !this.saving() && this.problem() === null);
  }

  /** Starts the timer at the chosen moment (now unless set earlier). */
  async startTimer(actions: Pick<SleepSheetActions, 'startSleep' | 'close'>): Promise<void> {
    await actions.startSleep(this.timerAt.resolve());
    await actions.close();
  }

  /** Stops at the chosen moment (now unless set earlier); writes first, then closes. */
  async stop(actions: SleepSheetActions): Promise<void> {
    const stopped = await actions.stopSleep(this.timerAt.resolve());
    await actions.close();
    if (stopped) await actions.created(stopped, actions.describe(stopped));
  }

  /** Deletes the running timer, closes, and offers it back from the toast. */
  async discard(actions: Pick<SleepSheetActions, 'discardSleep' | 'close' | 'discarded'>): Promise<void> {
    const sleep = await actions.discardSleep();
    await actions.close();
    if (sleep) await actions.discarded(sleep);
  }

  async save(actions: SleepSheetActions): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    const from = this.from.resolve();
    const to = this.to.resolve();
    const note = this.note().trim();
    await actions.close();
    if (this.event && this.editing) {
      // Only the note changes in the payload; import details and unknown keys stay.
      const { note: _old, ...rest } = this.event.payload as SleepPayload;
      const payload: SleepPayload = { ...rest, ...(note ? { note } : {}) };
      await actions.edit(this.event, { payload, occurredAt: from, endedAt: to });
      return;
    }
    const created = await actions.logSleep(from, to, note || undefined);
    await actions.created(created, `Logged: ${actions.describe(created)}`);
  }

  async delete(actions: Pick<SleepSheetActions, 'close' | 'remove'>): Promise<void> {
    if (!this.event) return;
    await actions.close();
    await actions.remove(this.event);
  }
}
