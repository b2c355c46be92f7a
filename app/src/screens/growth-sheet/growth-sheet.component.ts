import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { EventsService } from '../../care/events.service';
import type { Baby, Event } from '@mivo/model/record-types';
import { AmountFieldComponent } from '../sheet-parts/amount-field.component';
import { NoteFieldComponent } from '../sheet-parts/note-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { entrySheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { GrowthSheetState, type GrowthSheetActions } from './growth-sheet.logic';

/** Weight, length and head circumference, any of them, in the household's units. */
@Component({
  selector: 'app-growth-sheet',
  imports: [
    SheetTitleComponent,
    TimeFieldComponent,
    NoteFieldComponent,
    SaveButtonsComponent,
    AmountFieldComponent,
    IonList,
  ],
  templateUrl: './growth-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GrowthSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);

  readonly event = input<Event | null>(null);
  /** The baby a new growth check is for; the active baby when none is given. */
  readonly baby = input<Baby | null>(null);
  state!: GrowthSheetState;

  private readonly actions: GrowthSheetActions = entrySheetActions(this.sheets, this.events, (payload, at) =>
    this.events.logGrowth(payload, at, this.baby()),
  );

  ngOnInit(): void {
    this.state = new GrowthSheetState(this.event(), this.events.unit());
  }

  run(work: (actions: GrowthSheetActions) => Promise<void>): void {
    void work(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }
}
