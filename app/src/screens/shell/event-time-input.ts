import { signal, type WritableSignal } from '@angular/core';
import { toIsoOrNone, toLocalInputValue } from '../../care/wording';

/** The "When" / "Started at" field of an entry sheet, as local date-time text. */
export class EventTimeInput {
  readonly existing: string | null;
  /** Upper bound of the field: a minute of slack so "now" is always allowed. */
  readonly max: string;
  private readonly text: WritableSignal<string>;
  private touchedState = false;

  constructor(
    existing: string | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.existing = existing;
    const opened = this.now();
    this.max = toLocalInputValue(new Date(opened.getTime() + 60_000).toISOString());
    this.text = signal(toLocalInputValue(existing ?? opened.toISOString()));
  }

  readonly value = () => this.text();

  get touched(): boolean {
    return this.touchedState;
  }

  set(text: string | null | undefined): void {
    this.touchedState = true;
    this.text.set(text ?? '');
  }

  /** The instant to save; never fails, falling back to the edited time or now. */
  resolve(): string {
    if (this.touchedState) {
      const typed = toIsoOrNone(this.text());
      if (typed) return typed;
    }
    return this.existing ?? this.now().toISOString();
  }
}
