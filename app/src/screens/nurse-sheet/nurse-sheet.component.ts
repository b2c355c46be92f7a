/*
 * Connects the nursing template to `NurseSheetState`, which holds the form and timer rules. The
 * services are wrapped into one actions object, and `run` hands it to an operation and reports a
 * rejected promise to the sheets service. The state is built once in `ngOnInit` from the event
 * input, the open nursing and the clock.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ClockService } from '../../care/clock.service';
import { EventsService } from '../../care/events.service';
import type { Event } from '@mivo/model/record-types';
import { TimeFieldComponent } from '../sheet-parts/time-field.component';
import { TimerButtonsComponent } from '../sheet-parts/timer-buttons.component';
import { NoteFieldComponent } from '../sheet-parts/note-field.component';
import { SaveButtonsComponent } from '../sheet-parts/save-buttons.component';
import { MinutesFieldComponent } from '../sheet-parts/minutes-field.component';
import { sheetActions } from '../shell/entry-sheet-actions';
import { SheetsService } from '../shell/sheets.service';
import { NurseSheetState, type NurseSheetActions, type Side } from './nurse-sheet.logic';
import { RadioGroupDirective } from '../shell/radio-group.directive';
import { SheetTitleComponent } from '../sheet-parts/sheet-title.component';

/** Times nursing live, side by side, or takes the minutes by hand. */
@Component({
  selector: 'app-nurse-sheet',
  imports: [
    SheetTitleComponent,
    TimeFieldComponent,
    NoteFieldComponent,
    SaveButtonsComponent,
    TimerButtonsComponent,
    MinutesFieldComponent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonSegment,
    RadioGroupDirective,
    IonSegmentButton,
    IonRippleEffect,
  ],
  templateUrl: './nurse-sheet.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NurseSheetComponent implements OnInit {
  private readonly events = inject(EventsService);
  private readonly clock = inject(ClockService);
  private readonly sheets = inject(SheetsService);

  readonly event = input<Event | null>(null);
  /**
   * Assigned in `ngOnInit`, because the bound value of the `event` input is not available yet in
   * the constructor.
   */
  state!: NurseSheetState;
  /** The side to start on, offered until a timer runs. */
  readonly suggested = computed(() => (this.events.openNursing() ? null : this.events.startSide()));

  /**
   * The shared sheet actions are spread first, so a nursing action listed below wins over a shared
   * one of the same name.
   */
  private readonly actions: NurseSheetActions = {
    ...sheetActions(this.sheets, this.events),
    nurse: (side) => this.events.nurse(side),
    stopNursing: () => this.events.stopNursing(),
    discardNursing: () => this.events.discardNursing(),
    discarded: (timer) => this.sheets.discarded(timer),
    logNursing: (payload, at) => this.events.logNursing(payload, at),
  };

  constructor() {
    // The side clocks advance every second for as long as the sheet is open.
    const release = this.clock.requestSeconds();
    // Tying the release to the component's destruction ends the request with the sheet; otherwise
    // it would outlive it.
    inject(DestroyRef).onDestroy(release);
  }

  ngOnInit(): void {
    // `openNursing` and `now` are passed uncalled, as signals, so the state's clocks follow them.
    // `event()` is read here once, so a later change of the input does not rebuild the state.
    this.state = new NurseSheetState(this.event(), this.events.openNursing, this.clock.now);
  }

  startSideChanged(value: unknown): void {
    // A value other than the two sides becomes the empty choice, which lets `buildNursePayload`
    // pick the start side from the minutes.
    this.state.startSide.set(value === 'left' || value === 'right' ? value : '');
  }

  run(work: (actions: NurseSheetActions) => Promise<void>): void {
    // The promise is not returned, so callers cannot wait for the work; the catch here is where
    // its failures are handled.
    void work(this.actions).catch((error: unknown) => this.sheets.failed(error));
  }

  tap(side: Side): void {
    this.run((actions) => this.state.tap(side, actions));
  }
}
