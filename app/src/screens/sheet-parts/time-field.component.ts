import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { EventTimeInput } from '../shell/event-time-input';

/** What the field reads and writes of an entry's time. */
export type TimeFieldSource = Pick<EventTimeInput, 'max' | 'value' | 'set'>;

/** The date-time row of an entry sheet: "When", or "Started at" for nursing. */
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
  `,
  // The row stays a direct part of the sheet's field list for layout.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimeFieldComponent {
  readonly time = input.required<TimeFieldSource>();
  readonly label = input('When');
}
