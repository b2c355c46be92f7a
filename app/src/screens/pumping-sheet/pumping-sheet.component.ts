/*
 * Feeds the pumping form's state from the event input and the household's unit, and offers the
 * template a function that stores a new session. The rules for amounts and saving sit in
 * `PumpingSheetState`, which is created once in `ngOnInit`.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { EventsService } from '../../care/events.service';
import type { Event, PumpingPayload } from '@mivo/model/record-types';
import { AmountFieldComponent } from '../sheet-parts/amount-field.component';
import { EntrySheetComponent } from '../sheet-parts/entry-sheet.component';
import { MinutesFieldComponent } from '../sheet-parts/minutes-field.component';
import { PumpingSheetState } from './pumping-sheet.logic';

/** A pumping session: an amount per side or a total, and how long it took. */
@Component({
  selector: 'app-pumping-sheet',
  imports: [
    EntrySheetComponent,
    AmountFieldComponent,
    MinutesFieldComponent,
    IonItem,
    IonLabel,
    IonSegment,
    IonSegmentButton,
  ],
  templateUrl: './pumping-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PumpingSheetComponent implements OnInit {
  private readonly events = inject(EventsService);

  readonly event = input<Event | null>(null);
  state!: PumpingSheetState;

  /**
   * An arrow property keeps `this` bound, so it can be handed on as a plain function.
   */
  protected readonly log = (payload: PumpingPayload, at: string) => this.events.logPumping(payload, at);

  ngOnInit(): void {
    // The unit is read once, so a change of unit while the sheet is open does not reach this
    // state.
    this.state = new PumpingSheetState(this.event(), this.events.unit());
  }

  modeChanged(value: unknown): void {
    // Unknown values are ignored and leave the mode as it is; even choosing the same mode again
    // marks it as touched.
    if (value === 'sides' || value === 'total') this.state.setMode(value);
  }
}
