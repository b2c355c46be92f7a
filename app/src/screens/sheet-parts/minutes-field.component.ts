import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/** A row for a whole number of minutes, with the phone's number pad. */
@Component({
  selector: 'app-minutes-field',
  imports: [IonItem, IonInput],
  template: `
    <ion-item>
      <ion-input
        [label]="label()"
        labelPlacement="stacked"
        type="number"
        inputmode="numeric"
        min="0"
        [value]="value()"
        (ionInput)="typed.emit($event.detail.value)"
      ></ion-input>
    </ion-item>
  `,
  // The row stays a direct part of the sheet's field list for layout.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MinutesFieldComponent {
  readonly label = input.required<string>();
  readonly value = input.required<string>();
  /** The text as typed, before the sheet reads it as minutes. */
  readonly typed = output<string | null | undefined>();
}
