import type { DatabaseHandle, SerialDatabase } from '../store/database';
import { ApiErrorCodes } from './api-error';
import { applyPushResult, collectOutboxChanges } from './sync-outbox';
import { preparePulledPage, purgeForResync, writePulledPage, type PreparedPage } from './sync-pull';
import { initialCursor, maxPullLimit } from '@mivo/model/wire';
import {
  nowInstant,
  SyncError,
  type SyncCycleResult,
  type SyncState,
  type SyncTransport,
} from './sync-types';

export {
  applyPushResult,
  collectOutboxChanges,
  countOutbox,
  countUnreadableOutbox,
  listOutbox,
} from './sync-outbox';
export { applyPulledChanges, purgeForResync } from './sync-pull';

const pushBatchSize = 200;

interface CheckedPage {
  readonly prepared: PreparedPage;
  readonly nextCursor: string;
  readonly hasMore: boolean;
}

/**
 * Asks for the page after `cursor` and checks its changes. A page asked for
 * ahead may go unused when the one before fails; its failure is then nobody's.
 */
function pullPage(transport: SyncTransport, cursor: string): Promise<CheckedPage> {
  const page = transport.pull(cursor, maxPullLimit).then((answer) => ({
    prepared: preparePulledPage(answer.changes),
    nextCursor: answer.nextCursor,
    hasMore: answer.hasMore,
  }));
  page.catch(() => undefined);
  return page;
}

export async function readSyncState(db: DatabaseHandle): Promise<SyncState> {
  const [row] = await db.query('SELECT * FROM sync_state WHERE id = 1');
  if (!row) throw new Error('sync_state is missing; ensureInstallIdentity was not run');
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return {
    deviceId: String(row['device_id']),
    householdId: String(row['household_id']),
    userId: text(row['user_id']),
    lastSyncCursor: text(row['last_sync_cursor']),
    lastSuccessfulSync: text(row['last_successful_sync']),
    lastSyncAttempt: text(row['last_sync_attempt']),
  };
}

export async function stampSyncAttempt(db: DatabaseHandle, success: boolean): Promise<void> {
  const now = nowInstant();
  if (success) {
    await db.run('UPDATE sync_state SET last_sync_attempt = ?, last_successful_sync = ? WHERE id = 1', [
      now,
      now,
    ]);
  } else {
    await db.run('UPDATE sync_state SET last_sync_attempt = ? WHERE id = 1', [now]);
  }
}

/**
 * One sync cycle: push the outbox in batches, then pull pages from the stored
 * cursor. Each batch result and each page is committed on its own, so a cycle
 * that fails half-way leaves the next one to continue where it stopped.
 */
export async function runSyncCycle(db: SerialDatabase, transport: SyncTransport): Promise<SyncCycleResult> {
  const result: SyncCycleResult = { pushed: 0, rejected: 0, pulled: 0, resynced: false };
  try {
    const state = await readSyncState(db);
    if (!state.userId) throw new Error('Sync is not enabled on this install');

    for (;;) {
      const batch = await collectOutboxChanges(db, pushBatchSize);
      if (batch.changes.length === 0) break;
      const response = await transport.push({ deviceId: state.deviceId, changes: batch.changes });
      await applyPushResult(db, batch.entries, response);
      result.pushed += response.accepted.length;
      result.rejected += response.rejected.length;
      // A server that stores nothing must not keep the cycle going.
      if (response.accepted.length === 0 && response.rejected.length === 0) break;
    }

    // The next page is asked for, and checked, while the one before is written.
    let next = pullPage(transport, (await readSyncState(db)).lastSyncCursor ?? initialCursor);
    for (;;) {
      let page: CheckedPage;
      try {
        page = await next;
      } catch (error) {
        if (!(error instanceof SyncError) || error.code !== ApiErrorCodes.cursorExpired || result.resynced)
          throw error;
        await purgeForResync(db);
        result.resynced = true;
        next = pullPage(transport, initialCursor);
        continue;
      }
      if (page.hasMore) next = pullPage(transport, page.nextCursor);
      const applied = await writePulledPage(db, page.prepared, page.nextCursor);
      result.pulled += applied.applied;
      if (!page.hasMore) break;
    }
  } catch (error) {
    try {
      await stampSyncAttempt(db, false);
    } catch {
      // The cycle's own failure is the one worth reporting.
    }
    throw error;
  }
  await stampSyncAttempt(db, true);
  return result;
}
