import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ApplicationRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { AppStateService } from '../../care/app-state.service';
import { ClockService } from '../../care/clock.service';
import { EventsService } from '../../care/events.service';
import { dayKey, deviceTimeZone, type Section } from '../../care/wording';
import { AuthService } from '../../cloud/auth.service';
import { CloudService } from '../../cloud/cloud.service';
import { SyncService } from '../../cloud/sync.service';
import type { Event } from '@mivo/model/record-types';
import { SheetsService } from '../shell/sheets.service';
import { HISTORY_BANNER_ID } from '../shell/toast-options';
import { ToastService } from '../shell/toast.service';
import { HistoryPager, type PageCursor, type PagerState } from './history-pager';
import {
  DayBuilder,
  JUMP_DURATION_MS,
  SECTION_CHIPS,
  bannerOf,
  dayIndexInView,
  emptyText,
  type RowContext,
} from './history.logic';

/** A day further back than this many pages is not chased; the list shows as far as it got. */
const MAX_JUMP_PAGES = 100;

/** The second tab: every entry of the active baby by day, filterable by section, paged as it scrolls. */
@Component({
  selector: 'app-history-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryPage {
  private readonly events = inject(EventsService);
  private readonly appState = inject(AppStateService);
  private readonly clock = inject(ClockService);
  private readonly auth = inject(AuthService);
  private readonly cloud = inject(CloudService);
  private readonly sync = inject(SyncService);
  private readonly sheets = inject(SheetsService);
  private readonly toast = inject(ToastService);
  private readonly app = inject(ApplicationRef);
  private shown = false;
  private readonly waitingForShow: (() => void)[] = [];

  private readonly content = viewChild(IonContent);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private scroller: HTMLElement | null = null;

  readonly chips = SECTION_CHIPS;
  readonly bannerId = HISTORY_BANNER_ID;
  readonly filter = this.events.historyFilter;
  readonly canPull = this.sync.canPull;
  readonly title = computed(() => `${this.appState.activeBaby()?.name ?? ''} · History`);

  private readonly state = signal<PagerState>({ loaded: [], complete: false });
  readonly complete = computed(() => this.state().complete);
  readonly dayInView = signal<string | null>(null);

  private readonly builder = new DayBuilder();
  private readonly rowContext = computed<RowContext>(() => ({
    unit: this.events.unit(),
    selfId: this.auth.user()?.id ?? null,
    memberLabels: this.cloud.memberLabels(),
  }));
  readonly days = computed(() =>
    this.builder.build(this.state().loaded, this.rowContext(), this.clock.now(), deviceTimeZone()),
  );
  readonly banner = computed(() => bannerOf(this.days(), this.dayInView()));
  readonly emptyText = computed(() => emptyText(this.filter()));

  private readonly pager = new HistoryPager(
    (cursor, limit) => this.fetch(cursor, limit),
    (state) => this.state.set(state),
  );

  constructor() {
    afterNextRender(() => {
      void this.content()
        ?.getScrollElement()
        .then((element) => (this.scroller = element));
    });
    effect(() => {
      this.events.revision();
      untracked(() => void this.reload());
    });
    effect(() => {
      this.filter();
      untracked(() => {
        this.pager.reset();
        this.dayInView.set(null);
        void this.reload();
        void this.content()?.scrollToTop(0);
      });
    });
    effect(() => {
      const key = this.events.historyDay();
      if (key) untracked(() => void this.jumpToDay(key));
    });
  }

  setFilter(section: Section | null): void {
    this.filter.set(section);
  }

  reload(): Promise<void> {
    return this.pager.reload().catch(() => undefined);
  }

  async loadMore(trigger: InfiniteScrollCustomEvent): Promise<void> {
    try {
      await this.pager.loadMore();
    } catch {
      // The trigger fires again on the next scroll to the end.
    } finally {
      await trigger.target.complete();
    }
  }

  onScroll(): void {
    const blocks = this.blocks();
    if (blocks.length === 0 || !this.scroller) return;
    const viewTop = this.scroller.getBoundingClientRect().top;
    const index = dayIndexInView(blocks.length, (i) => blocks[i]?.getBoundingClientRect().top ?? 0, viewTop);
    this.dayInView.set(blocks[index]?.dataset['day'] ?? null);
  }

  async jumpToBanner(): Promise<void> {
    const content = this.content();
    const key = this.banner()?.key;
    const block = this.blocks().find((element) => element.dataset['day'] === key);
    if (!content || !block) return;
    const scroller = await content.getScrollElement();
    const offset = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    await content.scrollToPoint(0, scroller.scrollTop + offset, JUMP_DURATION_MS);
  }

  /**
   * Shows the day asked for by another screen: loads pages until the list
   * reaches it, then scrolls its first block to the top (or, for a day without
   * entries, the next older day).
   */
  private async jumpToDay(key: string): Promise<void> {
    this.events.historyDay.set(null);
    try {
      await this.reload();
      for (let pages = 0; pages < MAX_JUMP_PAGES && !this.reaches(key); pages++) {
        // A reload started meanwhile (a change stored elsewhere) drops this one's
        // rows and leaves the list empty until it lands; paging an empty list would
        // count it complete, so the jump reloads instead and goes on from there.
        await (this.state().loaded.length === 0 ? this.reload() : this.pager.loadMore());
      }
    } catch {
      // What has loaded stays; the jump below goes as far as it can.
    }
    // Blocks can be measured only once the screen is shown and the loaded days are drawn.
    await this.untilShown();
    this.app.tick();
    const content = this.content();
    const block = this.blocks().find((element) => (element.dataset['day'] ?? '') <= key);
    if (!content || !block) return;
    const scroller = await content.getScrollElement();
    // Days off screen are laid out only once near view, so the first scroll
    // lands on an estimate; it is corrected until the block stays at the top.
    for (let tries = 0; tries < 6; tries++) {
      const offset = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      if (Math.abs(offset) < 1) break;
      await content.scrollToPoint(0, scroller.scrollTop + offset, 0);
      await new Promise((done) => requestAnimationFrame(done));
    }
    this.onScroll();
  }

  /** Ionic calls these as the tab shows and hides. */
  ionViewDidEnter(): void {
    this.shown = true;
    for (const done of this.waitingForShow.splice(0)) done();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  private untilShown(): Promise<void> {
    return this.shown ? Promise.resolve() : new Promise((done) => this.waitingForShow.push(done));
  }

  /** Whether the loaded list holds every entry of the day: it is complete or goes past it. */
  private reaches(key: string): boolean {
    const { loaded, complete } = this.state();
    const last = loaded.at(-1);
    return complete || (last !== undefined && dayKey(last.occurredAt, last.timeZone) < key);
  }

  open(event: Event): void {
    void this.sheets.openFor(event);
  }

  async pullToSync(refresher: RefresherCustomEvent): Promise<void> {
    let message: string | null | undefined;
    try {
      message = await this.sync.syncFromPull();
    } finally {
      await refresher.target.complete();
    }
    if (message) await this.toast.notify(message);
  }

  private fetch(cursor: PageCursor | null, limit: number): Promise<readonly Event[]> {
    return this.events.listHistory(cursor?.occurredAt ?? null, limit, cursor?.id ?? null);
  }

  private blocks(): HTMLElement[] {
    const list = this.list()?.nativeElement;
    return list ? Array.from(list.querySelectorAll<HTMLElement>(':scope > [data-day]')) : [];
  }
}
