/*
 * Drives the settings screen by exposing service state to the template and turning taps into
 * service calls, sheets, toasts and confirmations. State flows one way: the services own it,
 * computed values shape it through the pure functions of the settings logic, and the page itself
 * holds only the flag for a running export. Actions that remove something or hand over ownership
 * first pass through a shared confirmation alert; most then run in a wrapper that reports failures
 * as a toast. Simpler actions just open a sheet or pass a checked value on to a service.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ThemeService } from '../../appearance/theme.service';
import { UpdateService } from '../../appearance/update.service';
import { AppStateService } from '../../care/app-state.service';
import { ClockService } from '../../care/clock.service';
import { REMINDER_CHOICES } from '../../care/feed-reminder';
import { FeedReminderService } from '../../care/feed-reminder.service';
import { AuthService } from '../../cloud/auth.service';
import { CloudService } from '../../cloud/cloud.service';
import { SyncService } from '../../cloud/sync.service';
import type { HouseholdMember } from '@mivo/model/wire';
import { APP_CONFIG } from '../../config/app-config.token';
import { DatabaseService } from '../../store/database.service';
import type { Baby } from '@mivo/model/record-types';
import { TransferService } from '../../transfer/transfer.service';
import { SheetsService } from '../shell/sheets.service';
import { ToastService } from '../shell/toast.service';
import {
  ALERTS,
  THEME_SEGMENTS,
  UNIT_SEGMENTS,
  accountLine,
  babyRowEnd,
  cloudLinked,
  exportFailureNotice,
  exportedNotice,
  isUnit,
  memberLabel,
  memberRole,
  memberTappable,
  syncDetail,
  syncDot,
  syncLabel,
} from './settings.logic';
import { RadioGroupDirective } from '../shell/radio-group.directive';

/**
 * Derived from the alert table because its text interface is not exported; a new entry there is
 * covered automatically.
 */
type Alert = ReturnType<(typeof ALERTS)[keyof typeof ALERTS]>;

