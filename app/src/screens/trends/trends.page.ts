import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ThemeService } from '../../appearance/theme.service';
import { AppStateService } from '../../care/app-state.service';
import { ClockService } from '../../care/clock.service';
import { EventsService } from '../../care/events.service';
import { TREND_SPANS, type TrendData, type TrendSpan } from '../../care/trends';
import { TrendsService } from '../../care/trends.service';
import { dayKey, deviceTimeZone, type Section } from '../../care/wording';
import { RadioGroupDirective } from '../shell/radio-group.directive';
import { DayChartComponent } from './day-chart.component';
import { DEFAULT_SPAN, SPAN_CHOICES, trendCharts } from './trends.logic';

/** The fourth tab: per-day charts of the active baby over the last week, two weeks or month. */
@Component({
  selector: 'app-trends-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    RadioGroupDirective,
    DayChartComponent,
  ],
  templateUrl: './trends.page.html',
  styleUrl: './trends.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrendsPage {
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly clock = inject(ClockService);
  private readonly trends = inject(TrendsService);
  private readonly router = inject(Router);
  readonly dark = inject(ThemeService).dark;

  readonly spanChoices = SPAN_CHOICES;
  readonly span = signal<TrendSpan>(DEFAULT_SPAN);
  readonly title = computed(() => `${this.appState.activeBaby()?.name ?? ''} · Trends`);

  private readonly data = signal<TrendData | null>(null);
  readonly charts = computed(() => {
    const data = this.data();
    return data ? trendCharts(data, data.window.keys.length, this.clock.now(), deviceTimeZone()) : [];
  });

  /** Only the newest load is shown; an older one that ends later is dropped. */
  private loads = 0;
  /** Created on the way to being shown, so the first read starts at once. */
  private visible = true;
  private stale = true;
  private readonly today = computed(() => dayKey(this.clock.now(), deviceTimeZone()));

  constructor() {
    effect(() => {
      this.appState.activeBaby();
      this.events.revision();
      this.events.unit();
      this.span();
      this.today();
      untracked(() => {
        this.stale = true;
        if (this.visible) void this.reload();
      });
    });
  }

  /** Ionic calls these as the tab shows and hides; a hidden screen reads nothing. */
  ionViewWillEnter(): void {
    this.visible = true;
    if (this.stale) void this.reload();
  }

  ionViewDidLeave(): void {
    this.visible = false;
  }

  setSpan(value: unknown): void {
    const span = Number(value);
    if ((TREND_SPANS as readonly number[]).includes(span)) this.span.set(span as TrendSpan);
  }

  /** A tapped day opens the history list at that day, narrowed to the chart's kind of entry. */
  openDay(key: string, section: Section | null): void {
    this.events.historyFilter.set(section);
    this.events.historyDay.set(key);
    void this.router.navigate(['/tabs/history']);
  }

  private async reload(): Promise<void> {
    this.stale = false;
    const load = ++this.loads;
    try {
      const data = await this.trends.load(this.span());
      if (load === this.loads) this.data.set(data);
    } catch {
      // The figures stay as they were; the next change or visit tries again.
      this.stale = true;
    }
  }
}
