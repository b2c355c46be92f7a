/*
 * Turns a previous or edited bottle into an editable form and the form back into a payload to
 * store. BottleSheetState opens on the result of openBottleForm, holds each form field in a
 * signal, and derives the label, brand chips, displayed text and Save condition from those
 * signals. Typing and stepping change an amount through parseAmount and stepAmount. Saving builds
 * the payload, closes the sheet, and then edits the existing event or logs a new one through the
 * actions passed in.
 */
import { computed, signal, type Signal } from '@angular/core';
import { bottleContents, type BottleContents } from '../../care/wording';
import type { BottlePayload, Event, Unit, Volume } from '@mivo/model/record-types';
import { EventTimeInput } from '../shell/event-time-input';

export type Contents = BottleContents;
export type AmountField = 'amount' | 'formulaAmount';

/**
 * Steps and default amounts per unit. The Record type forces an entry for each Unit, and
 * stepAmount and the starting mixed amount both depend on the step being above 0.
 */
export const UNITS: Record<Unit, { label: string; step: number; defaultAmount: number }> = {
  floz: { label: 'oz', step: 0.5, defaultAmount: 4 },
  ml: { label: 'ml', step: 10, defaultAmount: 120 },
};

/** One stepper press: moves a step and lands on a multiple of it, never below one step. */
export function stepAmount(value: number, direction: 1 | -1, unit: Unit): number {
  const s = UNITS[unit].step;
  // Rounding the quotient first keeps 0.1-style float noise from tipping a half.
  const quotient = Number(((value + direction * s) / s).toFixed(9));
  // Adding 0.5 before the floor rounds to the nearest step, with ties going up. For 4.3 oz pressed
  // up, 4.8 / 0.5 is 9.6, which becomes 10 steps, or 5 oz. The Math.max stops a press down at one
  // step, so the stepper cannot reach 0.
  return Math.max(s, Math.floor(quotient + 0.5) * s);
}

