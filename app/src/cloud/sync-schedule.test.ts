/*
 * Checks the scheduler's plain rules as tables of inputs and results, with no clock or database.
 * The random source is passed in, so both ends of a back-off range can be computed exactly.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, deriveSyncStatus, pullRefreshMessage, type SyncStatusInputs } from './sync-schedule';

describe('backoffDelay', () => {
  // The bounds are 0.5 and 1.5 times the capped delay. Eight failures give 5000 × 128 = 640,000,
  // hence 320,000 to 960,000; nine would give 1,280,000, which the cap cuts to 900,000 before the
  // random factor applies.
  it.each([
    [0, 0, 0],
    [1, 2500, 7500],
    [2, 5000, 15000],
    [8, 320_000, 960_000],
    [9, 450_000, 1_350_000],
    [30, 450_000, 1_350_000],
  ])('after %i failures lies in [%i, %i)', (failures, low, high) => {
    expect(backoffDelay(failures, () => 0)).toBe(low);
    const nearlyOne = backoffDelay(failures, () => 0.999_999);
    expect(nearlyOne).toBeLessThanOrEqual(high);
    if (failures > 0) expect(nearlyOne).toBeGreaterThan(high * 0.999);
  });
});

describe('deriveSyncStatus', () => {
  // Unchanged, these inputs fall through every check to 'synced', so a row's result comes from its
  // own overrides.
  const base: SyncStatusInputs = {
    cloud: 'enabled',
    running: false,
    online: true,
    lastError: null,
    pending: 0,
  };
  // Rows with two conditions pin the order of the checks, since either one alone would give
  // another status.
  it.each<[string, Partial<SyncStatusInputs>, string]>([
    ['local account', { cloud: 'local', running: true, online: false }, 'off'],
    ['signed in, not linked', { cloud: 'signed_in', lastError: 'removed' }, 'off'],
    ['paused beats running', { cloud: 'paused', running: true }, 'paused'],
    ['running beats offline', { running: true, online: false }, 'syncing'],
    ['offline beats auth', { online: false, lastError: 'auth_required' }, 'offline'],
    ['auth required', { lastError: 'auth_required', pending: 3 }, 'auth_required'],
    ['other error beats pending', { lastError: 'Server exploded', pending: 3 }, 'error'],
    ['pending', { pending: 1 }, 'pending'],
    ['synced', {}, 'synced'],
  ])('%s', (_name, change, status) => {
    expect(deriveSyncStatus({ ...base, ...change })).toBe(status);
  });
});

describe('pullRefreshMessage', () => {
  it.each([
    ['offline', 'You are offline. Everything will sync when you reconnect.'],
    ['auth_required', 'Sign in again in Settings to keep syncing.'],
    ['error', 'Could not sync just now. It will retry on its own.'],
    ['synced', null],
    ['off', null],
    ['pending', null],
  ] as const)('%s', (status, message) => {
    expect(pullRefreshMessage(status)).toBe(message);
  });
});
