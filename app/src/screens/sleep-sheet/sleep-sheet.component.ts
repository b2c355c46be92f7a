/*
 * Connects the sleep sheet's state to the app's services. `ngOnInit` builds a `SleepSheetState`
 * from the `event` input, the open sleep and the clock, and `run` hands a piece of work the
 * `actions` object through which that state writes, closes and reports. The state therefore never
 * touches the services directly.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonList } from '@ionic/angular/ion-list';
import { ClockService } from '../../care/clock.service';
import { EventsService } from '../../care/events.service';
import type { Event } from '@mivo/model/record-types';
import { NoteFieldComponent } from '../sheet-parts/note-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { TimerButtonsComponent } from '../sheet-parts/timer-buttons.component';
import { sheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { SleepSheetState, type SleepSheetActions } from './sleep-sheet.logic';

/** Times a sleep, or takes its start and end by hand. */
@Component({
  selector: 'app-sleep-sheet',
  imports: [
    SheetTitleComponent,
    TimeFieldComponent,
    NoteFieldComponent,
    SaveButtonsComponent,
    TimerButtonsComponent,
    IonButton,
    IonList,
  ],
  templateUrl: './sleep-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SleepSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly clock = inject(ClockService);
  private readonly sheets = inject(SheetsService);

  readonly event = input<Event | null>(null);
  /**
   * Unset until `ngOnInit`, because the `event` input has no bound value yet while the class is
   * being constructed.
   */
  state!: SleepSheetState;

  /**
   * Must stay below the injected fields, since `sheetActions` reads them as this initialiser runs.
   * The entries after the spread win over any of the same name.
   */
  private readonly actions: SleepSheetActions = {
    ...sheetActions(this.sheets, this.events),
    startSleep: (at) => this.events.startSleep(at),
    stopSleep: (at) => this.events.stopSleep(at),
    discardSleep: () => this.events.discardSleep(),
    discarded: (sleep) => this.sheets.sleepDiscarded(sleep),
    logSleep: (from, to, note) => this.events.logSleep(from, to, note),
  };

  ngOnInit(): void {
    this.state = new SleepSheetState(this.event(), this.events.openSleep, this.clock.now);
  }

  /**
   * Returns at once; a rejection from the work ends in `sheets.failed` rather than as an unhandled
   * one.
   */
  run(work: (actions: SleepSheetActions) => Promise<void>): void {
    void work(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }
}
