import { computed, signal, type Signal } from '@angular/core';
import { dayKey, deviceTimeZone } from '../../care/time';
import type { Baby } from '@mivo/model/records';

export interface BabyFields {
  readonly name: string;
  readonly birthDate: string | null;
}

export interface BabySheetActions {
  babies(): readonly Baby[];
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
    const fields: BabyFields = { name: this.name().trim(), birthDate: this.birthDate() || null };
    // A failed write keeps the sheet open with Save disabled; it can still be closed.
    if (this.baby) await this.actions.updateBaby(this.baby.id, { ...fields, active: this.active() });
    else await this.actions.addBaby(fields);
    await this.actions.close();
  }
}
