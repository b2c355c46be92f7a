import type { Queryable } from '../db/database.js';
import { rateLimited } from './failure.js';

/**
 * Counts one hit on `key` in the current fixed window and refuses with 429 once
 * more than `limit` hits fall in it. Counters live in the database so every
 * server instance sees the same counts.
 */
export async function spendRate(db: Queryable, key: string, limit: number, windowSeconds: number, now: Date) {
  const windowMs = windowSeconds * 1000;
  const windowStart = new Date(Math.floor(now.getTime() / windowMs) * windowMs);
  const rows = await db.query<{ hits: number }>(
    `INSERT INTO rate_counters (key, window_start, hits) VALUES ($1, $2, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_counters.hits + 1
     RETURNING hits`,
    [key, windowStart],
  );
  if (Number(rows[0]?.hits) > limit) throw rateLimited();
}

/** Takes a "not before" mark on `key` for `seconds`; refuses with 429 while an earlier mark holds. */
export async function takeCooldown(db: Queryable, key: string, seconds: number, now: Date) {
  const until = new Date(now.getTime() + seconds * 1000);
  const rows = await db.query(
    `INSERT INTO cooldowns (key, until) VALUES ($1, $2)
     ON CONFLICT (key) DO UPDATE SET until = excluded.until WHERE cooldowns.until <= $3
     RETURNING key`,
    [key, until, now],
  );
  if (rows.length === 0) throw rateLimited();
}
