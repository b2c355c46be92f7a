/*
 * Connects the diaper sheet's template to its state object and to the app's services. The state is
 * created once from the event input, and the quick, save and delete handlers pass it one shared
 * set of actions. Each handler starts the work without waiting for it and reports a failure
 * through the sheets service.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { EventsService } from '../../care/events.service';
import type { Event } from '@mivo/model/record-types';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { NoteFieldComponent } from '../sheet-parts/note-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { sheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { COLOR_SWATCHES, DiaperSheetState, type DiaperSheetActions } from './diaper-sheet.logic';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';

/** Logs a diaper in one tap, or with details; edits one. */
@Component({
  selector: 'app-diaper-sheet',
  imports: [
    SheetTitleComponent,
    TimeFieldComponent,
    NoteFieldComponent,
    SaveButtonsComponent,
    IonButton,
    IonList,
    IonItem,
    IonToggle,
    IonChip,
    IonRippleEffect,
  ],
  templateUrl: './diaper-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiaperSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);

  /**
   * Null means a new diaper; an event means that one is being edited.
   */
  readonly event = input<Event | null>(null);
  protected readonly swatches = COLOR_SWATCHES;
  /**
   * Assigned in ngOnInit, hence the "!". Code that runs earlier, such as a constructor, must not
   * read it.
   */
  state!: DiaperSheetState;

  /**
   * Combines the shared sheet actions with the two that only diapers need. The later entries would
   * win over shared ones of the same name.
   */
  private readonly actions: DiaperSheetActions = {
    ...sheetActions(this.sheets, this.events),
    logDiaper: (payload, at) => this.events.logDiaper(payload, at),
    openDetails: (event) => this.sheets.openDiaper(event),
  };

  ngOnInit(): void {
    // Angular has not yet bound the input when fields are initialised, so reading it there would
    // give null even for an edit. A later change of the input does not rebuild the state.
    this.state = new DiaperSheetState(this.event());
  }

  quick(wet: boolean, dirty: boolean): void {
    // The catch is needed because nobody awaits this promise; without it a failed save would end
    // as an unhandled rejection.
    void this.state.quick(wet, dirty, this.actions).catch((error: unknown) => this.sheets.failed(error));
  }

  save(): void {
    void this.state.save(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }

  delete(): void {
    void this.state.delete(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }
}
