import type { Queryable } from './database.js';

/**
 * Keeps the planner's statistics of the record table fresh: without them a pull
 * page is planned as a scan of the whole household. The embedded database has no
 * autovacuum, and PostgreSQL's runs on its own schedule, which leaves a freshly
 * uploaded family badly planned for a while. It re-analyses each time as many
 * rows were written as the table held at the last analysis, so the work stays a
 * small share of the writes while the estimates keep their scale.
 */
export interface StatisticsKeeper {
  noteWrites(count: number): void;
  /** Resolves when a running analysis has finished (for tests and shutdown). */
  settled(): Promise<void>;
}

export function statisticsKeeper(db: Queryable, enabled = true): StatisticsKeeper {
  let pending = 0;
  let threshold = 1000;
  let running: Promise<void> | undefined;
  const analyse = async () => {
    await db.query('ANALYZE sync_records');
    const rows = await db.query<{ reltuples: number }>(
      `SELECT reltuples FROM pg_class WHERE relname = 'sync_records'`,
    );
    threshold = Math.max(1000, Math.round(Number(rows[0]?.reltuples ?? 0)));
  };
  return {
    noteWrites(count) {
      if (!enabled) return;
      pending += count;
      if (pending < threshold || running) return;
      pending = 0;
      running = analyse()
        .catch(() => undefined)
        .finally(() => {
          running = undefined;
        });
    },
    settled: () => running ?? Promise.resolve(),
  };
}
