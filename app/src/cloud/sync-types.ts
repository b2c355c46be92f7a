import type { EntityType } from '../store/outbox';
import type { ApiError } from './api-error';
import type { PullPage, PushRequest, PushResponse } from '@mivo/model/wire';

export type { EntityType } from '../store/outbox';
export { nowInstant } from '@mivo/model/records';

/** The single row of `sync_state`. */
export interface SyncState {
  readonly deviceId: string;
  readonly householdId: string;
  /** The install is linked exactly while this holds a value. */
  readonly userId: string | null;
  readonly lastSyncCursor: string | null;
  readonly lastSuccessfulSync: string | null;
  readonly lastSyncAttempt: string | null;
}

/** One row of `sync_outbox`. */
export interface OutboxEntry {
  readonly id: string;
  readonly entityType: EntityType;
  readonly entityId: string;
  readonly operation: 'upsert' | 'delete';
  /** The stored JSON text of `payload`, compared after a push to spot a re-queue during it. */
  readonly payloadText: string;
  readonly baseVersion: number;
  readonly createdAt: string;
  readonly attemptCount: number;
}

export interface SyncCycleResult {
  pushed: number;
  rejected: number;
  pulled: number;
  resynced: boolean;
}

export interface SyncTransport {
  push(request: PushRequest): Promise<PushResponse>;
  pull(cursor: string, limit?: number): Promise<PullPage>;
}

/** The error the sync transport raises for every API failure. */
export class SyncError extends Error {
  override readonly name = 'SyncError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  static fromApiError(error: ApiError): SyncError {
    return new SyncError(error.status, error.code, error.message);
  }
}

export const entityTables: Readonly<Record<EntityType, string>> = {
  household: 'households',
  baby: 'babies',
  event: 'events',
};

export const unreadableMark = 'unreadable';
