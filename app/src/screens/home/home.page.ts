/*
 * Home turns signals from the care services into the texts, icons and rows of its template, and
 * passes taps on to sheets, the History tab or sync. Whatever reads the clock signal is worked out
 * again as time passes, so "ago" texts and running clocks move on without a new entry. Effects set
 * up in the constructor ask for second ticks during a nursing and open an alert for a nursing or
 * sleep timer left running. The answer to such an alert goes back to the events service, which
 * ends or discards the timer.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import type { RefresherCustomEvent } from '@ionic/angular';
import { UpdateService } from '../../appearance/update.service';
import { AppStateService } from '../../care/app-state.service';
import { ClockService } from '../../care/clock.service';
import { EventsService } from '../../care/events.service';
import { FeedReminderService } from '../../care/feed-reminder.service';
import { nextFeedLine, type NextFeedLine } from '../../care/feed-reminder';
import { deviceTimeZone, summaryLines, type Section } from '../../care/wording';
import { SyncService } from '../../cloud/sync.service';
import type { Event } from '@mivo/model/record-types';
import { SheetsService } from '../shell/sheets.service';
import { ToastService } from '../shell/toast.service';
import {
  FOCUS_HOME,
  STALE_DEFAULT_MINUTES,
  STALE_MINUTE_OPTIONS,
  describe,
  describeSleep,
  lastFeedingIcon,
  nursingBanner,
  staleEnd,
  staleMessage,
  staleToAsk,
  tileUsage,
  todayLabel,
  type StatusLine,
} from './home.logic';
import {
  STALE_SLEEP_DEFAULT_HOURS,
  STALE_SLEEP_HOUR_OPTIONS,
  runningSleepClock,
  staleSleepEnd,
  staleSleepMessage,
  staleSleepToAsk,
} from '../sleep-sheet/sleep-sheet.logic';

/** One latest-activity row: what it names, its icon, the entry it opens and how it reads. */
interface StatusRow {
  readonly kind: 'feeding' | 'diaper' | 'sleep';
  readonly label: string;
  readonly icon: string;
  /**
   * Null while nothing of this kind has been logged; edit ignores a tap on such a row.
   */
  readonly event: Event | null;
  readonly shown: StatusLine;
  /** How long ago comes first, as the big figure. */
  readonly agoFirst: boolean;
  /**
   * Only the feeding row can carry this line; the diaper and sleep rows set it to null.
   */
  readonly next: NextFeedLine | null;
}

