import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * A step's one field (the content) and its primary button, docked at the
 * bottom of the visible sheet so both stay above the keyboard.
 */
@Component({
  selector: 'app-field-dock',
  imports: [IonList, IonItem, IonButton, IonSpinner],
  template: `
    <ion-list class="fields" lines="none">
      <ion-item><ng-content /></ion-item>
    </ion-list>
    <ion-button expand="block" size="large" [disabled]="!ready() || busy()" (click)="pressed.emit()">
      @if (busy() && busyLabel()) {
        <ion-spinner name="dots" [attr.aria-label]="busyLabel()"></ion-spinner>
      } @else {
        {{ buttonText() }}
      }
    </ion-button>
  `,
  styleUrl: './field-dock.component.scss',
  host: { class: 'dock' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldDockComponent {
  readonly buttonText = input.required<string>();
  /** Whether the field holds something the button can act on. */
  readonly ready = input.required<boolean>();
  readonly busy = input(false);
  /** When set, a spinner with this name stands in for the button's text while busy. */
  readonly busyLabel = input('');
  readonly pressed = output();
}
