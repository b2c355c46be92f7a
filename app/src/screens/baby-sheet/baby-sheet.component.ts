/*
 * Connects the baby sheet's template to a BabySheetState, which holds the fields and the save
 * rules. The state is built once in ngOnInit from the baby input and reaches the app's services
 * only through the actions object. What stays here needs the DOM or other sheets: keyboard focus
 * on the swatches and the move to a growth check.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  afterNextRender,
  inject,
  input,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { BabyFieldsComponent } from '../sheet-parts/baby-fields.component';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AppStateService } from '../../care/app-state.service';
import type { Baby } from '@mivo/model/record-types';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { SheetsService } from '../shell/sheets.service';
import { ARCHIVE_NOTE, BabySheetState, COLOR_CHOICES, type BabySheetActions } from './baby-sheet.logic';

/** Adds a baby or edits one; opened through SheetsService.openBaby. */
@Component({
  selector: 'app-baby-sheet',
  imports: [
    SaveButtonsComponent,
    BabyFieldsComponent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonToggle,
    IonNote,
  ],
  templateUrl: './baby-sheet.component.html',
  styleUrl: './baby-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BabySheetComponent implements OnInit {
  private readonly appState = inject(AppStateService);
  private readonly sheets = inject(SheetsService);
  private readonly injector = inject(Injector);

  readonly baby = input<Baby | null>(null);
  readonly archiveNote = ARCHIVE_NOTE;
  readonly colorChoices = COLOR_CHOICES;
  state!: BabySheetState;

  /**
   * The arrow functions read the signals on each call, so computed values in the state follow
   * later changes to the babies list.
   */
  private readonly actions: BabySheetActions = {
    babies: () => this.appState.babies(),
    colors: () => this.appState.colors(),
    addBaby: (fields) => this.appState.addBaby(fields),
    updateBaby: (id, changes) => this.appState.updateBaby(id, changes),
    close: () => this.sheets.close(),
  };

  /**
   * An input has no bound value yet while the constructor runs, so the state cannot be built
   * earlier.
   */
  ngOnInit(): void {
    this.state = new BabySheetState(this.baby(), this.actions);
  }

  /** Arrow keys move the choice along the swatches, as in any radio group; one Tab stop for all six. */
  moveColor(event: KeyboardEvent): void {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    // Other keys leave before preventDefault, so Tab and the rest keep their normal effect.
    if (!step) return;
    event.preventDefault();
    const colors = this.colorChoices.map((choice) => choice.color);
    // Adding the length keeps the remainder from going negative: with six colours, Left from index
    // 0 gives (0 - 1 + 6) % 6 = 5, the last one.
    const next = colors[(colors.indexOf(this.state.color()) + step + colors.length) % colors.length]!;
    this.state.color.set(next);
    // Read now, because currentTarget is null once the event has been dispatched.
    const group = (event.currentTarget as HTMLElement).parentElement;
    // The checked swatch changes only when the view renders, so focusing at once would find the
    // old one. The injector is passed because a key handler runs outside an injection context.
    afterNextRender(() => group?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus(), {
      injector: this.injector,
    });
  }

  save(): void {
    // After a failed write the state leaves the sheet open with Save disabled; the catch keeps the
    // rejection from going unhandled.
    void this.state.save().catch(() => undefined);
  }

  /** Leaves this sheet for a growth check of the baby it shows. */
  async logGrowth(): Promise<void> {
    const baby = this.baby();
    if (!baby) return;
    // The growth sheet opens only after the close has completed; if closing rejects, it does not
    // open.
    await this.sheets.close();
    await this.sheets.openGrowth(null, baby);
  }
}
