import { signal, type WritableSignal } from '@angular/core';
import { toIsoOrNone, toLocalInputValue } from '../../care/wording';

/** One-tap times beside the field, in minutes before the sheet opened. */
export const TIME_SHORTCUTS: readonly { readonly label: string; readonly minutesBefore: number }[] = [
  { label: 'Now', minutesBefore: 0 },
  { label: '5 min ago', minutesBefore: 5 },
  { label: '15 min ago', minutesBefore: 15 },
  { label: '30 min ago', minutesBefore: 30 },
  { label: '1 h ago', minutesBefore: 60 },
];

/** The "When" / "Started at" field of an entry sheet, as local date-time text. */
export class EventTimeInput {
  readonly existing: string | null;
  /** When the sheet opened: the shortcuts count back from it. */
  readonly openedAt: string;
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
    this.openedAt = opened.toISOString();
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

  /** The field's text for a shortcut of so many minutes before the sheet opened. */
  shortcutValue(minutesBefore: number): string {
    return toLocalInputValue(new Date(Date.parse(this.openedAt) - minutesBefore * 60_000).toISOString());
  }

  /** A shortcut chip's tap: the field shows that time and it is what gets saved. */
  pick(minutesBefore: number): void {
    this.set(this.shortcutValue(minutesBefore));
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
