import type { FastifyRequest } from 'fastify';
import { WireErrorCode, deviceHeader } from '../../../app/src/cloud/wire.js';
import { authenticate, type Caller } from '../auth/sessions.js';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { ApiFailure, forbidden } from '../http/failure.js';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface ApiCaller extends Caller {
  readonly deviceId: string;
}

/** Every REST call carries a live bearer token and a well-formed device id. */
export async function apiCaller(context: ServerContext, request: FastifyRequest): Promise<ApiCaller> {
  const caller = await authenticate(
    context.db,
    context.sessions,
    request.headers.authorization,
    context.clock(),
  );
  const device = request.headers[deviceHeader.toLowerCase()];
  if (typeof device !== 'string' || !uuidPattern.test(device.toLowerCase())) {
    throw new ApiFailure(
      400,
      WireErrorCode.deviceRequired,
      `The ${deviceHeader} header must hold the install's device id`,
    );
  }
  return { ...caller, deviceId: device.toLowerCase() };
}

export function householdIdParam(value: string): string {
  if (!uuidPattern.test(value)) throw new ApiFailure(400, WireErrorCode.badRequest, 'Bad household id');
  return value;
}

export function userIdParam(value: string): string {
  if (!uuidPattern.test(value)) throw new ApiFailure(400, WireErrorCode.badRequest, 'Bad user id');
  return value;
}

export interface Membership {
  readonly householdId: string;
  readonly role: 'owner' | 'caregiver';
  readonly name: string;
  readonly cloudEnabled: boolean;
  readonly reuploadEpoch: number;
}

export async function findMembership(db: Queryable, userId: string): Promise<Membership | undefined> {
  const rows = await db.query<{
    household_id: string;
    role: 'owner' | 'caregiver';
    name: string;
    cloud_enabled: boolean;
    reupload_epoch: number;
  }>(
    `SELECT m.household_id, m.role, h.name, h.cloud_enabled, h.reupload_epoch
       FROM memberships m JOIN households h ON h.id = m.household_id WHERE m.user_id = $1`,
    [userId],
  );
  const row = rows[0];
  return (
    row && {
      householdId: row.household_id,
      role: row.role,
      name: row.name,
      cloudEnabled: row.cloud_enabled,
      reuploadEpoch: Number(row.reupload_epoch),
    }
  );
}

export const householdDeleted = () =>
  new ApiFailure(410, WireErrorCode.householdDeleted, 'This family was deleted from the cloud');

/** Refusal for a caller outside the household: HOUSEHOLD_DELETED when it was theirs and is gone. */
async function outsider(db: Queryable, userId: string, householdId: string | undefined) {
  const rows = await db.query(
    householdId
      ? 'SELECT 1 FROM household_deletions WHERE user_id = $1 AND household_id = $2'
      : 'SELECT 1 FROM household_deletions WHERE user_id = $1',
    householdId ? [userId, householdId] : [userId],
  );
  return rows.length ? householdDeleted() : forbidden();
}

/** The caller's membership of the named household, or the refusal. */
export async function requireMember(db: Queryable, caller: Caller, householdId: string): Promise<Membership> {
  const membership = await findMembership(db, caller.userId);
  if (membership?.householdId === householdId) return membership;
  throw await outsider(db, caller.userId, householdId);
}

export async function requireOwner(db: Queryable, caller: Caller, householdId: string): Promise<Membership> {
  const membership = await requireMember(db, caller, householdId);
  if (membership.role !== 'owner') throw forbidden('Only the family owner can do this');
  return membership;
}

/** The household the caller syncs with (an account belongs to at most one). */
export async function requireSyncHousehold(db: Queryable, caller: Caller): Promise<Membership> {
  const membership = await findMembership(db, caller.userId);
  if (membership) return membership;
  throw await outsider(db, caller.userId, undefined);
}
