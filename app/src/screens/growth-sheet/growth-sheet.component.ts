import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { EventsService } from '../../care/events.service';
import type { Baby, Event, GrowthPayload } from '@mivo/model/record-types';
import { AmountFieldComponent } from '../sheet-parts/amount-field.component';
import { EntrySheetComponent } from '../sheet-parts/entry-sheet.component';
import { GrowthSheetState } from './growth-sheet.logic';

/** Weight, length and head circumference, any of them, in the household's units. */
@Component({
  selector: 'app-growth-sheet',
  imports: [EntrySheetComponent, AmountFieldComponent],
  templateUrl: './growth-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GrowthSheetComponent implements OnInit {
  private readonly events = inject(EventsService);

  readonly event = input<Event | null>(null);
  /** The baby a new growth check is for; the active baby when none is given. */
  readonly baby = input<Baby | null>(null);
  state!: GrowthSheetState;

  protected readonly log = (payload: GrowthPayload, at: string) =>
    this.events.logGrowth(payload, at, this.baby());

  ngOnInit(): void {
    this.state = new GrowthSheetState(this.event(), this.events.unit());
  }
}