/** The first tab: last feeding and diaper, a running nursing, today's lines and the log tiles. */
@Component({
  selector: 'app-home-page',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly clock = inject(ClockService);
  private readonly sync = inject(SyncService);
  private readonly sheets = inject(SheetsService);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);

  private readonly updates = inject(UpdateService);
  readonly update = this.updates.available;

  openUpdate(event: MouseEvent): void {
    this.updates.takeOffer(event);
  }
  readonly baby = this.appState.activeBaby;
  /**
   * Falls back to 'sun' both when no baby is active and when the active one has no colour
   * assigned; switchBaby uses the same fallback, so the two agree.
   */
  readonly babyColor = computed(() => this.appState.colors().get(this.baby()?.id ?? '') ?? 'sun');
  readonly canPull = this.sync.canPull;

  /**
   * An open nursing forces breast to true here, and startSide reads this value rather than the raw
   * method usage.
   */
  readonly usage = computed(() => tileUsage(this.events.methodUsage(), this.events.openNursing()));
  readonly lastFeedingEvent = this.events.lastFeeding;
  readonly lastDiaperEvent = this.events.lastDiaper;
  readonly lastFeeding = computed(() =>
    describe(this.lastFeedingEvent(), this.events.unit(), this.clock.now()),
  );
  readonly lastDiaper = computed(() =>
    describe(this.lastDiaperEvent(), this.events.unit(), this.clock.now()),
  );
  readonly lastSleepEvent = this.events.lastSleep;
  readonly lastSleep = computed(() =>
    describeSleep(this.lastSleepEvent(), this.events.unit(), this.clock.now()),
  );
  /**
   * Null without an open sleep. Otherwise it depends on the clock as well as the sleep, so it is
   * recomputed whenever the clock's time changes.
   */
  readonly sleeping = computed(() => {
    const sleep = this.events.openSleep();
    return sleep ? runningSleepClock(sleep, this.clock.now()) : null;
  });
  readonly lastFeedingIcon = computed(() => lastFeedingIcon(this.lastFeedingEvent()));
  readonly todayLabel = computed(() => todayLabel(this.clock.now()));
  readonly nursing = computed(() => nursingBanner(this.events.openNursing(), this.clock.now()));
  readonly today = computed(() => summaryLines(this.events.today(), this.events.unit()));
  /** Offered while no nursing runs and nursing is in use. */
  readonly startSide = computed(() =>
    this.events.openNursing() || !this.usage().breast ? null : this.events.startSide(),
  );
  private readonly reminder = inject(FeedReminderService);
  readonly nextFeed = computed(() =>
    nextFeedLine(this.reminder.nextFeed(), this.clock.now(), deviceTimeZone()),
  );
  /** The latest-activity rows, each opening its entry; the feeding leads with how long ago. */
  readonly statusRows = computed<readonly StatusRow[]>(() => [
    {
      kind: 'feeding',
      label: 'Last feeding',
      icon: this.lastFeedingIcon(),
      event: this.lastFeedingEvent(),
      shown: this.lastFeeding(),
      agoFirst: true,
      next: this.nextFeed(),
    },
    {
      kind: 'diaper',
      label: 'Last diaper',
      icon: 'diaper',
      event: this.lastDiaperEvent(),
      shown: this.lastDiaper(),
      agoFirst: false,
      next: null,
    },
    {
      kind: 'sleep',
      label: 'Last sleep',
      icon: 'sleep',
      event: this.lastSleepEvent(),
      shown: this.lastSleep(),
      agoFirst: false,
      next: null,
    },
  ]);

  private readonly document = inject(DOCUMENT);
  private readonly header = viewChild<ElementRef<HTMLElement>>('header');

  /**
   * Set exactly while this page holds a request for second ticks; calling it gives that request
   * back.
   */
  private releaseSeconds: (() => void) | null = null;
  /**
   * Id of the last nursing asked about. It is a plain field rather than a signal, so the effect
   * that reads and writes it is not triggered by its own write. It lives only as long as this page
   * instance.
   */
  private promptedFor: string | null = null;
  /**
   * Kept apart from the nursing id so that asking about one timer does not make the page forget it
   * has asked about the other.
   */
  private sleepPromptedFor: string | null = null;

  constructor() {
    // Second ticks only while a nursing runs, so the banner clock advances.
    effect(() => {
      const open = this.events.openNursing() !== null;
      // Only openNursing should rerun this effect; untracked keeps any signal read inside
      // requestSeconds or the release call from becoming a dependency.
      untracked(() => {
        // The effect can run again while a nursing stays open, for instance when its event object
        // is replaced. Without the second check a new request would overwrite the release function
        // of the first, which could then never be given back.
        if (open && !this.releaseSeconds) {
          this.releaseSeconds = this.clock.requestSeconds();
        } else if (!open && this.releaseSeconds) {
          this.releaseSeconds();
          this.releaseSeconds = null;
        }
      });
    });
    // Leaving with a nursing still open would not pass through the effect's closing branch, so the
    // request is given back here too.
    inject(DestroyRef).onDestroy(() => {
      this.releaseSeconds?.();
      this.releaseSeconds = null;
    });

    // A timer left running for hours is asked about once per nursing.
    effect(() => {
      // Reading the clock here makes the effect run again as time passes, which is how a timer is
      // noticed crossing the limit although its event has not changed.
      const stale = staleToAsk(this.events.openNursing(), this.promptedFor, this.clock.now());
      if (!stale) return;
      // Stored before the alert opens: the clock keeps ticking while the alert is on screen, and
      // the next run would otherwise open a second one on top.
      this.promptedFor = stale.id;
      untracked(() => void this.askAboutStaleTimer(stale.occurredAt));
    });

    // Likewise a sleep timer left running for more than 14 hours.
    effect(() => {
      const stale = staleSleepToAsk(this.events.openSleep(), this.sleepPromptedFor, this.clock.now());
      if (!stale) return;
      this.sleepPromptedFor = stale.id;
      untracked(() => void this.askAboutStaleSleep(stale.occurredAt));
    });
  }

  /**
   * Arriving from the first-run screen, whose button is gone, focus would fall
   * to the page: it goes to the baby header, the top of the new screen. The
   * request is used up so that coming back later leaves focus where it is.
   */
  ionViewDidEnter(): void {
    const history = this.document.defaultView?.history;
    const state: unknown = history?.state;
    // History state can be null or a primitive, and the in operator throws on those, so both are
    // ruled out before the key is looked up.
    if (!history || typeof state !== 'object' || state === null || !(FOCUS_HOME in state)) return;
    // The rest of the state is copied over because the router keeps its own data there. The key
    // itself stays, with the value undefined, so a later visit passes the check above but fails
    // the strict comparison with true below.
    history.replaceState({ ...state, [FOCUS_HOME]: undefined }, '');
    // The state object was read before the replacement, so it still holds the original request.
    if ((state as Record<string, unknown>)[FOCUS_HOME] === true) this.header()?.nativeElement.focus();
  }

  async switchBaby(): Promise<void> {
    const tracked = this.appState.babies().filter((baby) => baby.active);
    // The toast floats above overlays and would hide the bottom of the list.
    void this.toast.dismiss();
    const sheet = await this.actionSheets.create({
      header: 'Tracking',
      buttons: [
        ...tracked.map((baby) => ({
          text: baby.name,
          cssClass: `baby-color baby-color-${this.appState.colors().get(baby.id) ?? 'sun'}`,
          // Ionic keeps a sheet open when a handler returns false; void yields undefined, so the
          // sheet closes at once without waiting for the selection. A failed selection is
          // swallowed here and shows no message.
          handler: () => void this.appState.selectBaby(baby.id).catch(() => undefined),
        })),
        { text: 'Add a baby…', handler: () => void this.sheets.openBaby() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  edit(event: Event | null): void {
    if (event) void this.sheets.openFor(event);
  }

  openHistory(section: Section): void {
    // This is the same signal the History page filters by. Its effect on the filter resets the
    // pager and reloads, so an already open History tab also switches to the section.
    this.events.historyFilter.set(section);
    void this.router.navigateByUrl('/tabs/history');
  }

  openBottle(): void {
    void this.sheets.openBottle();
  }

  openNurse(): void {
    void this.sheets.openNurse();
  }

  openDiaper(): void {
    void this.sheets.openDiaper();
  }

  openNote(): void {
    void this.sheets.openNote();
  }

  openSleep(): void {
    void this.sheets.openSleep();
  }

  /** The entries without a tile of their own, one tap away. */
  async openMore(): Promise<void> {
    // For the same reason as in switchBaby, the toast must go before the sheet appears.
    void this.toast.dismiss();
    const sheet = await this.actionSheets.create({
      header: 'Log',
      buttons: [
        { text: 'Growth', handler: () => void this.sheets.openGrowth() },
        { text: 'Pumping', handler: () => void this.sheets.openPumping() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async pullToSync(refresher: RefresherCustomEvent): Promise<void> {
    let message: string | null | undefined;
    try {
      message = await this.sync.syncFromPull();
    } finally {
      // Completing in finally retracts the refresher even when the sync throws; the error still
      // reaches the caller, and the toast below is then skipped.
      await refresher.target.complete();
    }
    if (message) await this.toast.notify(message);
  }

  private async discardStaleTimer(): Promise<void> {
    const timer = await this.events.discardNursing();
    // The discarded timer is handed to the sheets service only if there was one to discard.
    if (timer) await this.sheets.discarded(timer);
  }

  private async discardStaleSleep(): Promise<void> {
    const sleep = await this.events.discardSleep();
    if (sleep) await this.sheets.sleepDiscarded(sleep);
  }

  async askAboutStaleSleep(start: string): Promise<void> {
    // Follows the radio choice through the input handlers and starts at the preselected option, so
    // Save has a value even if no radio is touched.
    let hours: number = STALE_SLEEP_DEFAULT_HOURS;
    const alert = await this.alerts.create({
      header: 'Still sleeping?',
      message: staleSleepMessage(start, new Date().toISOString()),
      inputs: STALE_SLEEP_HOUR_OPTIONS.map((option) => ({
        type: 'radio' as const,
        label: `${option} ${option === 1 ? 'hour' : 'hours'}`,
        value: option,
        checked: option === STALE_SLEEP_DEFAULT_HOURS,
        handler: () => (hours = option),
      })),
      buttons: [
        { text: 'Still sleeping', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => void this.discardStaleSleep() },
        {
          text: 'Save',
          // Ionic passes the checked radio's value to the button handler; the tracked hours stand
          // in when it is undefined. The current time is read at the tap on Save, not when the
          // alert opened, since the alert may stay up for a long while.
          handler: (chosen: number | undefined) =>
            void this.events.stopSleep(staleSleepEnd(start, chosen ?? hours, new Date().toISOString())),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Choosing "Still nursing" changes nothing: the timer runs on, and because the effect has
   * already stored its id, that nursing is not asked about again.
   */
  async askAboutStaleTimer(start: string): Promise<void> {
    let minutes: number = STALE_DEFAULT_MINUTES;
    const alert = await this.alerts.create({
      header: 'Still nursing?',
      message: staleMessage(start, new Date().toISOString()),
      inputs: STALE_MINUTE_OPTIONS.map((option) => ({
        type: 'radio' as const,
        label: `${option} minutes`,
        value: option,
        checked: option === STALE_DEFAULT_MINUTES,
        handler: () => (minutes = option),
      })),
      buttons: [
        { text: 'Still nursing', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => void this.discardStaleTimer() },
        {
          text: 'Save',
          // The end is counted from the start of the nursing, not from now: with a start at 08:00
          // and 30 minutes chosen, the nursing is stopped as of 08:30, however late the answer
          // comes.
          handler: (chosen: number | undefined) =>
            void this.events.stopNursing(staleEnd(start, chosen ?? minutes)),
        },
      ],
    });
    await alert.present();
  }
}
