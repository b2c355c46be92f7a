import type { ApiClient } from './api-client';
import { ApiError } from './api-error';
import { SyncError, type SyncTransport } from './sync-types';
import type { PullResponse, PushResponse } from '@mivo/model/wire';

/** Push and pull over the REST API; API failures become SyncErrors, anything else passes unchanged. */
export function createSyncTransport(api: ApiClient): SyncTransport {
  return {
    push: (request) => asSyncError(api.post<PushResponse>('/api/v1/sync/push', request)),
    pull: (cursor, limit) => {
      const query = `cursor=${encodeURIComponent(cursor)}${limit === undefined ? '' : `&limit=${limit}`}`;
      return asSyncError(api.get<PullResponse>(`/api/v1/sync/pull?${query}`));
    },
  };
}

async function asSyncError<T>(call: Promise<T | undefined>): Promise<T> {
  try {
    return (await call) as T;
  } catch (error) {
    throw error instanceof ApiError ? SyncError.fromApiError(error) : error;
  }
}
