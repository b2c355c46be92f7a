import { computed, signal, type Signal } from '@angular/core';
import { dayKey, deviceTimeZone } from '../../care/time';
import { BABY_COLORS, nextBabyColor, type BabyColor } from '@mivo/model/baby-colors';
import type { Baby } from '@mivo/model/record-types';

export interface BabyFields {
  readonly name: string;
  readonly birthDate: string | null;
  readonly color: BabyColor;
}

/** A colour choice of the sheet: its stored word and the name read out for it. */
export const COLOR_CHOICES: readonly { readonly color: BabyColor; readonly label: string }[] =
  BABY_COLORS.map((color) => ({ color, label: color[0]!.toUpperCase() + color.slice(1) }));

export interface BabySheetActions {
  babies(): readonly Baby[];
  /** The colour each baby is shown in, by id. */
  colors(): ReadonlyMap<string, BabyColor>;
  addBaby(fields: BabyFields): Promise<unknown>;
  updateBaby(id: string, changes: BabyFields & { readonly active: boolean }): Promise<unknown>;
  close(): Promise<unknown>;
}

export const ARCHIVE_NOTE =
  'Turn this off to archive. History is kept, and the baby leaves the home screen switcher.';

/** The baby sheet's fields and its save; the component only binds them. */
export class BabySheetState {
  readonly editing: boolean;
  readonly name = signal('');
  readonly birthDate = signal('');
  readonly active = signal(true);
  /** Editing: the colour the baby is shown in; adding: the next one no other baby shows. */
  readonly color = signal<BabyColor>('sun');
  readonly saving = signal(false);
  /** Upper bound of the birth date: the phone's calendar date when the sheet opened. */
  readonly today: string;
  readonly canSave: Signal<boolean>;
  /** Another tracked baby exists, so this one may be archived. */
  readonly canArchive: Signal<boolean>;
  /** The toggle may not be switched off while this is the last tracked baby. */
  readonly toggleLocked: Signal<boolean>;

  constructor(
    private readonly baby: Baby | null,
    private readonly actions: BabySheetActions,
    now: Date = new Date(),
    zone: string = deviceTimeZone(),
  ) {
    this.editing = baby !== null;
    this.today = dayKey(now.toISOString(), zone);
    if (baby) {
      this.name.set(baby.name);
      this.birthDate.set(baby.birthDate ?? '');
      this.active.set(baby.active);
    }
    const shown = actions.colors();
    this.color.set(shown.get(baby?.id ?? '') ?? nextBabyColor([...shown.values()]));
    this.canSave = computed(() => !this.saving() && this.name().trim() !== '');
    this.canArchive = computed(() => actions.babies().some((other) => other.id !== baby?.id && other.active));
    this.toggleLocked = computed(() => this.active() && !this.canArchive());
  }

  /** The toggle's change; switching the last tracked baby off is refused. */
  setActive(on: boolean): void {
    if (!on && !this.canArchive()) return;
    this.active.set(on);
  }

  async save(): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    const fields: BabyFields = {
      name: this.name().trim(),
      birthDate: this.birthDate() || null,
      color: this.color(),
    };
    // A failed write keeps the sheet open with Save disabled; it can still be closed.
    if (this.baby) await this.actions.updateBaby(this.baby.id, { ...fields, active: this.active() });
    else await this.actions.addBaby(fields);
    await this.actions.close();
  }
}
