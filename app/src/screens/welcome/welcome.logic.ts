import { computed, signal } from '@angular/core';
import { dayKey, deviceTimeZone } from '../../care/time';

export type WelcomeStep = 'intro' | 'baby';

export interface NewBaby {
  readonly name: string;
  readonly birthDate: string | null;
}

/** The first-run screen's form; the page only binds it. */
export class WelcomeForm {
  readonly step = signal<WelcomeStep>('intro');
  readonly name = signal('');
  readonly birthDate = signal('');
  readonly saving = signal(false);
  /** The birth date's upper bound: the phone's calendar date, taken once. */
  readonly today: string;
  readonly canSave = computed(() => this.name().trim() !== '' && !this.saving());

  constructor(now: Date = new Date(), zone: string = deviceTimeZone()) {
    this.today = dayKey(now.toISOString(), zone);
  }

  /** Adds the first baby and goes home; a failure leaves the form ready to try again. */
  async save(addBaby: (baby: NewBaby) => Promise<unknown>, goHome: () => Promise<unknown>): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    try {
      await addBaby({ name: this.name().trim(), birthDate: this.birthDate().slice(0, 10) || null });
      await goHome();
    } catch {
      // The screen stays on the baby step with "Begin" enabled again.
    } finally {
      this.saving.set(false);
    }
  }
}
