import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** A running timer's "Stop and save" and "Discard" buttons, and the word that it keeps running. */
@Component({
  selector: 'app-timer-buttons',
  imports: [IonButton],
  template: `
    <ion-button expand="block" size="large" (click)="stop.emit()">Stop and save</ion-button>
    <ion-button expand="block" fill="clear" color="danger" (click)="discard.emit()">Discard</ion-button>
    <p class="hint">You can close this. The timer keeps running, even if the app is closed.</p>
  `,
  // The buttons stay items of the sheet's action column, like the save buttons.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimerButtonsComponent {
  readonly stop = output();
  readonly discard = output();
}
