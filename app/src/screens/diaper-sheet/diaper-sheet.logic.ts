/*
 * Holds the state of the diaper sheet and turns it into the payload to store. A new diaper can be
 * logged at once through quick, or through the detail form after expand or an upward swipe; an
 * edit starts from the stored payload. The signals feed the chip lists and the Save condition, and
 * build passes their values to buildDiaperPayload. Each of quick, save and delete closes the sheet
 * first and then calls the action that changes the data.
 */
import { computed, signal, type Signal } from '@angular/core';
import { DIAPER_COLORS, DIAPER_TEXTURES } from '@mivo/model/diaper-vocabulary';
import type { DiaperPayload, Event } from '@mivo/model/record-types';
import { EventTimeInput } from '../shell/event-time-input';
import type { ExtraAction } from '../shell/toast-options';

/** The swatch drawn beside each colour word; a word without one (from an import) shows none. */
export const COLOR_SWATCHES: Readonly<Record<string, string>> = {
  yellow: '#e9c546',
  mustard: '#c79c22',
  orange: '#e0883a',
  green: '#6f8f3a',
  brown: '#7b5331',
  tan: '#c9a77c',
  black: '#2a2826',
  red: '#b63c37',
  grey: '#9b9a98',
  white: '#f6f4ee',
};

/** How far a finger must move up over the quick form to open the details. */
export const SWIPE_UP_PX = 40;

/** Fixed options, then any stored words that are not among them, in their order. */
export function withExtras(fixed: readonly string[], chosen: readonly string[]): string[] {
  // Extras come after the fixed words, so the usual chips keep their places. Without them a stored
  // word outside the list would be selected but have no chip to tap off.
  return [...fixed, ...chosen.filter((word) => !fixed.includes(word))];
}

export function toggled(list: readonly string[], word: string): string[] {
  // Returns a new array in both cases. A signal compares by identity, so changing the old array in
  // place would not update the chips.
  return list.includes(word) ? list.filter((entry) => entry !== word) : [...list, word];
}

/** True when a touch that began at `startY` and ended at `endY` was an upward swipe. */
export function isSwipeUp(startY: number | null | undefined, endY: number | null | undefined): boolean {
  // The loose comparison catches both null and undefined but lets 0 through, which is a valid
  // position at the top edge.
  if (startY == null || endY == null) return false;
  // clientY grows downwards, so an upward move gives a positive difference. From 500 to 459 is 41
  // and counts; from 500 to 460 is exactly 40 and does not.
  return startY - endY > SWIPE_UP_PX;
}

export interface DiaperForm {
  wet: boolean;
  dirty: boolean;
  blowout: boolean;
  color: string | null;
  textures: readonly string[];
  note: string;
}

/** Colour and textures belong to a dirty diaper only; false flags are left out. */
export function buildDiaperPayload(form: DiaperForm, edited: DiaperPayload | null): DiaperPayload {
  // Wet and dirty are written even when false; of the flags, only blowout is left out when off.
  const payload: DiaperPayload = { wet: form.wet, dirty: form.dirty };
  if (form.blowout) payload.blowout = true;
  // The form may still hold a colour after dirty is switched off. Checking here keeps it out of
  // the payload, yet it is still there if dirty is switched on again.
  if (form.dirty && form.color) payload.color = form.color;
  // Copies the list so that the payload does not share its array with the form.
  if (form.dirty && form.textures.length > 0) payload.textures = [...form.textures];
  const note = form.note.trim();
  if (note) payload.note = note;
  // The form has no field for the import record, so it is carried over from the edited diaper;
  // otherwise an edit would lose it.
  if (edited?.imported) payload.imported = edited.imported;
  return payload;
}

/**
 * The small part of a touch event that is read here, so plain objects can be passed in tests.
 */
interface TouchLike {
  readonly touches?: ArrayLike<{ clientY: number }>;
  readonly changedTouches?: ArrayLike<{ clientY: number }>;
}

export interface DiaperSheetActions {
  close(): Promise<unknown>;
  logDiaper(payload: DiaperPayload, occurredAt: string): Promise<Event>;
  created(event: Event, message: string, extra?: ExtraAction): Promise<unknown>;
  edit(before: Event, changes: { payload: DiaperPayload; occurredAt: string }): Promise<unknown>;
  remove(event: Event): Promise<unknown>;
  openDetails(event: Event): Promise<unknown>;
  describe(event: Event): string;
}

