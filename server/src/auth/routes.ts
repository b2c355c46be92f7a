/*
 * Registers the POST routes for mailing a code, verifying it, trading a refresh token or Google ID
 * token for a session, and logging out. Each handler checks the app key first and reads the clock
 * once, so limits, expiry and session times agree within a request. The normalised address keys
 * the users, the pending codes and the limits per address, so different spellings meet in the same
 * rows. A verified code and a Google sign-in both end in startSession.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  OtpRequest,
  TokenRequest,
  VerifyRequest,
  WireErrorCode,
  anonKeyHeader,
  deviceHeader,
  authPrefix,
  maxEmailLength,
} from '@mivo/model/wire';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { ApiFailure } from '../http/failure.js';
import { spendRate, takeCooldown } from '../http/rate-limit.js';
import { check } from '../http/validate.js';
import { signInCodeMail } from '../mail/mailer.js';
import { verifyGoogleIdToken } from './google.js';
import { keyedHash, sameHex } from './keys.js';
import { authenticate, endSession, refreshSession, sessionOfRefreshToken, startSession } from './sessions.js';

export const codeMinutes = 10;
export const maxCodeAttempts = 5;
const hour = 3600;

// One plain address and nothing a mail header would read as more: a dot-separated
// local part of letters, digits and the usual symbols, and a domain of dot-separated
// labels. No display name, group, comment, route, quoting or second address (no
// spaces, control characters, <>, ( ), [ ], ", :, ; or commas).
const atom = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
/**
 * A label starts and ends with a letter or digit: "my-site" passes, "-site" does not.
 */
const label = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
/**
 * The \p classes need the u flag. The final + demands at least one dot in the domain.
 */
const emailPattern = new RegExp(`^${atom}(?:\\.${atom})*@${label}(?:\\.${label})+$`, 'u');
const maxLocalPartLength = 64;
/**
 * Lower-case UUIDs only; a header in any other form is treated as no device.
 */
const devicePattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Trimmed and lower-cased, as the app sends it; anything but one plain address is a 400. */
export function normaliseEmail(typed: string): string {
  const email = typed.trim().toLowerCase();
  // The length is tested first, so the pattern never runs on overlong text. The index of the @
  // equals the length of the local part, so 64 characters pass and 65 fail.
  if (email.length > maxEmailLength || !emailPattern.test(email) || email.indexOf('@') > maxLocalPartLength) {
    throw new ApiFailure(400, WireErrorCode.validationFailed, 'That email address is not valid');
  }
  return email;
}

const invalidCode = () =>
  new ApiFailure(400, WireErrorCode.invalidCode, 'The code is invalid or has expired. Request a new one.');

async function ensureUser(db: Queryable, email: string, now: Date) {
  // Two first sign-ins at once may both insert; the loser does nothing, and the select gives both
  // the id that was stored.
  await db.query(
    'INSERT INTO users (id, email, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING',
    [randomUUID(), email, now],
  );
  const rows = await db.query<{ id: string }>('SELECT id FROM users WHERE email = $1', [email]);
  return { id: rows[0]!.id, email };
}

