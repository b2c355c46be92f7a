import type { Database } from '../db/database.js';
import { announceRecheck } from '../live/bus.js';

/** Operator actions on households; the admin command and the tests call them. */
export interface AdminOperations {
  /** Pauses or resumes a household's cloud; false when there is no such household. */
  setCloudEnabled(householdId: string, enabled: boolean): Promise<boolean>;
  /** Asks every phone of the household to upload everything again; the new epoch, or undefined. */
  requestReupload(householdId: string): Promise<number | undefined>;
  /**
   * Removes deleted records stored before `horizon` (a baby only once none of its
   * events remain); cursors from before a removed record then answer CURSOR_EXPIRED.
   */
  purgeTombstones(horizon: Date): Promise<number>;
  /** Drops spent sessions, old rate counters and expired codes and invitations. */
  sweep(now: Date): Promise<void>;
}

export function adminOperations(db: Database): AdminOperations {
  return {
    async setCloudEnabled(householdId, enabled) {
      const rows = await db.query('UPDATE households SET cloud_enabled = $2 WHERE id = $1 RETURNING id', [
        householdId,
        enabled,
      ]);
      // Paused households' live channels close; resumed ones reopen by themselves.
      if (rows.length > 0 && !enabled) await announceRecheck(db, { householdId });
      return rows.length > 0;
    },
    async requestReupload(householdId) {
      const rows = await db.query<{ reupload_epoch: number }>(
        'UPDATE households SET reupload_epoch = reupload_epoch + 1 WHERE id = $1 RETURNING reupload_epoch',
        [householdId],
      );
      return rows[0] ? Number(rows[0].reupload_epoch) : undefined;
    },
    async purgeTombstones(horizon) {
      return db.transaction(async (tx) => {
        // Lock every household's change order, so no push interleaves with the purge.
        await tx.query('SELECT id FROM households ORDER BY id FOR UPDATE');
        const purged = await tx.query<{ household_id: string; seq: number }>(
          `DELETE FROM sync_records r
            WHERE r.deleted_at IS NOT NULL AND r.stored_at < $1 AND r.entity <> 'household'
              AND NOT (r.entity = 'baby' AND EXISTS (
                SELECT 1 FROM sync_records e
                 WHERE e.baby_id = r.id AND (e.deleted_at IS NULL OR e.stored_at >= $1)))
            RETURNING r.household_id, r.seq`,
          [horizon],
        );
        const highest = new Map<string, number>();
        for (const row of purged) {
          highest.set(row.household_id, Math.max(highest.get(row.household_id) ?? 0, Number(row.seq)));
        }
        for (const [householdId, seq] of highest) {
          await tx.query('UPDATE households SET purged_seq = GREATEST(purged_seq, $2) WHERE id = $1', [
            householdId,
            seq,
          ]);
        }
        return purged.length;
      });
    },
    async sweep(now) {
      await db.query('DELETE FROM sessions WHERE expires_at < $1 OR revoked_at < $2', [
        now,
        new Date(now.getTime() - 86_400_000),
      ]);
      await db.query('DELETE FROM sign_in_codes WHERE expires_at < $1', [now]);
      await db.query('DELETE FROM invitations WHERE expires_at < $1', [now]);
      await db.query('DELETE FROM rate_counters WHERE window_start < $1', [
        new Date(now.getTime() - 2 * 86_400_000),
      ]);
      await db.query('DELETE FROM cooldowns WHERE until < $1', [now]);
    },
  };
}
