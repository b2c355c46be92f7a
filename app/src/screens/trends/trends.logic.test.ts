/*
 * Checks the pure functions that turn a span of per-day figures into chart models and their
 * wording. The first group covers the helpers for averaging, rounding and labels. The second feeds
 * a three-day window through `trendCharts` and compares summaries, descriptions and plotted
 * values. Clock, time zone and locale are fixed arguments, so labels such as "Yesterday" come out
 * the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import { trendWindow, type TrendData } from '../../care/trends';
import { averagingDays, dayTicks, oneDecimal, spanLabel, trendCharts } from './trends.logic';

describe('trend wording helpers', () => {
  // Empty days before the first entry are left out, but empty days after it count: in [0, 0, 3, 0]
  // the first entry is at index 2, so 4 - 2 = 2 days.
  it.each([
    [[0, 0, 0], 0],
    [[0, 0, 3, 0], 2],
    [[1, 0, 0], 3],
  ])('averages %j over %i days: from the first day with an entry to today', (totals, days) => {
    expect(averagingDays(totals)).toBe(days);
  });

  // Rounding happens at one decimal and a whole result loses its ".0": 6.25 becomes 63 tenths, and
  // 0.04 rounds to zero tenths and reads "0".
  it.each([
    [6.25, '6.3'],
    [6, '6'],
    [0.04, '0'],
    [2.5, '2.5'],
  ])('shows %d as %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  it('names the spans and labels a week by weekday, a month by day number', () => {
    expect([7, 14, 30].map(spanLabel)).toEqual(['This week', 'Last 14 days', 'Last 30 days']);
    expect(dayTicks(['2026-05-04', '2026-05-05'], 'en-US')).toEqual(['Mon', 'Tue']);
    // Fourteen days ending on May 10 start on April 27. More than seven keys switches the ticks
    // from weekdays to day numbers.
    expect(dayTicks(trendWindow('2026-05-10T12:00:00.000Z', 14, 'UTC').keys, 'en-US').slice(0, 2)).toEqual([
      '27',
      '28',
    ]);
  });
});

describe('trendCharts', () => {
  const window = trendWindow('2026-05-10T12:00:00.000Z', 3, 'UTC');
  // Builds a span with every day empty, in ounces; each part given replaces the whole array for
  // that figure, so it must list all three days.
  const data = (parts: Partial<Omit<TrendData, 'window'>>): TrendData => ({
    window,
    unit: 'floz',
    feeds: window.keys.map((key) => ({ key, bottles: 0, nursings: 0 })),
    volume: window.keys.map((key) => ({ key, volume: 0 })),
    nursing: window.keys.map((key) => ({ key, leftSeconds: 0, rightSeconds: 0 })),
    diapers: window.keys.map((key) => ({ key, diapers: 0, wet: 0, dirty: 0 })),
    sleep: window.keys.map((key) => ({ key, sleeps: 0, seconds: 0 })),
    weight: window.keys.map((key) => ({ key, kg: null })),
    ...parts,
  });

  it('says plainly that an empty span holds nothing', () => {
    // The span argument only picks the words "This week"; the days themselves come from the
    // three-day window. With every kg null there is no weight chart, hence five summaries.
    const charts = trendCharts(data({}), 7, '2026-05-10T12:00:00.000Z', 'UTC', 'en-US');
    expect(charts.map((c) => c.summary)).toEqual([
      'This week: no feeds logged',
      'This week: no bottle amounts logged',
      'This week: no nursing logged',
      'This week: no diapers logged',
      'This week: no sleep logged',
    ]);
    expect(charts[0].description).toBe(
      'Feeds per day. Fri, May 8: no feeds; Yesterday: no feeds; Today: no feeds.',
    );
  });

  it('averages bottles in ounces and nursing sides from the first day with an entry', () => {
    const charts = trendCharts(
      data({
        feeds: [
          { key: '2026-05-08', bottles: 0, nursings: 0 },
          { key: '2026-05-09', bottles: 3, nursings: 1 },
          { key: '2026-05-10', bottles: 2, nursings: 0 },
        ],
        volume: [
          { key: '2026-05-08', volume: 0 },
          { key: '2026-05-09', volume: 12.5 },
          { key: '2026-05-10', volume: 8 },
        ],
        nursing: [
          { key: '2026-05-08', leftSeconds: 0, rightSeconds: 0 },
          { key: '2026-05-09', leftSeconds: 600, rightSeconds: 420 },
          { key: '2026-05-10', leftSeconds: 0, rightSeconds: 0 },
        ],
      }),
      7,
      '2026-05-10T12:00:00.000Z',
      'UTC',
      'en-US',
    );
    const [feeds, volume, nursing] = charts;
    // May 8 is empty, so averages run over two days: (4 + 2) / 2 = 3 feeds and 20.5 / 2 = 10.25,
    // shown as 10.3 oz.
    expect(feeds.summary).toBe('This week: 3 feeds a day, 10.3 oz a day');
    // The amount per bottle divides by bottles, not days: 20.5 / 5 = 4.1.
    expect(volume.summary).toBe('This week: 10.3 oz a day, 4.1 oz a bottle');
    expect(volume.series[0].values).toEqual([0, 12.5, 8]);
    // 1020 seconds over two days is 510, shown as 8m; the right side's 210 seconds shows as 3m,
    // since leftover seconds are dropped.
    expect(nursing.summary).toBe('This week: 8m a day (left 5m, right 3m)');
    expect(nursing.description).toContain('Yesterday: left 10m, right 7m; Today: none.');
    expect(feeds.description).toContain('Yesterday: 4 feeds (3 bottles, 1 nursing)');
    expect(charts.map((c) => c.id)).not.toContain('weight');
  });

  it('draws sleep hours and, once there is a weighing, a weight line in the household units', () => {
    const parts = {
      sleep: [
        { key: '2026-05-08', sleeps: 0, seconds: 0 },
        { key: '2026-05-09', sleeps: 3, seconds: 9 * 3600 },
        { key: '2026-05-10', sleeps: 2, seconds: 4 * 3600 + 1800 },
      ],
      weight: [
        { key: '2026-05-08', kg: 4.2 },
        { key: '2026-05-09', kg: null },
        { key: '2026-05-10', kg: 4.35 },
      ],
    };
    const metric = trendCharts(
      data({ ...parts, unit: 'ml' } as never),
      7,
      '2026-05-10T12:00:00.000Z',
      'UTC',
      'en-US',
    );
    const sleep = metric.find((c) => c.id === 'sleep')!;
    // 48600 seconds over the two days from the first sleep give 24300, which is 6h 45m.
    expect(sleep.summary).toBe('This week: 2.5 sleeps a day, 6h 45m a day');
    expect(sleep.series[0].values).toEqual([0, 9, 4.5]);
    expect(sleep.description).toContain('Yesterday: 3 sleeps, 9h; Today: 2 sleeps, 4h 30m.');
    const weight = metric.find((c) => c.id === 'weight')!;
    expect(weight.kind).toBe('line');
    expect(weight.summary).toBe('Latest: 4.35 kg (Today), +0.15 kg since Fri, May 8');
    expect(weight.description).toBe('Weight. Fri, May 8: 4.2 kg; Today: 4.35 kg.');
    // The unweighed day stays null so that values keep lining up with the day keys, while the
    // description skips it.
    expect(weight.series[0].values).toEqual([4.2, null, 4.35]);

    const imperial = trendCharts(data(parts), 7, '2026-05-10T12:00:00.000Z', 'UTC', 'en-US');
    const pounds = imperial.find((c) => c.id === 'weight')!;
    expect(pounds.axisUnit).toBe('lb');
    expect(pounds.series[0].values).toEqual([9.26, null, 9.59]);
    // The gain of 0.15 kg is under a pound, so its leading "0 lb" is removed and only ounces
    // remain.
    expect(pounds.summary).toBe('Latest: 9 lb 9.4 oz (Today), +5.3 oz since Fri, May 8');
  });
});
