import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';

/** The optional "Note" row of an entry sheet, growing with its text. */
@Component({
  selector: 'app-note-field',
  imports: [IonItem, IonTextarea],
  template: `
    <ion-item>
      <ion-textarea
        label="Note"
        labelPlacement="stacked"
        [autoGrow]="true"
        autocapitalize="sentences"
        [value]="text()"
        (ionInput)="text.set($event.detail.value ?? '')"
      ></ion-textarea>
    </ion-item>
  `,
  // The row stays a direct part of the sheet's field list for layout.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteFieldComponent {
  readonly text = model.required<string>();
}
