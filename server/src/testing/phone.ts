/**
 * A phone as the sync engine runs it, reduced to what the server sees: local
 * rows with their server versions, an outbox with one entry per record, and a
 * cursor. Push and pull follow the phone's rules: accepted versions are written
 * back, an entry written again during its push stays with the new base version,
 * refused entries are dropped (a SYNC_CONFLICT_DELETED one marks the record
 * deleted), pulled changes skip records with a pending entry and records already
 * at the pulled version, and a change whose parent is missing fails the page.
 */
import type { PullResponse, PushResponse, SyncEntity } from '@mivo/model/wire';
import type { ApiSession } from './client.js';

export interface Row {
  entity: SyncEntity;
  data: Record<string, unknown>;
  version: number;
}

interface Entry {
  entity: SyncEntity;
  baseVersion: number;
  payload: string;
}

export class SimulatedPhone {
  readonly rows = new Map<string, Row>();
  readonly outbox = new Map<string, Entry>();
  cursor: string | undefined;

  constructor(
    readonly device: ApiSession,
    private readonly now: () => string,
  ) {}

  /** A local write of a whole record, queued for upload. */
  write(entity: SyncEntity, fields: Record<string, unknown>) {
    const id = fields['id'] as string;
    const row = this.rows.get(id);
    const version = row?.version ?? 0;
    const data = { ...row?.data, ...fields, updatedAt: this.now(), version };
    this.rows.set(id, { entity, data, version });
    const entry = this.outbox.get(id);
    const payload = JSON.stringify(data);
    if (entry) entry.payload = payload;
    else this.outbox.set(id, { entity, baseVersion: version, payload });
  }

  /** One sync cycle; `during` runs once, between the first push request and its answer's application. */
  async sync(during?: () => void): Promise<void> {
    for (;;) {
      const batch = [...this.outbox.entries()].slice(0, 200);
      if (batch.length === 0) break;
      const collected = new Map(batch.map(([id, entry]) => [id, entry.payload]));
      const changes = batch.map(([id, entry]) => {
        const row = this.rows.get(id)!;
        return {
          entity: entry.entity,
          operation: row.data['deletedAt'] ? 'delete' : 'upsert',
          id,
          baseVersion: entry.baseVersion,
          data: { ...row.data, version: row.version },
        };
      });
      const reply = await this.device.post('/api/v1/sync/push', { deviceId: this.device.deviceId, changes });
      if (reply.status !== 200)
        throw new Error(`push answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      during?.();
      during = undefined;
      const result = reply.body as PushResponse;
      for (const { id, version } of result.accepted) {
        const row = this.rows.get(id)!;
        row.version = version;
        row.data = { ...row.data, version };
        const entry = this.outbox.get(id);
        if (entry && entry.payload !== collected.get(id)) entry.baseVersion = version;
        else this.outbox.delete(id);
      }
      for (const { id, code } of result.rejected) {
        this.outbox.delete(id);
        const row = this.rows.get(id)!;
        if (code === 'SYNC_CONFLICT_DELETED' && !row.data['deletedAt']) {
          row.data = { ...row.data, deletedAt: this.now() };
        }
      }
      if (result.accepted.length === 0 && result.rejected.length === 0) break;
    }
    for (;;) {
      const reply = await this.device.get(
        `/api/v1/sync/pull?cursor=${encodeURIComponent(this.cursor ?? '0')}`,
      );
      if (reply.status !== 200)
        throw new Error(`pull answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      const page = reply.body as PullResponse;
      for (const change of page.changes) {
        if (this.outbox.has(change.id)) continue;
        const row = this.rows.get(change.id);
        if (row && row.version === change.version) continue;
        const parent =
          change.entity === 'event'
            ? (change.data['babyId'] as string)
            : change.entity === 'baby'
              ? (change.data['householdId'] as string)
              : undefined;
        if (parent !== undefined && !this.rows.has(parent)) {
          throw new Error(`pulled ${change.entity} ${change.id} before its parent ${parent}`);
        }
        this.rows.set(change.id, { entity: change.entity, data: change.data, version: change.version });
      }
      this.cursor = page.nextCursor;
      if (!page.hasMore) break;
    }
  }
}

/** The record as both sides must agree on it: everything but who logged it. */
export function comparable(row: Row) {
  const { createdBy: _createdBy, ...rest } = row.data;
  return { entity: row.entity, version: row.version, data: rest };
}
