import type { DatabaseHandle, Row, SqlValue } from '../store/database';

/**
 * Runs `read` against a handle that notes every query, then asks SQLite how it
 * plans each of them: one text per query, its plan steps joined by newlines.
 * The statements are the ones the code really runs, not copies of them.
 */
export async function queryPlansOf(
  db: DatabaseHandle,
  read: (handle: DatabaseHandle) => Promise<unknown>,
): Promise<string[]> {
  const queries: [string, readonly SqlValue[]][] = [];
  const recording = (handle: DatabaseHandle): DatabaseHandle => ({
    run: (statement, params) => handle.run(statement, params),
    query: <T extends object = Row>(statement: string, params: readonly SqlValue[] = []) => {
      queries.push([statement, params]);
      return handle.query<T>(statement, params);
    },
    transaction: (body) => handle.transaction((tx) => body(recording(tx))),
  });
  await read(recording(db));
  const plans: string[] = [];
  for (const [statement, params] of queries) {
    const steps = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, params);
    plans.push(steps.map((step) => step.detail).join('\n'));
  }
  return plans;
}
