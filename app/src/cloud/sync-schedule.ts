/** Plain rules of the sync scheduler: delays, back-off and the one status the screens show. */

export type CloudStatus = 'local' | 'signed_in' | 'enabled' | 'paused';

export type SyncStatus =
  'off' | 'paused' | 'syncing' | 'offline' | 'auth_required' | 'error' | 'pending' | 'synced';

export const followUpDelayMs = 3000;
export const backoffBaseMs = 5000;
export const backoffCapMs = 900_000;
export const pullPollIntervalMs = 250;
export const pullPollCount = 120;

/** lastError values with a meaning of their own; any other value is a failed cycle's message. */
export const SyncLastError = {
  authRequired: 'auth_required',
  householdDeleted: 'household_deleted',
  removed: 'removed',
} as const;

/**
 * Randomised exponential back-off after `failures` consecutive failed cycles:
 * 0 without failures, else min(cap, base × 2^(failures − 1)) × (0.5 + r).
 */
export function backoffDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) return 0;
  return Math.min(backoffCapMs, backoffBaseMs * 2 ** (failures - 1)) * (0.5 + random());
}

export interface SyncStatusInputs {
  readonly cloud: CloudStatus;
  readonly running: boolean;
  readonly online: boolean;
  readonly lastError: string | null;
  readonly pending: number;
}

export function deriveSyncStatus(inputs: SyncStatusInputs): SyncStatus {
  if (inputs.cloud === 'local' || inputs.cloud === 'signed_in') return 'off';
  if (inputs.cloud === 'paused') return 'paused';
  if (inputs.running) return 'syncing';
  if (!inputs.online) return 'offline';
  if (inputs.lastError === SyncLastError.authRequired) return 'auth_required';
  if (inputs.lastError !== null) return 'error';
  if (inputs.pending > 0) return 'pending';
  return 'synced';
}

/** What pull-to-refresh tells the user after its sync, if anything. */
export function pullRefreshMessage(status: SyncStatus): string | null {
  switch (status) {
    case 'offline':
      return 'You are offline. Everything will sync when you reconnect.';
    case 'auth_required':
      return 'Sign in again in Settings to keep syncing.';
    case 'error':
      return 'Could not sync just now. It will retry on its own.';
    default:
      return null;
  }
}
