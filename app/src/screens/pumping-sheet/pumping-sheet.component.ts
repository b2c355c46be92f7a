import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { EventsService } from '../../care/events.service';
import type { Event } from '@mivo/model/record-types';
import { AmountFieldComponent } from '../sheet-parts/amount-field.component';
import { MinutesFieldComponent } from '../sheet-parts/minutes-field.component';
import { NoteFieldComponent } from '../sheet-parts/note-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { entrySheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { PumpingSheetState, type PumpingSheetActions } from './pumping-sheet.logic';

/** A pumping session: an amount per side or a total, and how long it took. */
@Component({
  selector: 'app-pumping-sheet',
  imports: [
    SheetTitleComponent,
    TimeFieldComponent,
    NoteFieldComponent,
    SaveButtonsComponent,
    AmountFieldComponent,
    MinutesFieldComponent,
    IonList,
    IonItem,
    IonLabel,
    IonSegment,
    IonSegmentButton,
  ],
  templateUrl: './pumping-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PumpingSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);

  readonly event = input<Event | null>(null);
  state!: PumpingSheetState;

  private readonly actions: PumpingSheetActions = entrySheetActions(this.sheets, this.events, (payload, at) =>
    this.events.logPumping(payload, at),
  );

  ngOnInit(): void {
    this.state = new PumpingSheetState(this.event(), this.events.unit());
  }

  modeChanged(value: unknown): void {
    if (value === 'sides' || value === 'total') this.state.setMode(value);
  }

  run(work: (actions: PumpingSheetActions) => Promise<void>): void {
    void work(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }
}
