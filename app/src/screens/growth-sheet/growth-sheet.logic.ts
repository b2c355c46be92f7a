/*
 * Turns a stored growth check into field texts and the typed texts back into a payload. The state
 * fills its text signals from the edited payload when it is constructed, `type` changes them, and
 * `build` puts the payload together for saving. The set of touched measurements decides whether
 * `build` reads a text or the stored value, so rounding for display does not leak into an edit
 * that left the measurement alone.
 */
import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { isMetric, lengthInCm, lengthInIn, massInKg, massInLb, poundsAndOunces } from '../../care/measures';
import type { Event, GrowthPayload, Length, Mass, Unit } from '@mivo/model/record-types';
import { formatAmount, parseAmount } from '../bottle-sheet/bottle-sheet.logic';
import { EntrySheetState, type EntrySheetActions } from '../shell/entry-sheet-state';

export type GrowthField = 'weight' | 'ounces' | 'length' | 'head';

/** The labels of the fields in the household's units. */
export function growthLabels(unit: Unit): Record<GrowthField, string> {
  // The household's volume unit settles the units here too: kg and cm, or lb, oz and in. Metric
  // has no use for a second weight field, so its label is empty.
  return isMetric(unit)
    ? { weight: 'Weight (kg)', ounces: '', length: 'Length (cm)', head: 'Head (cm)' }
    : { weight: 'Weight (lb)', ounces: 'and (oz)', length: 'Length (in)', head: 'Head (in)' };
}

/** Texts of the fields for a stored growth check, in the household's units. */
export function growthTexts(payload: GrowthPayload | null, unit: Unit): Record<GrowthField, string> {
  // `toFixed` pads with zeros and `Number` drops them again, so 4.2 kg at three decimals does not
  // become 4.200.
  const round = (value: number, decimals: number) => formatAmount(Number(value.toFixed(decimals)));
  const texts = { weight: '', ounces: '', length: '', head: '' };
  if (!payload) return texts;
  const metric = isMetric(unit);
  if (payload.weight) {
    if (metric) texts.weight = round(massInKg(payload.weight), 3);
    else {
      const { lb, oz } = poundsAndOunces(massInLb(payload.weight));
      texts.weight = String(lb);
      texts.ounces = oz === 0 ? '' : round(oz, 1);
    }
  }
  const length = (value: Length) => round(metric ? lengthInCm(value) : lengthInIn(value), 1);
  if (payload.length) texts.length = length(payload.length);
  if (payload.head) texts.head = length(payload.head);
  return texts;
}

/** The weight typed, in the household's units; none when nothing usable was typed. */
export function typedMass(weight: string, ounces: string, unit: Unit): Mass | null {
  if (isMetric(unit)) {
    const kg = parseAmount(weight);
    return kg > 0 ? { value: kg, unit: 'kg' } : null;
  }
  // A blank field adds 0, so pounds or ounces alone are enough. Rounding to six decimals keeps
  // binary fraction noise out of the stored value; 7 lb 8 oz gives 7.5.
  const pounds = parseAmount(weight) + parseAmount(ounces) / 16;
  return pounds > 0 ? { value: Number(pounds.toFixed(6)), unit: 'lb' } : null;
}

export function typedLength(text: string, unit: Unit): Length | null {
  const value = parseAmount(text);
  return value > 0 ? { value, unit: isMetric(unit) ? 'cm' : 'in' } : null;
}

export type GrowthSheetActions = EntrySheetActions<GrowthPayload>;

/** The growth sheet's state: any of weight, length and head, in the household's units. */
export class GrowthSheetState extends EntrySheetState<GrowthPayload> {
  readonly labels: Record<GrowthField, string>;
  readonly metric: boolean;
  readonly texts: Record<GrowthField, WritableSignal<string>>;
  readonly canSave: Signal<boolean>;
  /**
   * Holds measurements, not fields: pounds and ounces count together as the weight.
   */
  private readonly touched = new Set<'weight' | 'length' | 'head'>();

  constructor(
    event: Event | null,
    private readonly unit: Unit,
    clock?: () => Date,
  ) {
    // Has to come first, as the texts below are made from the `edited` payload that the base class
    // provides.
    super(event, 'growth', clock);
    this.metric = isMetric(unit);
    this.labels = growthLabels(unit);
    const texts = growthTexts(this.edited, unit);
    this.texts = {
      weight: signal(texts.weight),
      ounces: signal(texts.ounces),
      length: signal(texts.length),
      head: signal(texts.head),
    };
    this.canSave = computed(() => {
      if (this.saving()) return false;
      const p = this.build();
      // A note alone is not enough to save; one of the three measurements must be in the payload.
      return p.weight !== undefined || p.length !== undefined || p.head !== undefined;
    });
  }

  type(field: GrowthField, text: string | null | undefined): void {
    // A change to the ounces alone must rebuild the whole weight from both texts, so it marks the
    // weight.
    this.touched.add(field === 'ounces' ? 'weight' : field);
    this.texts[field].set(text ?? '');
  }

  /**
   * The payload: a measurement left untouched in an edit keeps its stored value
   * and unit exactly; one typed anew is in the household's units.
   */
  build(): GrowthPayload {
    const t = this.texts;
    // Without an edited payload the text is always read. In an edit, a touched field whose text
    // holds nothing usable gives null, and the measurement is then left out.
    const pick = <T>(field: 'weight' | 'length' | 'head', typed: () => T | null): T | null =>
      this.edited && !this.touched.has(field) ? ((this.edited[field] as T | undefined) ?? null) : typed();
    const weight = pick('weight', () => typedMass(t.weight(), t.ounces(), this.unit));
    const length = pick('length', () => typedLength(t.length(), this.unit));
    const head = pick('head', () => typedLength(t.head(), this.unit));
    // Takes the measurements and the note out of the old payload, so that a cleared one cannot
    // return through `rest`, while other keys such as `imported` are carried over.
    const { weight: _w, length: _l, head: _h, note: _n, ...rest } = this.edited ?? {};
    const payload: GrowthPayload = { ...rest };
    if (weight) payload.weight = weight;
    if (length) payload.length = length;
    if (head) payload.head = head;
    const note = this.note().trim();
    if (note) payload.note = note;
    return payload;
  }
}
