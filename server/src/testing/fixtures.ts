/** Records as the phones push them, for server tests. */
import { randomUUID } from 'node:crypto';
import type { SyncChange, SyncEntity } from '@mivo/model/wire';

/**
 * Fixed rather than the current time, so expected instants can be written out: `at(90)` is
 * 2026-03-01T09:30:00.000Z.
 */
export const t0 = '2026-03-01T08:00:00.000Z';

/** An instant `minutes` after t0. */
export const at = (minutes: number) => new Date(Date.parse(t0) + minutes * 60_000).toISOString();

/**
 * `fields` is spread last, so it overrides any default, and members not listed here are added
 * after them.
 */
export function householdData(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: 'Our home',
    displayUnit: 'ml',
    createdAt: t0,
    updatedAt: t0,
    deletedAt: null,
    version: 0,
    ...fields,
  };
}

/**
 * Draws a new id on each call; pass `id` in `fields` to build another state of the same baby.
 */
export function babyData(householdId: string, fields: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    householdId,
    name: 'Robin',
    birthDate: '2026-01-10',
    sex: null,
    active: true,
    color: null,
    createdAt: t0,
    updatedAt: t0,
    deletedAt: null,
    version: 0,
    ...fields,
  };
}

/**
 * The merge is shallow: a `payload` in `fields` replaces the whole default, so `{ payload: { wet:
 * false } }` leaves no `dirty`.
 */
export function eventData(householdId: string, babyId: string, fields: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    householdId,
    babyId,
    createdBy: null,
    sourceDeviceId: null,
    eventType: 'diaper',
    occurredAt: t0,
    endedAt: null,
    timeZone: 'Europe/Berlin',
    payload: { wet: true, dirty: false },
    source: null,
    sourceKey: null,
    createdAt: t0,
    updatedAt: t0,
    deletedAt: null,
    version: 0,
    ...fields,
  };
}

/**
 * A truthy `deletedAt` makes this a delete; null or absent gives an upsert. `baseVersion` is not
 * read from `data.version`, so pass it when changing a record the server already holds.
 */
export function change(entity: SyncEntity, data: Record<string, unknown>, baseVersion = 0): SyncChange {
  return {
    entity,
    operation: data['deletedAt'] ? 'delete' : 'upsert',
    id: data['id'] as string,
    baseVersion,
    data,
  };
}

export const registration = (id: string, name = 'Our home') => ({
  id,
  name,
  displayUnit: 'ml',
  createdAt: t0,
});