/** A typed amount: taken exactly as typed when it is a positive number, else 0. */
export function parseAmount(text: string | null | undefined): number {
  // Only the first comma becomes a decimal point, so text with a second one fails the pattern
  // below.
  const trimmed = (text ?? '').trim().replace(',', '.');
  // The pattern takes "4." and ".5", so a half-typed decimal already counts, and it refuses signs,
  // exponents and trailing letters. Number alone would accept "1e3" and turn an empty text into 0.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  // A very long run of digits passes the pattern but can overflow to Infinity, which is turned
  // into 0 here.
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Shortest decimal form: 4, 4.5, 120. */
export function formatAmount(value: number): string {
  // toFixed cuts float noise beyond six decimals, and the trip through Number drops the trailing
  // zeros: 4.5 becomes "4.500000" and then "4.5".
  return String(Number(value.toFixed(6)));
}

/**
 * For a mixed bottle, amount is the breast milk and formulaAmount the formula; for the other
 * contents amount is the whole bottle. Both are in the same unit.
 */
export interface BottleForm {
  contents: Contents;
  amount: number;
  formulaAmount: number;
  unit: Unit;
  formulaName: string;
  note: string;
  noteOpen: boolean;
}

/**
 * Where the sheet starts: an edited bottle as it is, a new one as a copy of the
 * last bottle's contents, unit, amounts and brand (never its note or time).
 */
export function openBottleForm(
  source: BottlePayload | null,
  editing: boolean,
  displayUnit: Unit,
  formulaNames: readonly string[],
): BottleForm {
  const form: BottleForm = {
    contents: 'formula',
    amount: UNITS[displayUnit].defaultAmount,
    formulaAmount: 0,
    unit: displayUnit,
    formulaName: '',
    note: '',
    noteOpen: false,
  };
  // Without a source the defaults for the display unit stand, and the brand stays empty even if
  // names are known.
  if (!source) return form;
  const kind = bottleContents(source);
  // An edited bottle keeps "unspecified" so that saving it does not claim contents nobody chose. A
  // new bottle starts on formula instead.
  form.contents = !editing && kind === 'unspecified' ? 'formula' : kind;
  // Picks the volume that supplies the unit, and also the amount unless the bottle is mixed. A
  // volume of 0 still counts, because ?? skips only null and undefined.
  const volume: Volume | undefined = source.formula ?? source.breast_milk ?? source.unspecified;
  if (volume) form.unit = volume.unit;
  if (kind === 'mixed') {
    form.amount = source.breast_milk?.value ?? 0;
    form.formulaAmount = source.formula?.value ?? 0;
  } else if (volume) {
    form.amount = volume.value;
  }
  form.formulaName = source.formula?.name ?? formulaNames[0] ?? '';
  if (editing && source.note) {
    form.note = source.note;
    form.noteOpen = true;
  }
  return form;
}

/** The payload of the sheet: exactly one volume, or breast milk with formula. */
export function buildBottlePayload(form: BottleForm, edited: BottlePayload | null): BottlePayload {
  const payload: BottlePayload = { method: 'bottle' };
  const note = form.note.trim();
  if (note) payload.note = note;
  if (edited?.imported) payload.imported = edited.imported;
  const name = form.formulaName.trim();
  // A function, so the volume is built only for contents that include formula. That is why a brand
  // left in the field is not stored with breast milk.
  const formula = () => ({
    value: form.contents === 'mixed' ? form.formulaAmount : form.amount,
    unit: form.unit,
    ...(name ? { name } : {}),
  });
  switch (form.contents) {
    case 'formula':
      payload.formula = formula();
      break;
    case 'breast_milk':
      payload.breast_milk = { value: form.amount, unit: form.unit };
      break;
    case 'mixed':
      payload.breast_milk = { value: form.amount, unit: form.unit };
      payload.formula = formula();
      break;
    case 'unspecified':
      payload.unspecified = { value: form.amount, unit: form.unit };
      break;
  }
  return payload;
}

/** Brand chips: recent names other than the one in the field, at most four. */
export function brandChoices(names: readonly string[], current: string): string[] {
  return names.filter((name) => name !== current).slice(0, 4);
}

/**
 * What the sheet is opened with. The brand and preset lists are signals, so they can change while
 * the sheet is open.
 */
export interface BottleSheetContext {
  readonly event: Event | null;
  readonly lastBottle: BottlePayload | null;
  readonly displayUnit: Unit;
  readonly formulaNames: Signal<readonly string[]>;
  readonly presets: Signal<readonly number[]>;
  readonly now?: () => Date;
}

/**
 * The effects the state needs from outside. Keeping them behind an interface lets save and delete
 * run with fakes in tests.
 */
export interface BottleSheetActions {
  close(): Promise<unknown>;
  logBottle(payload: BottlePayload, occurredAt: string): Promise<Event>;
  created(event: Event, message: string): Promise<unknown>;
  edit(before: Event, changes: { payload: BottlePayload; occurredAt: string }): Promise<unknown>;
  remove(event: Event): Promise<unknown>;
  describe(event: Event): string;
}

/**
 * Gives the payload only when the event is a feeding by bottle. For another event it gives null,
 * and the form then opens on the defaults.
 */
function editedBottle(event: Event | null): BottlePayload | null {
  if (!event || event.eventType !== 'feeding') return null;
  const payload = event.payload as BottlePayload;
  return payload.method === 'bottle' ? payload : null;
}

/** The bottle sheet's state and operations; the component only binds them. */
export class BottleSheetState {
  readonly editing: boolean;
  readonly time: EventTimeInput;
  /**
   * These fields have no annotation because TypeScript infers their types from the assignments in
   * the constructor.
   */
  readonly contents;
  readonly amount;
  readonly formulaAmount;
  readonly unit;
  readonly formulaName;
  readonly note;
  readonly noteOpen;
  readonly saving = signal(false);

  readonly unitLabel: Signal<string>;
  readonly hasFormula: Signal<boolean>;
  readonly canSave: Signal<boolean>;
  readonly knownFormulas: Signal<string[]>;
  readonly presets: Signal<readonly number[]>;
  /**
   * What each amount field shows: the user's own text while it still means the
   * amount (so clearing the field or typing "4." is not rewritten under the
   * finger), else the amount in shortest form.
   */
  readonly shown: Record<AmountField, Signal<string>>;
  /**
   * The raw text last typed into each amount field, or null when the field has not been typed in
   * or a step has replaced the text.
   */
  private readonly typed = {
    amount: signal<string | null>(null),
    formulaAmount: signal<string | null>(null),
  };
  /**
   * Kept after opening because the built payload takes the import record from it.
   */
  private readonly edited: BottlePayload | null;

  constructor(private readonly context: BottleSheetContext) {
    this.editing = context.event !== null;
    this.edited = editedBottle(context.event);
    const source = this.editing ? this.edited : context.lastBottle;
    // Reads the brand list once for the starting brand. A later change to the list updates the
    // chips but not the name in the field.
    const form = openBottleForm(source, this.editing, context.displayUnit, context.formulaNames());
    this.time = new EventTimeInput(this.editing ? (context.event?.occurredAt ?? null) : null, context.now);
    this.contents = signal<Contents>(form.contents);
    this.amount = signal(form.amount);
    this.formulaAmount = signal(form.formulaAmount);
    this.unit = signal<Unit>(form.unit);
    this.formulaName = signal(form.formulaName);
    this.note = signal(form.note);
    this.noteOpen = signal(form.noteOpen);
    this.presets = context.presets;
    this.unitLabel = computed(() => UNITS[this.unit()].label);
    this.hasFormula = computed(() => this.contents() === 'formula' || this.contents() === 'mixed');
    this.canSave = computed(
      () => !this.saving() && this.amount() > 0 && (this.contents() !== 'mixed' || this.formulaAmount() > 0),
    );
    this.knownFormulas = computed(() => brandChoices(context.formulaNames(), this.formulaName()));
    this.shown = { amount: this.shownText('amount'), formulaAmount: this.shownText('formulaAmount') };
  }

  private shownText(field: AmountField): Signal<string> {
    return computed(() => {
      const text = this.typed[field]();
      const value = this[field]();
      // The text is kept only while it still parses to the current amount. With "4." typed and an
      // amount of 4 it stays; once a preset sets 6, the field shows "6".
      return text !== null && parseAmount(text) === value ? text : formatAmount(value);
    });
  }

  setContents(contents: Contents): void {
    this.contents.set(contents);
    // A mixed bottle with 0 formula could not be saved, so it starts at two steps: 1 oz or 20 ml.
    // An amount above 0 is left as it is, so switching away and back keeps it.
    if (contents === 'mixed' && this.formulaAmount() === 0) {
      this.formulaAmount.set(2 * UNITS[this.unit()].step);
    }
  }

  step(field: AmountField, direction: 1 | -1): void {
    // Clears the text first; otherwise stepping away and back to the same amount would bring an
    // old "4.0" back into the field.
    this.typed[field].set(null);
    this[field].update((value) => stepAmount(value, direction, this.unit()));
  }

  type(field: AmountField, text: string | null | undefined): void {
    this.typed[field].set(text ?? '');
    this[field].set(parseAmount(text));
  }

  form(): BottleForm {
    return {
      contents: this.contents(),
      amount: this.amount(),
      formulaAmount: this.formulaAmount(),
      unit: this.unit(),
      formulaName: this.formulaName(),
      note: this.note(),
      noteOpen: this.noteOpen(),
    };
  }

  build(): BottlePayload {
    return buildBottlePayload(this.form(), this.edited);
  }

  async save(actions: BottleSheetActions): Promise<void> {
    if (!this.canSave()) return;
    // Set before the first await, so a second tap finds canSave false and returns. Nothing in this
    // class sets it back.
    this.saving.set(true);
    // Payload and time are both fixed before the sheet closes, so what is stored is what the form
    // held when Save was pressed.
    const payload = this.build();
    const at = this.time.resolve();
    await actions.close();
    const event = this.context.event;
    if (event) {
      await actions.edit(event, { payload, occurredAt: at });
      return;
    }
    const created = await actions.logBottle(payload, at);
    await actions.created(created, `Logged ${actions.describe(created)}`);
  }

  /**
   * Does nothing for a new bottle, as there is no event to remove. The sheet closes before the
   * removal starts, as in save.
   */
  async delete(actions: Pick<BottleSheetActions, 'close' | 'remove'>): Promise<void> {
    const event = this.context.event;
    if (!event) return;
    await actions.close();
    await actions.remove(event);
  }
}
