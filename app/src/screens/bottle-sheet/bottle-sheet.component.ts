/*
 * Connects the bottle sheet's template to a BottleSheetState, which holds the values being edited.
 * On init the state receives the event to edit, or null for a new bottle, along with the last
 * bottle, the display unit and the suggestions from EventsService. Saving and deleting pass the
 * actions object to the state, and failures from either go to SheetsService.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { EventsService } from '../../care/events.service';
import type { Event } from '@mivo/model/record-types';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { NoteFieldComponent } from '../sheet-parts/note-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { sheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { BottleSheetState, formatAmount, type BottleSheetActions, type Contents } from './bottle-sheet.logic';
import { RadioGroupDirective } from '../shell/radio-group.directive';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';

/** Logs a bottle (by default a copy of the last one) or edits one. */
@Component({
  selector: 'app-bottle-sheet',
  imports: [
    SheetTitleComponent,
    TimeFieldComponent,
    NoteFieldComponent,
    SaveButtonsComponent,
    IonSegment,
    RadioGroupDirective,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonInput,
    IonChip,
    IonList,
    IonItem,
  ],
  templateUrl: './bottle-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BottleSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);

  readonly event = input<Event | null>(null);
  /**
   * Held as a field because a template can only reach members of its component.
   */
  readonly formatAmount = formatAmount;

  /** Created once the input is set: the sheet's values come from the event it opened with. */
  state!: BottleSheetState;

  ngOnInit(): void {
    // The event, last bottle and unit are read once here, so the state starts from their values at
    // opening. The formula names and presets are handed over as they are.
    this.state = new BottleSheetState({
      event: this.event(),
      lastBottle: this.events.lastBottle(),
      displayUnit: this.events.unit(),
      formulaNames: this.events.formulaNames,
      presets: this.events.amountPresets,
    });
  }

  /**
   * Field initializers run from top to bottom, so this must stay below the two injected services
   * it reads.
   */
  private readonly actions: BottleSheetActions = {
    ...sheetActions(this.sheets, this.events),
    // Placed after the spread, so this logBottle wins should the shared actions ever contain one.
    logBottle: (payload, at) => this.events.logBottle(payload, at),
  };

  segmentChanged(value: unknown): void {
    // The value arrives untyped, so it is compared with the three known contents first; anything
    // else leaves the state as it was. This check is what makes the cast below hold.
    if (value === 'formula' || value === 'breast_milk' || value === 'mixed')
      this.state.setContents(value as Contents);
  }

  save(): void {
    // The handler does not wait for the write; the catch hands a rejection to the sheets service
    // instead of leaving it unhandled.
    void this.state.save(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }

  delete(): void {
    void this.state.delete(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }
}
