import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { EventsService } from '../../care/events.service';
import type { Event, EventPayload } from '@mivo/model/record-types';
import type { Section } from '../../store/events';
import { entrySheetActions } from '../shell/entry-sheet-actions';
import type { EntrySheetActions, EntrySheetState } from '../shell/entry-sheet-state';
import { SheetsService } from '../shell/sheets.service';
import { NoteFieldComponent } from './note-field.component';
import { SaveButtonsComponent } from './save-buttons.component';
import { SheetTitleComponent } from './sheet-title.component';
import { TimeFieldComponent } from './time-field.component';

/**
 * The whole of a sheet built on an entry sheet state: its title, the sheet's
 * own fields (the content), the "When" and "Note" rows, and Save and Delete.
 */
@Component({
  selector: 'app-entry-sheet',
  imports: [SheetTitleComponent, TimeFieldComponent, NoteFieldComponent, SaveButtonsComponent, IonList],
  template: `
    <div class="sheet" [class]="section()">
      <div class="sheet-column">
        <app-sheet-title [icon]="section()" [title]="title()" [babyId]="babyId()" />
        <ion-list class="fields" lines="full">
          <ng-content />
          <app-time-field [time]="state().time" />
          <app-note-field [(text)]="state().note" />
        </ion-list>
        <div class="sheet-actions">
          <app-save-buttons
            [canSave]="state().canSave()"
            [deletable]="state().editing"
            (save)="save()"
            (delete)="delete()"
          />
        </div>
      </div>
    </div>
  `,
  // The sheet lays out as a direct part of the modal's page, as the other sheets do.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EntrySheetComponent<P extends EventPayload & { note?: string }> {
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);

  /** The entry's section: the sheet's accent colours and its icon. */
  readonly section = input.required<Section>();
  readonly title = input.required<string>();
  /** The baby of the entry being edited; a new entry is for the active baby. */
  readonly babyId = input<string | null | undefined>(null);
  readonly state = input.required<EntrySheetState<P>>();
  /** How a new entry of the sheet is logged. */
  readonly log = input.required<(payload: P, occurredAt: string) => Promise<Event>>();

  private readonly actions = computed(() => entrySheetActions(this.sheets, this.events, this.log()));

  protected save(): void {
    this.run((actions) => this.state().save(actions));
  }

  protected delete(): void {
    this.run((actions) => this.state().delete(actions));
  }

  private run(work: (actions: EntrySheetActions<P>) => Promise<void>): void {
    void work(this.actions()).catch((error: unknown) => this.sheets.failed(error));
  }
}
