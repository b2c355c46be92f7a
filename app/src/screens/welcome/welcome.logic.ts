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
  readonly canSave = computed(() => this.name().trim() !== '' && !this.saving());
  private todayKey: string | undefined;

  /** `zone`: the phone's own when not given, looked up only when the date is first needed. */
  constructor(
    private readonly now: Date = new Date(),
    private readonly zone?: string,
  ) {}

  /**
   * The birth date's upper bound: the phone's calendar date, taken once. Worked
   * out on first use, by the baby step: the date engine's first start is costly,
   * and the first screen does not show the date.
   */
  get today(): string {
    this.todayKey ??= dayKey(this.now.toISOString(), this.zone ?? deviceTimeZone());
    return this.todayKey;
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
