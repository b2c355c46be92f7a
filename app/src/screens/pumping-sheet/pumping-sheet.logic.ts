/*
 * Keeps a pumping form and builds its payload from the amounts of the current mode, the length and
 * the note. Stored amounts are converted for display, but a record of touched fields decides
 * whether the stored value or the typed text is written back. `canSave` and `build` both go
 * through `fields`, so they judge and store the same amounts.
 */
import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import { convertVolume } from '../../store/volume';
import type { Event, PumpingPayload, Unit, Volume } from '@mivo/model/record-types';
import { formatAmount, parseAmount, UNITS } from '../bottle-sheet/bottle-sheet.logic';
import { minutes, minutesText } from '../nurse-sheet/nurse-sheet.logic';
import { EntrySheetState, type EntrySheetActions } from '../shell/entry-sheet-state';

export type PumpingMode = 'sides' | 'total';
export type PumpingField = 'left' | 'right' | 'total';

export type PumpingSheetActions = EntrySheetActions<PumpingPayload>;

/** A stored amount as the field shows it, in the household's unit. */
function amountText(volume: Volume | undefined, unit: Unit): string {
  if (!volume || volume.value === 0) return '';
  // Millilitres are shown whole and other units with one decimal; passing through `Number` drops a
  // trailing zero, so '2.0' becomes '2'.
  return formatAmount(Number(convertVolume(volume, unit).toFixed(unit === 'ml' ? 0 : 1)));
}

/** The pumping sheet's state: an amount per side or a total, in the household's unit, and a length. */
export class PumpingSheetState extends EntrySheetState<PumpingPayload> {
  readonly unitLabel: string;
  readonly mode = signal<PumpingMode>('sides');
  readonly amounts: Record<PumpingField, WritableSignal<string>>;
  readonly minutes = signal('');
  readonly canSave: Signal<boolean>;
  /**
   * This is a plain set that signals do not track. The setters add to it before they write their
   * signal, so a `canSave` recomputed by that write already sees the mark.
   */
  private readonly touched = new Set<PumpingField | 'minutes' | 'mode'>();

  constructor(
    event: Event | null,
    private readonly unit: Unit,
    clock?: () => Date,
  ) {
    super(event, 'pumping', clock);
    this.unitLabel = UNITS[unit].label;
    const e = this.edited;
    // The object is tested, not its value, so a stored total of 0 also opens in total mode.
    if (e?.total) this.mode.set('total');
    this.amounts = {
      left: signal(amountText(e?.left, unit)),
      right: signal(amountText(e?.right, unit)),
      total: signal(amountText(e?.total, unit)),
    };
    this.minutes.set(minutesText(e?.duration_seconds));
    this.canSave = computed(() => {
      if (this.saving()) return false;
      // An edit may keep an imported pumping without an amount as it was.
      const volumes = this.volumes();
      // Either some amount is above 0, or an edit still holds its stored amounts untouched, which
      // may be 0.
      return volumes.length > 0 && (volumes.some((v) => v.value > 0) || !this.amountsTouched());
    });
  }

  setMode(mode: PumpingMode): void {
    this.touched.add('mode');
    this.mode.set(mode);
  }

  type(field: PumpingField | 'minutes', text: string | null | undefined): void {
    this.touched.add(field);
    (field === 'minutes' ? this.minutes : this.amounts[field]).set(text ?? '');
  }

  private amountsTouched(): boolean {
    return ['left', 'right', 'total', 'mode'].some((key) => this.touched.has(key as PumpingField));
  }

  /** The amounts to store; untouched ones of an edit keep their stored value and unit. */
  private volumes(): Volume[] {
    return this.fields().map(([, volume]) => volume);
  }

  private fields(): [PumpingField, Volume][] {
    const fields: PumpingField[] = this.mode() === 'sides' ? ['left', 'right'] : ['total'];
    const out: [PumpingField, Volume][] = [];
    for (const field of fields) {
      const stored = this.edited?.[field];
      // Switching the mode counts as touching every amount, so from then on each value is read
      // from its text and stored in the household's unit.
      if (stored && !this.touched.has(field) && !this.touched.has('mode')) {
        out.push([field, stored]);
        continue;
      }
      const value = parseAmount(this.amounts[field]());
      // An amount of 0 is left out, so a cleared field removes that side from the payload.
      if (value > 0) out.push([field, { value, unit: this.unit }]);
    }
    return out;
  }

  build(): PumpingPayload {
    // Takes out the fields that are rebuilt below, so that a removed amount or note cannot return
    // from the stored entry; the rest, such as the import record, is carried over.
    const { left: _l, right: _r, total: _t, duration_seconds: _d, note: _n, ...rest } = this.edited ?? {};
    const payload: PumpingPayload = { ...rest };
    for (const [field, volume] of this.fields()) payload[field] = volume;
    // An untouched length keeps its exact seconds: 930 would be shown as '16' and would otherwise
    // come back as 960. Typed minutes are rounded to whole seconds, halves upwards.
    const seconds =
      this.edited && !this.touched.has('minutes')
        ? this.edited.duration_seconds
        : Math.floor(minutes(this.minutes()) * 60 + 0.5);
    if (seconds) payload.duration_seconds = seconds;
    const note = this.note().trim();
    if (note) payload.note = note;
    return payload;
  }
}
