// How a benchmark hands its figures to the runner (scripts/bench.mjs): one marker
// line per comparison, next to the benchmark's own human-readable output.

export const FIGURE_MARKER = 'BENCH-FIGURE ';

export interface Measured {
  /** What was timed, e.g. "web driver". */
  label: string;
  /** Measured value, e.g. a median in milliseconds. */
  value: number;
}

export interface Comparison {
  /** The benchmark's file name without extension, e.g. "store-web-write". */
  benchmark: string;
  /** What the two sides did, e.g. "one single-row write transaction, 20,000 events". */
  measure: string;
  unit: string;
  subject: Measured;
  baseline: Measured;
  /** The smallest ratio that meets the goal. */
  goal: number;
  /** Defaults to lower-is-better (times): ratio = baseline / subject. */
  higherIsBetter?: boolean;
}

export interface Figure extends Comparison {
  ratio: number;
  met: boolean;
}

/** Prints the comparison for people and for the runner; returns the figure. */
export function reportComparison(comparison: Comparison): Figure {
  const { subject, baseline, higherIsBetter } = comparison;
  const ratio = higherIsBetter ? subject.value / baseline.value : baseline.value / subject.value;
  const figure: Figure = { ...comparison, ratio, met: ratio >= comparison.goal };
  const show = (m: Measured) => `${m.label} ${m.value.toFixed(2)} ${comparison.unit}`;
  console.log(
    `${comparison.measure}: ${show(subject)} vs ${show(baseline)} -> ${ratio.toFixed(1)}x ` +
      `(goal >= ${Number(comparison.goal.toPrecision(3))}x: ${figure.met ? 'met' : 'NOT met'})`,
  );
  console.log(FIGURE_MARKER + JSON.stringify(figure));
  return figure;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