/** The third tab: babies, cloud backup and family, data, appearance, units, deletions, privacy, about. */
@Component({
  selector: 'app-settings-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonIcon,
    IonSegment,
    RadioGroupDirective,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonSpinner,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly appState = inject(AppStateService);
  private readonly auth = inject(AuthService);
  private readonly cloud = inject(CloudService);
  private readonly sync = inject(SyncService);
  private readonly clock = inject(ClockService);
  private readonly theme = inject(ThemeService);
  private readonly sheets = inject(SheetsService);
  private readonly transfer = inject(TransferService);
  private readonly toast = inject(ToastService);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly database = inject(DatabaseService);

  private readonly reminder = inject(FeedReminderService);
  readonly reminderChoices = REMINDER_CHOICES;
  readonly reminderMinutes = this.reminder.minutes;
  readonly reminderBlocked = this.reminder.blocked;
  readonly reminderOnlyWhileOpen = this.reminder.onlyWhileOpen;

  readonly themeSegments = THEME_SEGMENTS;
  readonly unitSegments = UNIT_SEGMENTS;
  /**
   * Templates can reach only class members, so these imported functions are republished as fields.
   */
  readonly babyRowEnd = babyRowEnd;
  readonly memberRole = memberRole;

  /**
   * Set for the whole length of an export; exportData also uses it to refuse a second start.
   */
  readonly exporting = signal(false);
  readonly babies = this.appState.babies;
  readonly babyColors = this.appState.colors;
  /**
   * Falls back to fluid ounces while there is no household to read the unit from.
   */
  readonly unit = computed(() => this.appState.household()?.displayUnit ?? 'floz');
  readonly themeChoice = this.theme.choice;
  readonly crashReporting = this.appState.crashReportingEnabled;
  readonly appVersion = inject(APP_CONFIG).appVersion;
  readonly schemaVersion = this.database.schemaVersion;
  /**
   * Shortened to the first eight characters for display. It is read once, when the page is
   * constructed, so the database's identity must be available by then.
   */
  readonly deviceId = this.database.identity.deviceId.slice(0, 8);
  private readonly updates = inject(UpdateService);
  readonly update = this.updates.available;

  readonly user = this.auth.user;
  readonly status = this.cloud.status;
  readonly busy = this.cloud.busy;
  readonly isOwner = this.cloud.isOwner;
  readonly members = this.cloud.members;
  readonly linked = computed(() => cloudLinked(this.status()));
  /**
   * Inside the arrow the bare name means the imported function, not this field, which would need
   * "this". The sync fields below rely on the same rule.
   */
  readonly accountLine = computed(() => accountLine(this.user()?.email, this.isOwner()));
  readonly running = this.sync.running;
  readonly syncLabel = computed(() => syncLabel(this.sync.status(), this.sync.pending()));
  /**
   * The clock is read inside the computed, so the "ago" wording is worked out against the same
   * clock value the app uses elsewhere.
   */
  readonly syncDetail = computed(() =>
    syncDetail(this.sync.running(), this.sync.status(), this.sync.lastSuccessfulSync(), this.clock.now()),
  );
  readonly syncDot = computed(() => syncDot(this.sync.status()));

  /** Ionic calls this each time the tab is about to show. */
  ionViewWillEnter(): void {
    // Asks for fresh account data only when someone is signed in. A failed refresh is dropped
    // without a notice, since the user did not ask for it.
    if (this.auth.user()) void this.cloud.refreshMe().catch(() => undefined);
  }

  tappable(member: HouseholdMember): boolean {
    // A missing user becomes null, because the helper takes a string or null but not undefined.
    return memberTappable(member, this.isOwner(), this.user()?.id ?? null);
  }

  /** Keeps the interval; turning the reminder on asks for permission to notify. */
  setReminder(value: unknown): void {
    // The control's value arrives untyped; Number turns "30" into 30 before it reaches the
    // service. A rejection is swallowed here.
    void this.reminder.set(Number(value)).catch(() => undefined);
  }

  /**
   * Called without a baby, it opens the same sheet with null.
   */
  editBaby(baby: Baby | null = null): void {
    void this.sheets.openBaby(baby);
  }

  signIn(): void {
    // Joining a family uses this same sheet; only the intent passed to it differs.
    void this.sheets.openSignIn('backup');
  }

  joinFamily(): void {
    void this.sheets.openSignIn('join');
  }

  invite(): void {
    void this.sheets.openInvite();
  }

  /**
   * Runs without a confirmation. A failure is shown as a toast, while success brings no message
   * from here.
   */
  async enableCloud(): Promise<void> {
    try {
      await this.cloud.enableCloud();
    } catch (error) {
      await this.notifyFailure(error);
    }
  }

  syncNow(): void {
    void this.sync.syncNow();
  }

  signOut(): Promise<void> {
    // Unlike the other confirmed actions, a failed sign-out is swallowed and shows no notice.
    return this.confirm(ALERTS.signOut(), () => this.cloud.signOut().catch(() => undefined));
  }

  async memberActions(member: HouseholdMember): Promise<void> {
    // Worked out once and handed on, so the sheet and the confirmation that follows name the
    // member identically.
    const label = memberLabel(member);
    // The toast floats above overlays and would cover the bottom of the sheet.
    void this.toast.dismiss();
    const sheet = await this.actionSheets.create({
      header: label,
      buttons: [
        { text: 'Make owner', handler: () => void this.transferOwnership(member.userId, label) },
        {
          text: 'Remove from family',
          role: 'destructive',
          // The handler returns nothing, so the sheet closes at once while removeMember goes on to
          // open its own confirmation.
          handler: () => void this.removeMember(member.userId, label),
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  removeMember(userId: string, label: string): Promise<void> {
    // The cloud call sits inside the arrow so that it starts only after the user confirms. Built
    // outside, the promise would already be running while the alert is still open.
    return this.confirm(ALERTS.removeMember(label), () => this.guarded(this.cloud.removeMember(userId)));
  }

  transferOwnership(userId: string, label: string): Promise<void> {
    return this.confirm(ALERTS.transferOwnership(label), () =>
      this.guarded(this.cloud.transferOwnership(userId)),
    );
  }

  leaveFamily(): Promise<void> {
    return this.confirm(ALERTS.leaveFamily(), () => this.guarded(this.cloud.leaveFamily()));
  }

  deleteCloudData(): Promise<void> {
    // Passes a success text as well, so this deletion is acknowledged by a toast, unlike removing
    // a member or leaving.
    return this.confirm(ALERTS.deleteCloudData(), () =>
      this.guarded(this.cloud.deleteCloudData(), 'Cloud data deleted. This phone still has everything.'),
    );
  }

  deleteAccount(): Promise<void> {
    // The account data is read when the alert opens, since the wording depends on the user's role
    // in the household at that moment.
    return this.confirm(ALERTS.deleteAccount(this.cloud.me()), () =>
      this.guarded(this.cloud.deleteAccount(), 'Account deleted. This phone still has everything.'),
    );
  }

  importData(): void {
    void this.sheets.openImport();
  }

  async exportData(): Promise<void> {
    // The flag is set before the first await, so a second tap during an export returns here and
    // does nothing.
    if (this.exporting()) return;
    this.exporting.set(true);
    try {
      const result = await this.transfer.exportCsv();
      await this.toast.notify(exportedNotice(result.events));
    } catch (error) {
      const notice = exportFailureNotice(error);
      // A null notice means the user cancelled, which is not reported as a failure.
      if (notice) await this.toast.notify(notice);
    } finally {
      // Runs after success, failure and cancellation alike; without it one failed export would
      // block all later ones.
      this.exporting.set(false);
    }
  }

  openUpdate(event: MouseEvent): void {
    this.updates.takeOffer(event);
  }

  setTheme(value: unknown): void {
    // Values that are not strings are ignored and leave the theme as it is.
    if (typeof value === 'string') void this.theme.set(value);
  }

  setUnit(value: unknown): void {
    // The guard narrows the untyped segment value to a unit; anything else is dropped.
    if (isUnit(value)) void this.appState.setDisplayUnit(value);
  }

  setCrashReporting(on: boolean): void {
    void this.appState.setCrashReporting(on);
  }

  /** An alert with "Cancel" first; the action starts when tapped and the alert does not wait for it. */
  private async confirm(text: Alert, action: () => Promise<unknown>): Promise<void> {
    // The toast floats above overlays and would cover the alert's buttons.
    void this.toast.dismiss();
    const alert = await this.alerts.create({
      header: text.header,
      message: text.message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: text.action,
          role: text.destructive ? 'destructive' : undefined,
          // Nothing awaits or catches this promise, so each action passed in has to handle its own
          // rejection, as guarded and the catch in signOut do.
          handler: () => void action(),
        },
      ],
    });
    await alert.present();
  }

  /** Runs a cloud operation; its failure shows as a notice with the message unchanged. */
  private async guarded(work: Promise<unknown>, success?: string): Promise<void> {
    // The work has already started when it arrives here; this method only waits for its outcome.
    try {
      await work;
    } catch (error) {
      await this.notifyFailure(error);
      // Leaves early so that a failure is never followed by the success toast.
      return;
    }
    if (success) await this.toast.notify(success);
  }

  /**
   * Thrown values that are not Error objects are shown in their string form.
   */
  private notifyFailure(error: unknown): Promise<void> {
    return this.toast.notify(error instanceof Error ? error.message : String(error));
  }
}
