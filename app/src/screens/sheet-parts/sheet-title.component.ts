import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AppStateService } from '../../care/app-state.service';
import { whichBaby } from '../shell/which-baby';

/**
 * A sheet's heading: its section icon and title. With two or more tracked
 * babies the title names the baby the entry is for ("Bottle · Emma"), with a
 * dot of that baby's colour, so a parent of twins sees at once whose it is.
 */
@Component({
  selector: 'app-sheet-title',
  imports: [IonIcon],
  template: `
    <h2 class="sheet-title">
      <ion-icon [src]="'assets/icons/' + icon() + '.svg'" aria-hidden="true"></ion-icon>
      @if (named(); as baby) {
        <span class="baby-dot" [class]="'baby-color-' + baby.color" aria-hidden="true"></span>
        <span>{{ title() }} · {{ baby.name }}</span>
      } @else {
        <span>{{ title() }}</span>
      }
    </h2>
  `,
  styles: `
    :host {
      display: contents;
    }
    .baby-dot {
      flex: none;
      width: 14px;
      height: 14px;
      border-radius: 50%;
      background: var(--baby-color);
      box-shadow: 0 0 0 1px var(--mivo-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SheetTitleComponent {
  private readonly appState = inject(AppStateService);

  /** The section's icon picture: `bottle`, `nurse`, `diaper`, `note`, … */
  readonly icon = input.required<string>();
  readonly title = input.required<string>();
  /** The baby of the entry being edited; a new entry is for the active baby. */
  readonly babyId = input<string | null | undefined>(null);

  protected readonly named = computed(() =>
    whichBaby(this.appState, this.babyId() ?? this.appState.activeBaby()?.id ?? null),
  );
}
