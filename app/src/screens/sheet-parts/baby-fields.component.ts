import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  model,
  output,
  viewChild,
} from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/** A baby's name and birth date, as the first-run step and the baby sheet ask for them. */
@Component({
  selector: 'app-baby-fields',
  imports: [IonItem, IonInput],
  template: `
    <ion-item>
      <ion-input
        #nameField
        [label]="nameLabel()"
        labelPlacement="stacked"
        autocapitalize="words"
        enterkeyhint="done"
        [value]="name()"
        (ionInput)="name.set($event.detail.value ?? '')"
        (keyup.enter)="done.emit()"
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        [label]="birthDateLabel()"
        labelPlacement="stacked"
        type="date"
        [max]="today()"
        [value]="birthDate()"
        (ionInput)="birthDate.set($event.detail.value ?? '')"
      ></ion-input>
    </ion-item>
  `,
  // The rows stay direct parts of the surrounding field list for layout.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BabyFieldsComponent {
  readonly name = model.required<string>();
  readonly birthDate = model.required<string>();
  /** The latest birth date the picker offers: the phone's calendar date. */
  readonly today = input.required<string>();
  readonly nameLabel = input('Name');
  readonly birthDateLabel = input('Birth date');
  /** Enter in the name field. */
  readonly done = output();

  private readonly nameField = viewChild.required('nameField', { read: ElementRef<HTMLIonInputElement> });

  /** Puts the keyboard's focus in the name field (its inner input is drawn a moment after the field). */
  async focusName(): Promise<void> {
    const input = await this.nameField().nativeElement.getInputElement();
    input.focus();
  }
}
