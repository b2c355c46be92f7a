/*
 * Hosts the note form for both new and existing notes. NoteSheetState holds the form's values, and
 * the component passes it the actions that store, change or remove a note. Failures of saving or
 * deleting go to the sheets service.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { EventsService } from '../../care/events.service';
import type { Event } from '@mivo/model/record-types';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { sheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { NoteSheetState, type NoteSheetActions } from './note-sheet.logic';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';

/** Writes a free-text note about the baby, or edits one. */
@Component({
  selector: 'app-note-sheet',
  imports: [SheetTitleComponent, TimeFieldComponent, SaveButtonsComponent, IonList, IonItem, IonTextarea],
  templateUrl: './note-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);

  /**
   * Null means a new note; an event means that one is being edited.
   */
  readonly event = input<Event | null>(null);
  /**
   * Assigned in ngOnInit rather than here, because a signal input does not yet have its bound
   * value while fields are initialized.
   */
  state!: NoteSheetState;

  /**
   * Adds the note-specific call to the actions shared by entry sheets. It must follow the two
   * injected services, which the spread reads at once.
   */
  private readonly actions: NoteSheetActions = {
    ...sheetActions(this.sheets, this.events),
    logNote: (text, at) => this.events.logNote(text, at),
  };

  ngOnInit(): void {
    this.state = new NoteSheetState(this.event());
  }

  save(): void {
    void this.state.save(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }

  delete(): void {
    void this.state.delete(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }
}