/** The diaper sheet's state and operations; the component only binds them. */
export class DiaperSheetState {
  readonly editing: boolean;
  readonly wet = signal(false);
  readonly dirty = signal(false);
  readonly blowout = signal(false);
  readonly color = signal<string | null>(null);
  readonly textures = signal<readonly string[]>([]);
  readonly note = signal('');
  readonly saving = signal(false);
  readonly expanded = signal(false);
  readonly time: EventTimeInput;
  /**
   * The height where the current touch began, or null when no start is known. It is not a signal
   * because nothing displayed depends on it.
   */
  private touchStartY: number | null = null;
  private readonly edited: DiaperPayload | null;

  readonly colors: Signal<string[]>;
  readonly textureOptions: Signal<string[]>;
  readonly canSave: Signal<boolean>;

  constructor(
    private readonly event: Event | null,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.editing = event !== null;
    // An event of another type still counts as editing, but its payload is not read and the fields
    // keep their empty defaults.
    this.edited = event?.eventType === 'diaper' ? (event.payload as DiaperPayload) : null;
    this.time = new EventTimeInput(event?.occurredAt ?? null, now);
    if (this.edited) {
      // wet and dirty are copied directly, while the optional fields need a fallback for when they
      // are absent from the payload.
      this.wet.set(this.edited.wet);
      this.dirty.set(this.edited.dirty);
      this.blowout.set(this.edited.blowout ?? false);
      this.color.set(this.edited.color ?? null);
      this.textures.set(this.edited.textures ?? []);
      this.note.set(this.edited.note ?? '');
    }
    // Follows the current colour, so a chip for a word outside the fixed list lasts only while
    // that word is selected.
    this.colors = computed(() => {
      const color = this.color();
      return withExtras(DIAPER_COLORS, color ? [color] : []);
    });
    this.textureOptions = computed(() => withExtras(DIAPER_TEXTURES, this.textures()));
    this.canSave = computed(() => !this.saving() && (this.wet() || this.dirty()));
  }

  /** The quick form shows only for a new entry that has not been expanded. */
  readonly quickForm = () => !this.editing && !this.expanded();

  expand(): void {
    this.expanded.set(true);
  }

  /**
   * Tapping the selected colour again clears it, which is how a colour is taken back.
   */
  pickColor(word: string): void {
    this.color.update((current) => (current === word ? null : word));
  }

  toggleTexture(word: string): void {
    this.textures.update((list) => toggled(list, word));
  }

  touchStart(touch: TouchLike): void {
    this.touchStartY = touch.touches?.[0]?.clientY ?? null;
  }

  touchEnd(touch: TouchLike): void {
    const start = this.touchStartY;
    // Cleared before the checks below, so a start is used up even when the swipe is ignored and
    // cannot pair with a later end.
    this.touchStartY = null;
    if (this.editing || this.expanded()) return;
    // When a finger lifts it is no longer in touches, so the end position has to come from
    // changedTouches.
    if (isSwipeUp(start, touch.changedTouches?.[0]?.clientY)) this.expand();
  }

  /** One tap logs the diaper now; "Details" reopens it in the detail form. */
  async quick(wet: boolean, dirty: boolean, actions: DiaperSheetActions): Promise<void> {
    if (this.saving()) return;
    // Set before the first await, so a second tap while the sheet is closing cannot log another
    // diaper. It also turns canSave off.
    this.saving.set(true);
    await actions.close();
    // Uses the clock and only the two flags given; the time field, colour, textures and note of
    // the form play no part.
    const created = await actions.logDiaper({ wet, dirty }, this.now().toISOString());
    await actions.created(created, `Logged: ${actions.describe(created)}`, {
      text: 'Details',
      // Runs only if the user picks the button, and opens the event that was just logged, not a
      // new one.
      run: () => actions.openDetails(created),
    });
  }

  build(): DiaperPayload {
    return buildDiaperPayload(
      {
        wet: this.wet(),
        dirty: this.dirty(),
        blowout: this.blowout(),
        color: this.color(),
        textures: this.textures(),
        note: this.note(),
      },
      this.edited,
    );
  }

  async save(actions: DiaperSheetActions): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    // The payload is taken before the sheet closes, while the time is resolved afterwards, just
    // before the edit or log call.
    const payload = this.build();
    await actions.close();
    if (this.event) {
      await actions.edit(this.event, { payload, occurredAt: this.time.resolve() });
      return;
    }
    const created = await actions.logDiaper(payload, this.time.resolve());
    await actions.created(created, `Logged: ${actions.describe(created)}`);
  }

  async delete(actions: Pick<DiaperSheetActions, 'close' | 'remove'>): Promise<void> {
    // A new entry has nothing stored yet, so there is nothing to remove and the sheet stays open.
    if (!this.event) return;
    await actions.close();
    await actions.remove(this.event);
  }
}
