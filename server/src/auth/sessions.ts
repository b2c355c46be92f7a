import { createHmac, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { AuthSessionWire } from '@mivo/model/wire';
import type { Database, Queryable } from '../db/database.js';
import { unauthenticated } from '../http/failure.js';
import type { ServerKeys } from './keys.js';
import { randomToken, sha256Hex } from './keys.js';

const issuer = 'mivo';
const audience = 'mivo-api';

export interface SessionPolicy {
  readonly keys: ServerKeys;
  readonly accessTokenSeconds: number;
  readonly sessionDays: number;
}

export interface Caller {
  readonly userId: string;
  readonly email: string;
  readonly sessionId: string;
}

// Importing the raw secret costs about as much as checking a signature; do it once per key.
const cryptoKeys = new WeakMap<Uint8Array<ArrayBuffer>, Promise<CryptoKey>>();
function signingKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  let key = cryptoKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    cryptoKeys.set(secret, key);
  }
  return key;
}

async function accessToken(policy: SessionPolicy, caller: Caller, now: Date) {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const expiresAt = issuedAt + policy.accessTokenSeconds;
  const token = await new SignJWT({ email: caller.email, sid: caller.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(caller.userId)
    .setIssuer(issuer)
    .setAudience(audience)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(await signingKey(policy.keys.accessTokenKey));
  return { token, expiresAt: new Date(expiresAt * 1000) };
}

/**
 * A spent refresh token presented again by the device that spent it, within
 * this long, is answered as the first time: its answer may have been lost.
 */
export const refreshRetryGraceSeconds = 60;

/**
 * The refresh token that follows a spent one: a keyed hash of it, so the same
 * successor can be handed out again without keeping it anywhere. Only its
 * SHA-256 is stored, as for every refresh token.
 */
function successorOf(policy: SessionPolicy, spent: string): string {
  return createHmac('sha256', policy.keys.refreshTokenKey).update(`successor:${spent}`).digest('base64url');
}

async function issue(
  tx: Queryable,
  policy: SessionPolicy,
  caller: Caller,
  now: Date,
  refreshToken = randomToken(),
): Promise<AuthSessionWire> {
  await tx.query('INSERT INTO refresh_tokens (token_hash, session_id, issued_at) VALUES ($1, $2, $3)', [
    sha256Hex(refreshToken),
    caller.sessionId,
    now,
  ]);
  return answer(policy, caller, now, refreshToken);
}

/** The session answer for a refresh token issued at `issuedAt`; the access token signed for that instant is always the same. */
async function answer(
  policy: SessionPolicy,
  caller: Caller,
  issuedAt: Date,
  refreshToken: string,
): Promise<AuthSessionWire> {
  const access = await accessToken(policy, caller, issuedAt);
  return {
    accessToken: access.token,
    refreshToken,
    expiresIn: policy.accessTokenSeconds,
    expiresAt: access.expiresAt.toISOString(),
    user: { id: caller.userId, email: caller.email },
  };
}

/** Starts a new session (one per signed-in device) for the user. */
export async function startSession(
  db: Database,
  policy: SessionPolicy,
  user: { id: string; email: string },
  now: Date,
) {
  const sessionId = randomUUID();
  const expires = new Date(now.getTime() + policy.sessionDays * 86_400_000);
  return db.transaction(async (tx) => {
    await tx.query('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      sessionId,
      user.id,
      now,
      expires,
    ]);
    return issue(tx, policy, { userId: user.id, email: user.email, sessionId }, now);
  });
}

/** The session a refresh token belongs to, if the token is known. */
export async function sessionOfRefreshToken(db: Queryable, refreshToken: string): Promise<string | null> {
  const rows = await db.query<{ session_id: string }>(
    'SELECT session_id FROM refresh_tokens WHERE token_hash = $1',
    [sha256Hex(refreshToken)],
  );
  return rows[0]?.session_id ?? null;
}

/**
 * Trades a refresh token for a new session answer. Each token works once; a spent
 * token presented again means someone kept a copy, so the whole session ends.
 * The one exception: the device that spent it, within the grace, while the
 * successor is still unused, gets the same answer again (its answer was lost).
 */
export async function refreshSession(
  db: Database,
  policy: SessionPolicy,
  refreshToken: string,
  now: Date,
  device: string | undefined,
) {
  const outcome = await db.transaction(async (tx) => {
    const rows = await tx.query<{
      session_id: string;
      spent_at: Date | null;
      spent_device: string | null;
      revoked_at: Date | null;
      expires_at: Date;
      user_id: string;
      email: string;
    }>(
      `SELECT t.session_id, t.spent_at, t.spent_device, s.revoked_at, s.expires_at, s.user_id, u.email
         FROM refresh_tokens t
         JOIN sessions s ON s.id = t.session_id
         JOIN users u ON u.id = s.user_id
        WHERE t.token_hash = $1
        FOR UPDATE OF t, s`,
      [sha256Hex(refreshToken)],
    );
    const row = rows[0];
    if (!row || row.revoked_at || new Date(row.expires_at) <= now) return undefined;
    const caller = { userId: row.user_id, email: row.email, sessionId: row.session_id };
    const successor = successorOf(policy, refreshToken);
    if (row.spent_at) {
      const spentAt = new Date(row.spent_at);
      const sinceSpent = now.getTime() - spentAt.getTime();
      if (
        device !== undefined &&
        row.spent_device === device &&
        sinceSpent >= 0 &&
        sinceSpent <= refreshRetryGraceSeconds * 1000
      ) {
        const next = await tx.query<{ spent_at: Date | null }>(
          'SELECT spent_at FROM refresh_tokens WHERE token_hash = $1 AND session_id = $2',
          [sha256Hex(successor), row.session_id],
        );
        if (next[0] && next[0].spent_at === null) return answer(policy, caller, spentAt, successor);
      }
      await tx.query('UPDATE sessions SET revoked_at = $2 WHERE id = $1', [row.session_id, now]);
      return undefined;
    }
    await tx.query('UPDATE refresh_tokens SET spent_at = $2, spent_device = $3 WHERE token_hash = $1', [
      sha256Hex(refreshToken),
      now,
      device ?? null,
    ]);
    return issue(tx, policy, caller, now, successor);
  });
  if (!outcome) throw unauthenticated();
  return outcome;
}

/** The session and user a bearer access token names, when its signature and times hold; else a 401. */
export async function verifyAccessToken(policy: SessionPolicy, header: string | undefined, now: Date) {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{10,4096})$/.exec(header ?? '');
  if (!match) throw unauthenticated();
  let claims;
  try {
    ({ payload: claims } = await jwtVerify(match[1]!, await signingKey(policy.keys.accessTokenKey), {
      issuer,
      audience,
      algorithms: ['HS256'],
      currentDate: now,
    }));
  } catch {
    throw unauthenticated();
  }
  const sessionId = typeof claims['sid'] === 'string' ? claims['sid'] : '';
  if (!/^[0-9a-f-]{36}$/.test(sessionId) || typeof claims.sub !== 'string') throw unauthenticated();
  return { sessionId, userId: claims.sub };
}

/** The caller of a bearer access token whose session still holds, or a 401. */
export async function authenticate(
  db: Queryable,
  policy: SessionPolicy,
  header: string | undefined,
  now: Date,
) {
  const token = await verifyAccessToken(policy, header, now);
  const rows = await db.query<{ user_id: string; email: string }>(
    `SELECT s.user_id, u.email FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`,
    [token.sessionId, now],
  );
  const row = rows[0];
  if (!row || row.user_id !== token.userId) throw unauthenticated();
  return { userId: row.user_id, email: row.email, sessionId: token.sessionId } satisfies Caller;
}

export async function endSession(db: Queryable, sessionId: string, now: Date) {
  await db.query('UPDATE sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
    sessionId,
    now,
  ]);
}