type VerifyOutcome = { ok: true } | { ok: false };

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext) {
  const { db, settings, clock, sessions } = context;
  const limits = settings.rateLimits;

  const requireApiKey = (request: FastifyRequest) => {
    if (request.headers[anonKeyHeader] !== settings.anonKey) {
      throw new ApiFailure(401, WireErrorCode.invalidApiKey, 'The app key is missing or wrong');
    }
  };

  app.post(`${authPrefix}/otp`, async (request) => {
    requireApiKey(request);
    const email = normaliseEmail(check(OtpRequest, request.body).email);
    const now = clock();
    // The order matters: a request stopped by the cooldown has already counted against the client,
    // but not against the address's hourly limit.
    await spendRate(db, `otp-client:${request.ip}`, limits.codeSendsPerClientPerHour, hour, now);
    // Zero switches the cooldown off.
    if (limits.codeCooldownSeconds > 0)
      await takeCooldown(db, `otp-address:${email}`, limits.codeCooldownSeconds, now);
    await spendRate(db, `otp-address:${email}`, limits.codeSendsPerAddressPerHour, hour, now);
    await ensureUser(db, email, now);
    // The upper bound is exclusive, giving 0 to 999999; 42 becomes 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // One row per address: a new code replaces the old one and clears its failed tries. The hash
    // covers address and code together, so verify must build the same "email:code" text.
    await db.query(
      `INSERT INTO sign_in_codes (email, code_hash, expires_at, failed_attempts) VALUES ($1, $2, $3, 0)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0`,
      [
        email,
        keyedHash(sessions.keys.codeKey, `${email}:${code}`),
        new Date(now.getTime() + codeMinutes * 60_000),
      ],
    );
    try {
      await context.mailer.send(signInCodeMail(email, code, codeMinutes));
    } catch {
      // Nobody received this code, so it is removed. The cooldown and counters stay spent.
      await db.query('DELETE FROM sign_in_codes WHERE email = $1', [email]);
      throw new ApiFailure(
        503,
        WireErrorCode.mailFailed,
        'The sign-in mail could not be sent. Please try again later.',
      );
    }
    return {};
  });

  app.post(`${authPrefix}/verify`, async (request) => {
    requireApiKey(request);
    const body = check(VerifyRequest, request.body);
    const email = normaliseEmail(body.email);
    // Blanks or dashes typed into the code are dropped; the length is checked further down.
    const digits = body.token.replace(/\D/g, '');
    const now = clock();
    // Spent before the code is looked at, so failed tries use the budget too.
    await spendRate(db, `sign-in-client:${request.ip}`, limits.signInsPerClientPerHour, hour, now);
    // Wrong tries are counted in the same transaction and committed, so a code dies after five.
    const outcome = await db.transaction<VerifyOutcome>(async (tx) => {
      // FOR UPDATE makes simultaneous tries for one address wait for each other, so two guesses
      // cannot both read the same count.
      const rows = await tx.query<{ code_hash: string; expires_at: Date; failed_attempts: number }>(
        'SELECT code_hash, expires_at, failed_attempts FROM sign_in_codes WHERE email = $1 FOR UPDATE',
        [email],
      );
      const row = rows[0];
      if (!row) return { ok: false };
      // A code is already dead at the exact moment of expiry.
      if (new Date(row.expires_at) <= now || row.failed_attempts >= maxCodeAttempts) {
        await tx.query('DELETE FROM sign_in_codes WHERE email = $1', [email]);
        return { ok: false };
      }
      if (
        digits.length === 6 &&
        sameHex(row.code_hash, keyedHash(sessions.keys.codeKey, `${email}:${digits}`))
      ) {
        await tx.query('DELETE FROM sign_in_codes WHERE email = $1', [email]);
        return { ok: true };
      }
      // With a limit of five, a row showing 4 failures is deleted by the next wrong try instead of
      // being raised to 5.
      if (row.failed_attempts + 1 >= maxCodeAttempts) {
        await tx.query('DELETE FROM sign_in_codes WHERE email = $1', [email]);
      } else {
        await tx.query('UPDATE sign_in_codes SET failed_attempts = failed_attempts + 1 WHERE email = $1', [
          email,
        ]);
      }
      return { ok: false };
    });
    // Thrown only after the transaction has returned, since throwing inside it would roll back the
    // counted try.
    if (!outcome.ok) throw invalidCode();
    const user = await ensureUser(db, email, now);
    return startSession(db, sessions, user, now);
  });

  app.post(`${authPrefix}/token`, async (request) => {
    requireApiKey(request);
    const body = check(TokenRequest, request.body);
    const now = clock();
    if (body.grantType === 'refresh_token') {
      // Refreshes count per session, so a phone that refreshes often cannot use up
      // the sign-in budget of other phones behind the same address.
      const sessionId = await sessionOfRefreshToken(db, body.refreshToken);
      if (sessionId) {
        await spendRate(db, `refresh-session:${sessionId}`, limits.refreshesPerSessionPerHour, hour, now);
      } else {
        // A token that matches no session is counted per client, under a key separate from
        // sign-ins but with the same limit.
        await spendRate(db, `refresh-client:${request.ip}`, limits.signInsPerClientPerHour, hour, now);
      }
      const device = request.headers[deviceHeader.toLowerCase()];
      try {
        // The await is needed: without it a rejection would bypass the catch below.
        return await refreshSession(
          db,
          sessions,
          body.refreshToken,
          now,
          typeof device === 'string' && devicePattern.test(device) ? device : undefined,
        );
      } catch (error) {
        // A spent token shown again ends its session: its live channels close with it.
        if (sessionId) context.live.recheck({ sessionId });
        throw error;
      }
    }
    await spendRate(db, `sign-in-client:${request.ip}`, limits.signInsPerClientPerHour, hour, now);

    const google = await verifyGoogleIdToken(
      context.googleKeys,
      settings.googleClientIds,
      body.idToken,
      body.nonce,
      now,
    );
    // The subject is looked up before the email, so an account once linked is still found after
    // its Google address changes.
    const known = await db.query<{ id: string; email: string }>(
      'SELECT id, email FROM users WHERE google_sub = $1',
      [google.subject],
    );
    let user = known[0];
    if (!user) {
      user = await ensureUser(db, google.email, now);
      // The IS NULL condition keeps a link that is already there from being overwritten.
      await db.query('UPDATE users SET google_sub = $2 WHERE id = $1 AND google_sub IS NULL', [
        user.id,
        google.subject,
      ]);
    }
    return startSession(db, sessions, user, now);
  });

  app.post(`${authPrefix}/logout`, async (request, reply) => {
    requireApiKey(request);
    const now = clock();
    const caller = await authenticate(db, sessions, request.headers.authorization, now);
    await endSession(db, caller.sessionId, now);
    // Comes after endSession, so the recheck of live channels meets a session that has already
    // ended.
    context.live.recheck({ sessionId: caller.sessionId });
    return reply.code(204).send();
  });
}
