import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/** A row for a decimal amount (a weight, a length, a volume), with the phone's decimal pad. */
@Component({
  selector: 'app-amount-field',
  imports: [IonItem, IonInput],
  template: `
    <ion-item>
      <ion-input
        [label]="label()"
        labelPlacement="stacked"
        inputmode="decimal"
        [value]="value()"
        (ionInput)="typed.emit($event.detail.value)"
      ></ion-input>
    </ion-item>
  `,
  // The row stays a direct part of the sheet's field list for layout.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AmountFieldComponent {
  readonly label = input.required<string>();
  readonly value = input.required<string>();
  /** The text as typed, before the sheet reads it as a number. */
  readonly typed = output<string | null | undefined>();
}
