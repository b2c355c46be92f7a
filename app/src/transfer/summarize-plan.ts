// What the import sheet shows of a plan before anything is saved.
import type { Section } from '../care/wording';
import type { ImportPlan } from './import-plan';

export interface ImportSummary {
  bySection: Record<Section, number>;
  asNotes: Map<string, number>;
  /** Skipped rows per reason, in the order each reason first occurs. */
  skipped: Map<string, number>;
  total: number;
  /** Entries of a newer version, kept as they are. */
  kept: number;
}

export function summarizePlan(plan: ImportPlan): ImportSummary {
  const bySection: Record<Section, number> = {
    bottle: 0,
    nurse: 0,
    diaper: 0,
    note: 0,
    sleep: 0,
    growth: 0,
    pumping: 0,
  };
  for (const row of plan.events) if (row.section) bySection[row.section]++;
  const skipped = new Map<string, number>();
  for (const row of plan.skipped) skipped.set(row.reason, (skipped.get(row.reason) ?? 0) + 1);
  return {
    bySection,
    asNotes: new Map(plan.asNotes),
    skipped,
    total: plan.events.length,
    kept: plan.kept ?? 0,
  };
}
