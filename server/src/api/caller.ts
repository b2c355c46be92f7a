import type { FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import { WireErrorCode, deviceHeader } from '@mivo/model/wire';
import { verifyAccessToken, type Caller, type SessionPolicy } from '../auth/sessions.js';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { ApiFailure, forbidden, unauthenticated } from '../http/failure.js';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface Membership {
  readonly householdId: string;
  readonly role: 'owner' | 'caregiver';
  readonly name: string;
  readonly cloudEnabled: boolean;
  readonly reuploadEpoch: number;
  /** The household's registration and change-order marks, for pulls. */
  readonly incarnation: string;
  readonly lastSeq: number;
  readonly purgedSeq: number;
}

export interface ApiCaller extends Caller {
  readonly deviceId: string;
  /** The caller's household as it stood when the request came in. */
  readonly membership: Membership | undefined;
}

interface MembershipRow {
  household_id: string | null;
  role: 'owner' | 'caregiver';
  name: string;
  cloud_enabled: boolean;
  reupload_epoch: number;
  incarnation: string;
  last_seq: number;
  purged_seq: number;
}

const membershipColumns = `m.household_id, m.role, h.name, h.cloud_enabled, h.reupload_epoch,
  h.incarnation, h.last_seq, h.purged_seq`;

function toMembership(row: MembershipRow | undefined): Membership | undefined {
  if (!row?.household_id) return undefined;
  return {
    householdId: row.household_id,
    role: row.role,
    name: row.name,
    cloudEnabled: row.cloud_enabled,
    reuploadEpoch: Number(row.reupload_epoch),
    incarnation: row.incarnation,
    lastSeq: Number(row.last_seq),
    purgedSeq: Number(row.purged_seq),
  };
}

/**
 * The session, its user and their household, for session id $1 at instant $2.
 * The database's pull_page makes the same check.
 */
export const callerQuery = `SELECT s.user_id, u.email, ${membershipColumns}
   FROM sessions s
   JOIN users u ON u.id = s.user_id
   LEFT JOIN memberships m ON m.user_id = s.user_id
   LEFT JOIN households h ON h.id = m.household_id
  WHERE s.id = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`;

export type CallerRow = MembershipRow & { user_id: string; email: string };

/** The install's device id from its header, or undefined when it is missing or malformed. */
export function deviceOf(request: FastifyRequest): string | undefined {
  const device = request.headers[deviceHeader.toLowerCase()];
  if (typeof device !== 'string') return undefined;
  const id = device.toLowerCase();
  return uuidPattern.test(id) ? id : undefined;
}

/**
 * The caller from a row of `callerQuery` read for the token's session: a 401 when
 * the session no longer holds, a 400 when the device header is not an id.
 */
export function callerOf(
  token: { sessionId: string; userId: string },
  row: CallerRow | undefined,
  deviceId: string | undefined,
): ApiCaller {
  if (!row || row.user_id !== token.userId) throw unauthenticated();
  if (deviceId === undefined) {
    throw new ApiFailure(
      400,
      WireErrorCode.deviceRequired,
      `The ${deviceHeader} header must hold the install's device id`,
    );
  }
  return {
    userId: row.user_id,
    email: row.email,
    sessionId: token.sessionId,
    deviceId,
    membership: toMembership(row),
  };
}

interface CheckedToken {
  readonly token: { readonly sessionId: string; readonly userId: string };
  readonly notBefore: number | undefined;
  readonly expiresAt: number;
}

/**
 * Bearer headers whose token passed the signature and claim checks, per signing
 * policy. A phone sends one token with every call until it expires, and checking
 * the signature costs more than the rest of a small call. Only the token's own
 * check is kept, never the session: that is read on every call, so signing out
 * and revoked sessions take effect at once. The times are checked on every use,
 * as the full check does.
 */
const checkedTokens = new WeakMap<SessionPolicy, Map<string, CheckedToken>>();
const maxCheckedTokens = 10_000;

/** The access token's session and user when its signature and times hold; else a 401. */
export function verifiedToken(context: ServerContext, request: FastifyRequest, now: Date) {
  return verifiedBearer(context, request.headers.authorization, now);
}

/** As `verifiedToken`, for an Authorization header value from elsewhere (the live channel's hello). */
export async function verifiedBearer(
  context: Pick<ServerContext, 'sessions'>,
  header: string | undefined,
  now: Date,
) {
  let checked = checkedTokens.get(context.sessions);
  if (!checked) checkedTokens.set(context.sessions, (checked = new Map()));
  const seconds = Math.floor(now.getTime() / 1000);
  const hit = header === undefined ? undefined : checked.get(header);
  if (hit && (hit.notBefore === undefined || hit.notBefore <= seconds) && seconds < hit.expiresAt) {
    return hit.token;
  }
  const token = await verifyAccessToken(context.sessions, header, now);
  const { exp, nbf } = decodeJwt(header!.slice('Bearer '.length));
  if (typeof exp === 'number') {
    if (checked.size >= maxCheckedTokens) checked.clear();
    checked.set(header!, { token, notBefore: nbf, expiresAt: exp });
  }
  return token;
}

/**
 * Every REST call carries a live bearer token and a well-formed device id. The
 * session, the user and their household are read in one query.
 */
export async function apiCaller(context: ServerContext, request: FastifyRequest): Promise<ApiCaller> {
  const now = context.clock();
  const token = await verifiedToken(context, request, now);
  const rows = await context.db.query<CallerRow>(callerQuery, [token.sessionId, now]);
  return callerOf(token, rows[0], deviceOf(request));
}

export function householdIdParam(value: string): string {
  if (!uuidPattern.test(value)) throw new ApiFailure(400, WireErrorCode.badRequest, 'Bad household id');
  return value;
}

export function userIdParam(value: string): string {
  if (!uuidPattern.test(value)) throw new ApiFailure(400, WireErrorCode.badRequest, 'Bad user id');
  return value;
}

export async function findMembership(db: Queryable, userId: string): Promise<Membership | undefined> {
  const rows = await db.query<MembershipRow>(
    `SELECT ${membershipColumns} FROM memberships m JOIN households h ON h.id = m.household_id WHERE m.user_id = $1`,
    [userId],
  );
  return toMembership(rows[0]);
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
export async function requireMember(
  db: Queryable,
  caller: ApiCaller,
  householdId: string,
): Promise<Membership> {
  const membership = caller.membership;
  if (membership?.householdId === householdId) return membership;
  throw await outsider(db, caller.userId, householdId);
}

export async function requireOwner(
  db: Queryable,
  caller: ApiCaller,
  householdId: string,
): Promise<Membership> {
  const membership = await requireMember(db, caller, householdId);
  if (membership.role !== 'owner') throw forbidden('Only the family owner can do this');
  return membership;
}

/** The household the caller syncs with (an account belongs to at most one). */
export async function requireSyncHousehold(db: Queryable, caller: ApiCaller): Promise<Membership> {
  if (caller.membership) return caller.membership;
  throw await outsider(db, caller.userId, undefined);
}
