import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** An entry sheet's "Save" button and, for an entry that exists, its "Delete" button. */
@Component({
  selector: 'app-save-buttons',
  imports: [IonButton],
  template: `
    <ion-button expand="block" size="large" [disabled]="!canSave()" (click)="save.emit()">Save</ion-button>
    @if (deletable()) {
      <ion-button expand="block" fill="clear" color="danger" (click)="delete.emit()">Delete</ion-button>
    }
  `,
  // The buttons stay items of the sheet's action column, between the sheet's own buttons.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaveButtonsComponent {
  readonly canSave = input.required<boolean>();
  readonly deletable = input(false);
  readonly save = output();
  readonly delete = output();
}
