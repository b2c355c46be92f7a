import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import uPlot from 'uplot';
import type { ChartModel, ChartSeries } from './trends.logic';

const HEIGHT_EM = 11;

/**
 * One per-day bar chart drawn with uPlot: the series side by side in their
 * section colours, a day axis, and a tap on a day reported as its key. The
 * figures themselves are in the text the chart is described by; by keyboard
 * the arrow keys pick a day and Enter opens it.
 */
@Component({
  selector: 'app-day-chart',
  template: `<div class="plot" #plot aria-hidden="true"></div>`,
  host: {
    role: 'img',
    tabindex: '0',
    '[attr.aria-label]': 'model().title',
    '[attr.aria-describedby]': 'describedBy()',
    '(keydown)': 'onKey($event)',
    '(blur)': 'chosen = null',
  },
  styles: `
    :host {
      display: block;
      border-radius: 8px;
    }
    :host(:focus-visible) {
      outline: 3px solid var(--mivo-focus);
      outline-offset: 3px;
    }
    .plot {
      width: 100%;
      cursor: pointer;
      touch-action: pan-y;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayChartComponent {
  readonly model = input.required<ChartModel>();
  /** Only read so that a change of theme redraws in the other palette. */
  readonly dark = input(false);
  /** The id of the text that states the chart's figures. */
  readonly describedBy = input<string | null>(null);
  readonly dayPicked = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly plotElement = viewChild.required<ElementRef<HTMLElement>>('plot');
  private plot: uPlot | null = null;
  /** The day picked by keyboard, shown with the cursor line. */
  chosen: number | null = null;
  /** The text size the chart was drawn for; a new size redraws it. */
  private fontPx = 0;
  private readonly resize = new ResizeObserver(() => this.fit());

  constructor() {
    afterRenderEffect(() => {
      const model = this.model();
      this.dark();
      this.draw(model);
    });
    // The card around the chart grows with the text size, which the chart follows.
    this.resize.observe(this.host);
    if (this.host.parentElement) this.resize.observe(this.host.parentElement);
    inject(DestroyRef).onDestroy(() => {
      this.resize.disconnect();
      this.plot?.destroy();
    });
  }

  private draw(model: ChartModel): void {
    this.plot?.destroy();
    delete this.host.dataset['drawn'];
    const element = this.plotElement().nativeElement;
    const style = getComputedStyle(this.host);
    const fontPx = parseFloat(style.fontSize) || 16;
    this.fontPx = fontPx;
    const color = (name: string) => style.getPropertyValue(name).trim() || '#888888';
    const muted = color('--mivo-muted');
    const font = `${Math.round(fontPx * 0.8)}px ${style.fontFamily}`;
    const count = model.series.length;
    const indices = model.keys.map((_, i) => i);
    // Label every day that has room for its label, counting back from today.
    const charPx = fontPx * 0.8 * 0.6;
    const width = Math.max(element.clientWidth, 120);
    const yAxisPx = fontPx * (model.axisUnit ? 4.2 : 3);
    const perDay = (width - yAxisPx) / model.keys.length;
    const labelPx = Math.max(...model.dayTicks.map((t) => t.length)) * charPx + fontPx * 0.6;
    const stride = Math.max(1, Math.ceil(labelPx / perDay));
    const axis = {
      stroke: muted,
      font,
      grid: { stroke: `${muted}33`, width: 1 },
      ticks: { show: false },
    };
    const options: uPlot.Options = {
      width,
      height: Math.round(fontPx * HEIGHT_EM),
      legend: { show: false },
      cursor: { y: false, points: { show: false }, drag: { x: false, y: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: [-0.6, model.keys.length - 0.4] },
        y: {
          range: (_u, min, max) => (model.kind === 'bars' ? [0, niceMax(max)] : lineRange(min, max)),
        },
      },
      axes: [
        {
          ...axis,
          grid: { show: false },
          size: fontPx * 2,
          splits: () => indices.filter((i) => (model.keys.length - 1 - i) % stride === 0),
          values: (_u, splits) => splits.map((i) => model.dayTicks[i] ?? ''),
        },
        {
          ...axis,
          size: (_u, values) =>
            Math.max(fontPx * 2, Math.max(0, ...(values ?? []).map((v) => v.length)) * charPx + fontPx * 0.8),
          space: fontPx * 1.8,
          values: (_u, splits) =>
            splits.map((v) => (model.kind === 'line' || Number.isInteger(v) ? String(+v.toFixed(2)) : '')),
          ...(model.axisUnit ? { label: model.axisUnit, labelFont: font, labelSize: fontPx * 1.2 } : {}),
        },
      ],
      series: [{}, ...model.series.map((series, i) => this.seriesOptions(series, i, count, color))],
      hooks: {
        draw: [() => (this.host.dataset['drawn'] = model.id)],
      },
    };
    // A zero day keeps its place on the axis but draws no bar (not even an outline).
    const data: uPlot.AlignedData = [
      indices,
      ...model.series.map((s) => s.values.map((v) => (v === 0 ? null : v))),
    ];
    this.plot = new uPlot(options, data, element);
    this.plot.over.addEventListener('click', (event) => this.pick(event));
  }

  private seriesOptions(
    series: ChartSeries,
    index: number,
    count: number,
    color: (name: string) => string,
  ): uPlot.Series {
    const accent = color(`--mivo-${series.section}`);
    const fill = series.tint ? color(`--mivo-${series.section}-tint`) : accent;
    if (this.model().kind === 'line') {
      return {
        label: series.label,
        stroke: accent,
        width: 2.5,
        spanGaps: true,
        points: { show: true, size: 9, fill: accent, stroke: accent },
      };
    }
    const align = count === 1 ? 0 : index === 0 ? -1 : 1;
    return {
      label: series.label,
      stroke: accent,
      fill,
      width: series.tint ? 1.5 : 0,
      points: { show: false },
      paths: uPlot.paths.bars!({ size: [count === 1 ? 0.6 : 0.36, 48], align, gap: 1 }),
    };
  }

  private pick(event: MouseEvent): void {
    const plot = this.plot;
    if (!plot) return;
    const index = Math.round(plot.posToVal(event.offsetX, 'x'));
    const key = this.model().keys[index];
    if (key) this.dayPicked.emit(key);
  }

  onKey(event: KeyboardEvent): void {
    const plot = this.plot;
    const last = this.model().keys.length - 1;
    if (!plot || last < 0) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const step = event.key === 'ArrowLeft' ? -1 : 1;
      // The first press picks today, the newest day.
      this.chosen = this.chosen === null ? last : Math.min(last, Math.max(0, this.chosen + step));
      plot.setCursor({ left: plot.valToPos(this.chosen, 'x'), top: plot.over.clientHeight / 2 });
      event.preventDefault();
    } else if ((event.key === 'Enter' || event.key === ' ') && this.chosen !== null) {
      const key = this.model().keys[this.chosen];
      if (key !== undefined) this.dayPicked.emit(key);
      event.preventDefault();
    }
  }

  private fit(): void {
    const plot = this.plot;
    if (plot && parseFloat(getComputedStyle(this.host).fontSize) !== this.fontPx) {
      this.draw(this.model());
      return;
    }
    const width = this.plotElement().nativeElement.clientWidth;
    if (plot && width > 0 && Math.abs(plot.width - width) > 1) {
      plot.setSize({ width: Math.max(width, 120), height: plot.height });
    }
  }
}

/** Room around a line's values, so a flat line sits in the middle. */
function lineRange(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null) return [0, 1];
  const pad = Math.max((max - min) * 0.2, max * 0.02, 0.1);
  return [Math.max(0, min - pad), max + pad];
}

/** A round top for the value axis, never below 1 so an empty chart still has an axis. */
function niceMax(max: number | null): number {
  if (max === null || !Number.isFinite(max) || max <= 0) return 1;
  const magnitude = 10 ** Math.floor(Math.log10(max));
  const steps = [1, 2, 2.5, 5, 10];
  const step = steps.find((s) => s * magnitude >= max) ?? 10;
  return step * magnitude;
}
