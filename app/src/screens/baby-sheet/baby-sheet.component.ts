import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Baby } from '../../store/records';

/** Adds a baby or edits one; opened through SheetsService.openBaby. */
@Component({
  selector: 'app-baby-sheet',
  template: `<h2>{{ baby() ? 'Edit baby' : 'Add a baby' }}</h2>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BabySheetComponent {
  readonly baby = input<Baby | null>(null);
}
