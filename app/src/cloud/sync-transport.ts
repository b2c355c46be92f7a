/*
 * Gives sync cycles their push and pull calls over the API client. Both go through one wrapper, so
 * the scheduler can sort failures by status and code.
 */
import type { ApiClient } from './api-client';
import { ApiError } from './api-error';
import { SyncError, type SyncTransport } from './sync-types';
import { PullPage, PushResponse } from '@mivo/model/wire';

/** Push and pull over the REST API; API failures become SyncErrors, anything else passes unchanged. */
export function createSyncTransport(api: ApiClient): SyncTransport {
  return {
    push: (request) => asSyncError(api.post('/api/v1/sync/push', request, PushResponse)),
    pull: (cursor, limit) => {
      // A limit of 0 is still sent; only undefined leaves it out.
      const query = `cursor=${encodeURIComponent(cursor)}${limit === undefined ? '' : `&limit=${limit}`}`;
      return asSyncError(api.get(`/api/v1/sync/pull?${query}`, PullPage));
    },
  };
}

async function asSyncError<T>(call: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch.
    return await call;
  } catch (error) {
    throw error instanceof ApiError ? SyncError.fromApiError(error) : error;
  }
}
