/*
 * Connects the sign-in sheet's template to a SignInFlow, which holds the steps, and to the app's
 * auth, cloud, sync and record services. The flow reaches those services through one adapter
 * object and is created in ngOnInit, once the mode is known. The template then reads the flow's
 * state, while this class itself handles what touches the page: correcting the code field, and
 * closing the sheet and moving on.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppStateService } from '../../care/app-state.service';
import { EventsService } from '../../care/events.service';
import { AuthService } from '../../cloud/auth.service';
import { CloudService } from '../../cloud/cloud.service';
import { SyncService } from '../../cloud/sync.service';
import { FieldDockComponent } from '../sheet-parts/field-dock.component';
import { SheetsService } from '../shell/sheets.service';
import {
  CODE_MAX_LENGTH,
  SignInFlow,
  routeAfterClose,
  type SignInMode,
  type SignInServices,
} from './sign-in-sheet.logic';

/** Signs in, then switches cloud backup on or joins a family, and downloads the family's records. */
@Component({
  selector: 'app-sign-in-sheet',
  imports: [FieldDockComponent, IonIcon, IonButton, IonInput, IonSpinner],
  templateUrl: './sign-in-sheet.component.html',
  styleUrl: './sign-in-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInSheetComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly cloud = inject(CloudService);
  private readonly sync = inject(SyncService);
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly sheets = inject(SheetsService);
  private readonly router = inject(Router);

  readonly mode = input<SignInMode>('backup');
  readonly codeMaxLength = CODE_MAX_LENGTH;
  /**
   * Unset until ngOnInit, because an input does not yet have its bound value while the fields are
   * initialised. Nothing may read the flow before then.
   */
  flow!: SignInFlow;
  /**
   * Computed lazily, so reading the flow here is fine as long as the first read comes after
   * ngOnInit. Outcomes without a count line give null.
   */
  readonly countLine = computed(() => {
    const done = this.flow.done();
    return 'countLine' in done ? done.countLine : null;
  });
  readonly exportLine = computed(() => {
    const done = this.flow.done();
    return 'exportLine' in done ? done.exportLine : null;
  });

  /**
   * Must stay below the injected fields, since fields are initialised in order and googleAvailable
   * is read right here, once. The other entries are functions, so they ask the services anew at
   * each call.
   */
  private readonly services: SignInServices = {
    googleAvailable: this.auth.googleAvailable,
    signedIn: () => this.auth.user() !== null,
    sendCode: (email) => this.auth.sendCode(email),
    verifyCode: (email, code) => this.auth.verifyCode(email, code),
    signInWithGoogle: () => this.auth.signInWithGoogle(),
    enableCloud: () => this.cloud.enableCloud(),
    joinFamily: (code) => this.cloud.joinFamily(code),
    syncToEnd: () => this.sync.syncToEnd(),
    lastSyncError: () => this.sync.lastError(),
    babyCount: () => this.appState.babies().length,
    countAllEvents: () => this.events.countAll(),
  };

  ngOnInit(): void {
    this.flow = new SignInFlow(this.mode(), this.services);
  }

  /** Keeps six digits and a few separators; the field shows exactly what is kept. */
  onCode(event: CustomEvent<{ value?: string | null }>): void {
    // If 123456 is kept and a seventh digit is typed, the kept text stays the same and a binding
    // on it would see no change. Writing it to the field directly removes the extra digit. The
    // comparison avoids needless writes.
    const kept = this.flow.setCode(event.detail.value ?? '');
    const field = event.target as HTMLIonInputElement | null;
    if (field && field.value !== kept) field.value = kept;
  }

  /**
   * The route is worked out after the sheet has closed, from the address and baby count at that
   * moment. On the first-run screen with a baby now present it leads to the home tab, and
   * replaceUrl keeps the back button from returning to the first-run screen.
   */
  async close(): Promise<void> {
    await this.sheets.close();
    const next = routeAfterClose(this.router.url, this.appState.babies().length);
    if (next) await this.router.navigateByUrl(next, { replaceUrl: true });
  }
}
