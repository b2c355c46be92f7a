/*
 * Turns a nursing form into a stored payload and drives the sheet around it, for both a live timer
 * and minutes typed by hand. Text is parsed to minutes, then to whole seconds, and
 * `buildNursePayload` decides between these and the stored values of an edit. The state class
 * keeps the form in signals, derives the clocks and `canSave` from them, and performs its work
 * through the actions passed in. Timer operations write before closing the sheet, while saving and
 * deleting close it first.
 */
import { computed, signal, type Signal } from '@angular/core';
import { manualNursingEnd } from '../../care/events';
import { currentSide, formatClock, sideSeconds } from '../../care/nursing-timer';
import type { BreastPayload, Event } from '@mivo/model/record-types';
import { EventTimeInput } from '../shell/event-time-input';

export type Side = 'left' | 'right';
export type NurseMode = 'timer' | 'manual';

/** Typed minutes: a positive decimal number, anything else counts as 0. */
export function minutes(text: string | null | undefined): number {
  // A decimal comma is accepted, so '7,5' reads as 7.5. Only the first comma is replaced, and a
  // text such as '1,234.5' then has two points and counts as 0.
  const trimmed = (text ?? '').trim().replace(',', '.');
  // The pattern is needed because `Number` alone would also take signs, exponents and hex, such as
  // '1e3' or '0x10'.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  // A very long run of digits passes the pattern but overflows to Infinity, which is turned into 0
  // here.
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Nearest whole number, halves upwards. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Minutes shown for a stored side; empty when the side was not nursed. */
export function minutesText(seconds: number | undefined): string {
  // Missing and 0 both give the empty text, but a short side of 1 to 29 seconds gives '0'.
  return seconds ? String(roundHalfUp(seconds / 60)) : '';
}

export interface ManualNursing {
  startSide: Side | '';
  leftMinutes: string;
  rightMinutes: string;
  note: string;
  /**
   * True once either minute field was set through `setMinutes`; it is not cleared if the old text
   * is typed back.
   */
  minutesTouched: boolean;
}

/**
 * The payload of the manual form. An edit that left both minute fields alone
 * keeps the stored seconds and end side exactly; touching either recomputes both.
 */
export function buildNursePayload(form: ManualNursing, before: BreastPayload | null): BreastPayload {
  // The fields show rounded minutes, so recomputing an untouched entry would alter it: 317 seconds
  // are shown as '5' and would return as 300.
  const keep = before !== null && !form.minutesTouched;
  const left = keep ? (before.left_seconds ?? 0) : roundHalfUp(minutes(form.leftMinutes) * 60);
  const right = keep ? (before.right_seconds ?? 0) : roundHalfUp(minutes(form.rightMinutes) * 60);
  // A chosen side wins. Without one, left is taken if it has any time, otherwise right, even when
  // both sides are 0.
  const start: Side = form.startSide || (left > 0 ? 'left' : 'right');
  // A recomputed entry with time on both sides ends on the side opposite the start: starting right
  // with 5 and 8 minutes ends left. Otherwise the end equals the start.
  const end: Side | undefined = keep
    ? before.end_side
    : left > 0 && right > 0
      ? start === 'left'
        ? 'right'
        : 'left'
      : start;
  // `timed` is left out only when an edited entry never had one.
  const payload = { method: 'breast', start_side: start } as BreastPayload;
  if (end) payload.end_side = end;
  // A side with 0 seconds is left out of the payload rather than stored as 0.
  if (left) payload.left_seconds = left;
  if (right) payload.right_seconds = right;
  if (keep) {
    if (before.timed !== undefined) payload.timed = before.timed;
  } else {
    payload.timed = false;
  }
  const note = form.note.trim();
  if (note) payload.note = note;
  // The import record survives either path. Other fields not rebuilt above, such as `segments`,
  // are not carried over.
  if (before?.imported) payload.imported = before.imported;
  return payload;
}

export interface RunningClocks {
  activeSide: Side | null;
  leftClock: string;
  rightClock: string;
  totalClock: string;
}

/** The live clocks of a running nursing at a moment; all zero without one. */
export function runningClocks(running: Event | null, now: string): RunningClocks {
  const payload = running ? (running.payload as BreastPayload) : null;
  const elapsed = payload ? sideSeconds(payload, now) : { left: 0, right: 0 };
  return {
    activeSide: payload ? (currentSide(payload) ?? null) : null,
    leftClock: formatClock(elapsed.left),
    rightClock: formatClock(elapsed.right),
    totalClock: formatClock(elapsed.left + elapsed.right),
  };
}

export interface NurseSheetActions {
  close(): Promise<unknown>;
  nurse(side: Side): Promise<unknown>;
  /**
   * An empty result means that there was no nursing to stop, and `stop` then shows no message.
   */
  stopNursing(): Promise<Event | null | undefined>;
  discardNursing(): Promise<Event | null>;
  discarded(timer: Event): Promise<unknown>;
  logNursing(payload: BreastPayload, occurredAt: string): Promise<Event>;
  created(event: Event, message: string): Promise<unknown>;
  edit(
    before: Event,
    changes: { payload: BreastPayload; occurredAt: string; endedAt: string | null },
  ): Promise<unknown>;
  remove(event: Event): Promise<unknown>;
  describe(event: Event): string;
}

/**
 * Returns the payload only for a breast feeding, so the cast to its fields is never used for
 * another kind of event.
 */
function editedNursing(event: Event | null): BreastPayload | null {
  if (!event || event.eventType !== 'feeding') return null;
  const payload = event.payload as BreastPayload;
  return payload.method === 'breast' ? payload : null;
}

/** The nurse sheet's state and operations; the component only binds them. */
export class NurseSheetState {
  readonly editing: boolean;
  readonly mode = signal<NurseMode>('timer');
  readonly startSide = signal<Side | ''>('');
  readonly leftMinutes = signal('');
  readonly rightMinutes = signal('');
  readonly note = signal('');
  readonly saving = signal(false);
  readonly minutesTouched = signal(false);
  readonly time: EventTimeInput;
  readonly clocks: Signal<RunningClocks>;
  readonly canSave: Signal<boolean>;
  private readonly edited: BreastPayload | null;

  constructor(
    private readonly event: Event | null,
    readonly running: Signal<Event | null>,
    now: Signal<string>,
    clock?: () => Date,
  ) {
    this.editing = event !== null;
    this.edited = editedNursing(event);
    this.time = new EventTimeInput(event?.occurredAt ?? null, clock);
    if (this.editing) this.mode.set('manual');
    // These values are set directly on the signals and not through `setMinutes`, so filling the
    // form does not count as touching the minutes.
    if (this.edited) {
      this.startSide.set(this.edited.start_side ?? '');
      this.leftMinutes.set(minutesText(this.edited.left_seconds));
      this.rightMinutes.set(minutesText(this.edited.right_seconds));
      this.note.set(this.edited.note ?? '');
    }
    // Both signals are read inside the computation, so the clocks follow each change of the timer
    // and of the current time.
    this.clocks = computed(() => runningClocks(running(), now()));
    // A new entry needs time on at least one side; an edit may be saved without any, so its note
    // or start time can still be changed.
    this.canSave = computed(
      () =>
        !this.saving() &&
        (this.editing || minutes(this.leftMinutes()) > 0 || minutes(this.rightMinutes()) > 0),
    );
  }

  setMinutes(side: Side, text: string | null | undefined): void {
    this.minutesTouched.set(true);
    (side === 'left' ? this.leftMinutes : this.rightMinutes).set(text ?? '');
  }

  build(): BreastPayload {
    return buildNursePayload(
      {
        startSide: this.startSide(),
        leftMinutes: this.leftMinutes(),
        rightMinutes: this.rightMinutes(),
        note: this.note(),
        minutesTouched: this.minutesTouched(),
      },
      this.edited,
    );
  }

  async tap(side: Side, actions: Pick<NurseSheetActions, 'nurse'>): Promise<void> {
    await actions.nurse(side);
  }

  /** Writes first, then closes: the stop moment is the tap, not the end of the animation. */
  async stop(actions: NurseSheetActions): Promise<void> {
    const stopped = await actions.stopNursing();
    await actions.close();
    if (stopped) await actions.created(stopped, actions.describe(stopped));
  }

  /** Deletes the running timer, closes, and offers it back from the toast. */
  async discard(actions: Pick<NurseSheetActions, 'discardNursing' | 'close' | 'discarded'>): Promise<void> {
    const timer = await actions.discardNursing();
    await actions.close();
    if (timer) await actions.discarded(timer);
  }

  async save(actions: NurseSheetActions): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    // Payload and time are fixed before the sheet closes, so nothing that happens during the
    // closing can change what is stored.
    const payload = this.build();
    const at = this.time.resolve();
    await actions.close();
    if (this.event) {
      // The end is derived again from the start and the new payload: ten minutes from 08:00 ends
      // at 08:10. Without a length it becomes null, which clears a stored end.
      await actions.edit(this.event, {
        payload,
        occurredAt: at,
        endedAt: manualNursingEnd(payload, at) ?? null,
      });
      return;
    }
    const created = await actions.logNursing(payload, at);
    await actions.created(created, `Logged: ${actions.describe(created)}`);
  }

  async delete(actions: Pick<NurseSheetActions, 'close' | 'remove'>): Promise<void> {
    if (!this.event) return;
    await actions.close();
    await actions.remove(this.event);
  }
}
