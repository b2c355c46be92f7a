import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AppStateService } from '../../care/app-state.service';
import { BabyFieldsComponent } from '../sheet-parts/baby-fields.component';
import { StartUpService } from '../../start-up.service';
import { WelcomeForm } from './welcome.logic';
import { FOCUS_HOME } from '../home/focus-home';

/** First run: create the first baby, or join a family whose babies arrive from the cloud. */
@Component({
  selector: 'app-welcome-page',
  imports: [
    IonContent,
    IonButton,
    BabyFieldsComponent,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonAccordion,
    IonAccordionGroup,
  ],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly appState = inject(AppStateService);
  private readonly router = inject(Router);
  // This screen can show before the database has opened; what it stores waits for it.
  private readonly startUp = inject(StartUpService);

  private readonly injector = inject(Injector);
  // By name, not by class: the fields' code is fetched only with the baby step.
  private readonly babyFields = viewChild<BabyFieldsComponent>('babyFields');
  private readonly nameFocusWanted = signal(false);

  /** When a part of this screen fetched on demand could not be (the connection dropped). */
  readonly notLoaded = 'This part of Mivo could not be loaded. Check the connection, then try again.';

  readonly form = new WelcomeForm();
  readonly crashReporting = this.appState.crashReportingEnabled;

  constructor() {
    // The name field takes the focus once it is drawn, whenever its code has arrived.
    effect(() => {
      const fields = this.babyFields();
      if (!fields || !this.nameFocusWanted()) return;
      this.nameFocusWanted.set(false);
      afterNextRender(() => void fields.focusName(), { injector: this.injector });
    });
    effect(() => {
      if (this.appState.babies().length > 0) untracked(() => void this.goHome());
    });
  }

  /** Shows the baby step with the keyboard's focus in its name field, where typing starts. */
  startTracking(): void {
    this.form.step.set('baby');
    this.nameFocusWanted.set(true);
  }

  reload(): void {
    location.reload();
  }

  joinFamily(): void {
    // The sheets' code is not part of this screen's first paint.
    void Promise.all([this.startUp.ready(), import('../shell/sheets.service')])
      .then(([, { SheetsService }]) => this.injector.get(SheetsService).openSignIn('join'))
      .catch(() => undefined);
  }

  setCrashReporting(on: boolean): void {
    void this.startUp
      .ready()
      .then(() => this.appState.setCrashReporting(on))
      .catch(() => undefined);
  }

  save(): Promise<void> {
    return this.form.save(
      (baby) => this.startUp.ready().then(() => this.appState.addBaby(baby)),
      () => this.goHome(),
    );
  }

  private goHome(): Promise<boolean> {
    // Home takes the focus that the first-run screen's button had.
    return this.router.navigateByUrl('/tabs/home', { replaceUrl: true, state: { [FOCUS_HOME]: true } });
  }
}
