/*
 * Connects the import flow's state object to Angular services and to the template.
 * ImportSheetState holds the steps and signals, while the component hands it file, parsing, import
 * and closing operations as closures over injected services. The template's handlers start async
 * work and return at once, so the outcome of picking or confirming shows up through the state's
 * signals.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppStateService } from '../../care/app-state.service';
import { FILE_ACCESS } from '../../platform/files';
import { TransferService } from '../../transfer/transfer.service';
import { SheetsService } from '../shell/sheets.service';
import { ImportSheetState } from './import-sheet.logic';

/** Picks a CSV file, shows what it holds and whose records they are, and imports it. */
@Component({
  selector: 'app-import-sheet',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonSpinner,
  ],
  templateUrl: './import-sheet.component.html',
  styleUrl: './import-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportSheetComponent {
  private readonly transfer = inject(TransferService);
  private readonly files = inject(FILE_ACCESS);
  private readonly sheets = inject(SheetsService);

  /**
   * Stays below the injected fields and in a field initializer, because inject() needs the
   * injection context. The babies go in as a signal, so every pick matches names against the
   * current list.
   */
  readonly state = new ImportSheetState(
    {
      readFile: (file) => this.files.readText(file),
      parse: (text) => this.transfer.parseInBackground(text),
      rememberedMapping: (plan) => this.transfer.rememberedMapping(plan),
      apply: (plan, mapping) => this.transfer.apply(plan, mapping),
      close: () => this.sheets.close(),
    },
    inject(AppStateService).babies,
  );

  /**
   * Takes the input element itself because the state both reads its files and clears its value.
   * Read and parse failures end up in the state's error signal.
   */
  pick(input: HTMLInputElement): void {
    void this.state.pick(input);
  }

  confirm(): void {
    void this.state.confirm();
  }

  close(): void {
    void this.state.close();
  }
}
