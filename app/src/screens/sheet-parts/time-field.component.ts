/*
 * Draws a date-time input and a row of quick-time buttons over one time object that the parent
 * passes in. Typing goes to that object's `set` and a tap to its `pick`. Both come back through
 * its `value()`, so the input and the buttons follow the same text. The component keeps no time of
 * its own and saves nothing.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { TIME_SHORTCUTS, type EventTimeInput } from '../shell/event-time-input';

/** What the field reads and writes of an entry's time. */
export type TimeFieldSource = Pick<EventTimeInput, 'max' | 'value' | 'set' | 'pick' | 'shortcutValue'>;

/**
 * The date-time row of an entry sheet: "When", or "Started at" for nursing,
 * with one-tap times under it for an entry logged after the fact.
 */
@Component({
  selector: 'app-time-field',
  imports: [IonItem, IonInput],
  template: `
    <ion-item>
      <ion-input
        [label]="label()"
        labelPlacement="stacked"
        type="datetime-local"
        [max]="time().max"
        [value]="time().value()"
        (ionInput)="time().set($event.detail.value)"
      ></ion-input>
    </ion-item>
    <!-- A row of the sheet's field list, as the time field is. -->
    <div class="time-shortcuts" role="listitem">
      <div class="chip-row" role="group" aria-label="Quick times">
        @for (shortcut of shortcuts(); track shortcut.label) {
          <button
            type="button"
            class="time-shortcut"
            [attr.aria-pressed]="shortcut.value === time().value()"
            (click)="time().pick(shortcut.minutesBefore)"
          >
            {{ shortcut.label }}
          </button>
        }
      </div>
    </div>
  `,
  // The rows stay direct parts of the sheet's field list for layout.
  styles: `
    :host {
      display: contents;
    }
    .time-shortcuts {
      padding: 8px 12px 10px;
      background: var(--mivo-card);
    }
    .chip-row {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .time-shortcut {
      min-height: 44px;
      padding: 6px 12px;
      border: 1px solid var(--mivo-muted);
      border-radius: 22px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.95rem;
      white-space: nowrap;
      cursor: pointer;
    }
    .time-shortcut[aria-pressed='true'] {
      border: 2px solid var(--sheet-accent, var(--ion-color-primary));
      background: var(--sheet-tint, transparent);
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimeFieldComponent {
  /**
   * The object stays the parent's and is changed in place by the template. `EventTimeInput.value`
   * reads a signal, which is what redraws this OnPush row when the text changes from elsewhere.
   */
  readonly time = input.required<TimeFieldSource>();
  readonly label = input('When');

  protected readonly shortcuts = computed(() => {
    const time = this.time();
    // The texts are worked out once per time object, since `EventTimeInput.shortcutValue` reads no
    // signal. A sheet opened at 08:00:20 gives the 5-minute button 07:55 for as long as it is
    // open. A new entry starts with "Now" pressed, because its first text equals the text of zero
    // minutes before.
    return TIME_SHORTCUTS.map((shortcut) => ({
      ...shortcut,
      value: time.shortcutValue(shortcut.minutesBefore),
    }));
  });
}
