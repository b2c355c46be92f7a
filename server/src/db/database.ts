/** The few database operations the server needs; PGlite and PostgreSQL both provide them. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Hears NOTIFY on `channel` over a connection of its own, re-established when it
   * breaks; resolves once listening. Only PostgreSQL has it: the embedded database
   * serves one process, whose servers share their events in memory.
   */
  listen?(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
}
