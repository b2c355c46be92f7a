/*
 * Serves the routes by which an account looks at itself, registers a household, invites and joins,
 * and by which members leave, are removed, hand over ownership or delete everything. A handler
 * first resolves the caller, which also reads the membership as it stood at that moment, then
 * checks ids, body and role before it writes. Steps that must hold together run in one
 * transaction. Early membership checks give a clear refusal, while the database's unique
 * constraints decide when two requests race. After people lose access, the live side is told to
 * recheck, once the change is stored.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  JoinRequest,
  RegisterHouseholdRequest,
  TransferRequest,
  WireErrorCode,
  apiPrefix,
  formatInviteCode,
  inviteAlphabet,
  inviteCodeLength,
  normaliseInviteCode,
  type CloudHousehold,
  type MeResponse,
} from '@mivo/model/wire';
import { keyedHash } from '../auth/keys.js';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { ApiFailure, notFound } from '../http/failure.js';
import { spendRate } from '../http/rate-limit.js';
import { check } from '../http/validate.js';
import { householdRecord } from '../sync/record-rules.js';
import {
  apiCaller,
  findMembership,
  householdIdParam,
  requireMember,
  requireOwner,
  userIdParam,
  type Membership,
} from './caller.js';

export const inviteDays = 7;
/**
 * In seconds, as the window handed to the rate limiter.
 */
const hour = 3600;

/**
 * Given both by the check before a write and by the handling of a unique violation after it, so a
 * lost race reads the same to the phone.
 */
const alreadyMember = () =>
  new ApiFailure(
    409,
    WireErrorCode.alreadyMember,
    'This account already belongs to a family. Leave it first.',
  );
const invalidInvite = () =>
  new ApiFailure(404, WireErrorCode.invalidInvite, 'That invite code is invalid, used or expired');

/**
 * Passes on only what a phone is shown. The incarnation and the sequence marks of the membership
 * stay behind.
 */
function cloudHousehold(membership: Membership): CloudHousehold {
  return {
    id: membership.householdId,
    name: membership.name,
    role: membership.role,
    cloudEnabled: membership.cloudEnabled,
    reuploadEpoch: membership.reuploadEpoch,
  };
}

/**
 * Removes a household and everything stored for it. Its members are remembered as
 * having lost it, so their phones hear HOUSEHOLD_DELETED; the id may be registered again.
 */
export async function deleteHousehold(tx: Queryable, householdId: string, now: Date) {
  // Must run before the household is deleted, because it copies the member list from memberships.
  // If a user already has a row for this household, its time is renewed instead of the insert
  // failing. Call it inside a transaction, so that the memory and the deletion are stored
  // together.
  await tx.query(
    `INSERT INTO household_deletions (user_id, household_id, deleted_at)
     SELECT user_id, household_id, $2 FROM memberships WHERE household_id = $1
     ON CONFLICT (user_id, household_id) DO UPDATE SET deleted_at = excluded.deleted_at`,
    [householdId, now],
  );
  await tx.query('DELETE FROM households WHERE id = $1', [householdId]);
}

function newInviteCode(): string {
  let code = '';
  // randomInt draws from the cryptographic generator and excludes its upper bound, so the index
  // runs from 0 to the alphabet's length minus 1 with equal chances.
  for (let i = 0; i < inviteCodeLength; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation.
 */
const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';

export function registerHouseholdRoutes(app: FastifyInstance, context: ServerContext) {
  const { db, clock, settings } = context;
  // Invitations are kept by a keyed hash of their code, so a copy of the database lets nobody join.
  const inviteHash = (code: string) => keyedHash(context.sessions.keys.codeKey, `invite:${code}`);

  app.get(`${apiPrefix}/me`, async (request) => {
    const caller = await apiCaller(context, request);
    const membership = caller.membership;
    const answer: MeResponse = {
      household: membership ? cloudHousehold(membership) : null,
      user: { id: caller.userId, email: caller.email },
    };
    return answer;
  });

  app.delete(`${apiPrefix}/me`, async (request, reply) => {
    const caller = await apiCaller(context, request);
    const now = clock();
    const owned = await db.transaction(async (tx) => {
      // Asks for the role inside the transaction instead of using the membership read with the
      // request. A caregiver gets no rows, so no household is deleted.
      const owned = await tx.query<{ household_id: string }>(
        `SELECT household_id FROM memberships WHERE user_id = $1 AND role = 'owner'`,
        [caller.userId],
      );
      // A household whose owner leaves has nobody to manage it.
      for (const row of owned) await deleteHousehold(tx, row.household_id, now);
      // Sign-in codes are found by email address, not by user id, so they need a delete of their
      // own.
      await tx.query('DELETE FROM sign_in_codes WHERE email = $1', [caller.email]);
      await tx.query('DELETE FROM users WHERE id = $1', [caller.userId]);
      return owned;
    });
    // Comes after the transaction, so a recheck finds the new state. The other members of a
    // deleted household are covered by the second call, by household id.
    context.live.recheck({ userId: caller.userId });
    for (const row of owned) context.live.recheck({ householdId: row.household_id });
    return reply.code(204).send();
  });

  app.post(`${apiPrefix}/households`, async (request, reply) => {
    const caller = await apiCaller(context, request);
    const body = check(RegisterHouseholdRequest, request.body);
    const record = householdRecord({
      id: body.id,
      name: body.name,
      displayUnit: body.displayUnit,
      createdAt: body.createdAt,
      updatedAt: body.createdAt,
      deletedAt: null,
      version: 1,
    });
    // Gives the usual second attempt its answer without starting a transaction. Two requests at
    // once can both pass, which the catch below deals with.
    if (await findMembership(db, caller.userId)) throw alreadyMember();
    const now = clock();
    try {
      await db.transaction(async (tx) => {
        // last_seq starts at 1 because the household's own record is stored below with seq 1; the
        // two literals must change together. The random incarnation tells this registration from
        // an earlier one of the same id.
        await tx.query(
          `INSERT INTO households (id, incarnation, name, last_seq, created_at) VALUES ($1, $2, $3, 1, $4)`,
          [record.id, randomUUID(), record.name, now],
        );
        await tx.query(
          `INSERT INTO memberships (household_id, user_id, role, joined_at) VALUES ($1, $2, 'owner', $3)`,
          [record.id, caller.userId, now],
        );
        // $1 serves as both id and household_id: the household is a record within itself, and the
        // first change its members pull.
        await tx.query(
          `INSERT INTO sync_records (id, household_id, entity, data, updated_at, deleted_at, version, seq, stored_at)
           VALUES ($1, $1, 'household', $2, $3, NULL, 1, 1, $4)`,
          [record.id, JSON.stringify(record), record.updatedAt, now],
        );
        // Forgets all earlier losses of this account. Otherwise, after leaving the new family
        // later, the user would be told that it had been deleted.
        await tx.query('DELETE FROM household_deletions WHERE user_id = $1', [caller.userId]);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The violation does not say here which rule was broken. If the account has a membership by
      // now, a parallel request of its own won; if not, the household id belongs to someone else.
      if (await findMembership(db, caller.userId)) throw alreadyMember();
      throw new ApiFailure(
        409,
        WireErrorCode.conflict,
        'This household is already registered by another account',
      );
    }
    // Read back because cloudEnabled and reuploadEpoch are not set by the insert above; their
    // starting values come from the database.
    const membership = await findMembership(db, caller.userId);
    return reply.code(201).send({ household: cloudHousehold(membership!) });
  });

  app.get<{ Params: { householdId: string } }>(
    `${apiPrefix}/households/:householdId/members`,
    async (request) => {
      const caller = await apiCaller(context, request);
      const householdId = householdIdParam(request.params.householdId);
      await requireMember(db, caller, householdId);
      // In PostgreSQL true sorts after false, so DESC puts the owner first. The email settles the
      // order of members who joined at the same instant.
      const rows = await db.query<{ user_id: string; email: string; role: string }>(
        `SELECT m.user_id, u.email, m.role FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.household_id = $1 ORDER BY (m.role = 'owner') DESC, m.joined_at, u.email`,
        [householdId],
      );
      return { members: rows.map((row) => ({ userId: row.user_id, email: row.email, role: row.role })) };
    },
  );

  app.post<{ Params: { householdId: string } }>(
    `${apiPrefix}/households/:householdId/invitations`,
    async (request, reply) => {
      const caller = await apiCaller(context, request);
      const householdId = householdIdParam(request.params.householdId);
      await requireOwner(db, caller, householdId);
      const now = clock();
      const expiresAt = new Date(now.getTime() + inviteDays * 86_400_000);
      // Has no end condition of its own: it leaves by returning or throwing. A code whose hash is
      // already stored is drawn again, up to six tries in all (attempt 0 to 5); other errors are
      // thrown at once.
      for (let attempt = 0; ; attempt++) {
        const code = newInviteCode();
        try {
          await db.query(
            `INSERT INTO invitations (code, household_id, created_by, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)`,
            [inviteHash(code), householdId, caller.userId, now, expiresAt],
          );
          // The one time the code itself is given out. The table holds its hash, so it cannot be
          // shown again later.
          return reply.code(201).send({ code: formatInviteCode(code), expiresAt: expiresAt.toISOString() });
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= 5) throw error;
        }
      }
    },
  );

  app.post(`${apiPrefix}/invitations/join`, async (request) => {
    const caller = await apiCaller(context, request);
    const body = check(JoinRequest, request.body);
    const now = clock();
    // Every attempt counts, so codes cannot be guessed at speed.
    await spendRate(
      db,
      `join-account:${caller.userId}`,
      settings.rateLimits.joinsPerAccountPerHour,
      hour,
      now,
    );
    // A second count by client address, which limits guessing spread over several accounts.
    await spendRate(db, `join-client:${request.ip}`, settings.rateLimits.joinsPerClientPerHour, hour, now);
    // Comes after the counting, so text that is not even shaped like a code still uses up a try.
    const code = normaliseInviteCode(body.code);
    if (!code) throw invalidInvite();
    if (await findMembership(db, caller.userId)) throw alreadyMember();
    try {
      const household = await db.transaction(async (tx) => {
        // Checks and claims the code in one statement, so of two people joining at once only one
        // gets a row back. An unknown, used or expired code gives no row alike, and the reply does
        // not tell which it was. A code is already refused at the exact instant it expires.
        const used = await tx.query<{ household_id: string }>(
          `UPDATE invitations SET used_at = $2, used_by = $3
            WHERE code = $1 AND used_at IS NULL AND expires_at > $2 RETURNING household_id`,
          [inviteHash(code), now, caller.userId],
        );
        const householdId = used[0]?.household_id;
        if (!householdId) return undefined;
        // If the account gained a family in the meantime, this insert fails and the rollback also
        // undoes the claim, so the code stays usable.
        await tx.query(
          `INSERT INTO memberships (household_id, user_id, role, joined_at) VALUES ($1, $2, 'caregiver', $3)`,
          [householdId, caller.userId, now],
        );
        await tx.query('DELETE FROM household_deletions WHERE user_id = $1', [caller.userId]);
        const rows = await tx.query<{ name: string }>('SELECT name FROM households WHERE id = $1', [
          householdId,
        ]);
        return { id: householdId, name: rows[0]!.name };
      });
      if (!household) throw invalidInvite();
      return { household };
    } catch (error) {
      // Within this transaction a unique violation is taken to mean that the account already has a
      // membership.
      if (isUniqueViolation(error)) throw alreadyMember();
      throw error;
    }
  });

  app.delete<{ Params: { householdId: string; userId: string } }>(
    `${apiPrefix}/households/:householdId/members/:userId`,
    async (request, reply) => {
      const caller = await apiCaller(context, request);
      const householdId = householdIdParam(request.params.householdId);
      const userId = userIdParam(request.params.userId);
      const now = clock();
      // Leaving and removing share one route. Acting on oneself needs membership only; acting on
      // someone else needs the owner role.
      if (userId === caller.userId) {
        const membership = await requireMember(db, caller, householdId);
        await db.transaction(async (tx) => {
          if (membership.role === 'owner') {
            const others = await tx.query(
              `SELECT 1 FROM memberships WHERE household_id = $1 AND user_id <> $2`,
              [householdId, userId],
            );
            if (others.length > 0) {
              throw new ApiFailure(
                409,
                WireErrorCode.ownerMustTransfer,
                'Make another member the owner before leaving the family',
              );
            }
            // The owner is the last member here, so leaving removes the whole household instead of
            // keeping one that nobody belongs to.
            await deleteHousehold(tx, householdId, now);
            return;
          }
          await tx.query('DELETE FROM memberships WHERE household_id = $1 AND user_id = $2', [
            householdId,
            userId,
          ]);
        });
        context.live.recheck({ householdId });
        return reply.code(204).send();
      }
      await requireOwner(db, caller, householdId);
      const removed = await db.query(
        'DELETE FROM memberships WHERE household_id = $1 AND user_id = $2 RETURNING user_id',
        [householdId, userId],
      );
      // RETURNING gives one row for each membership removed, so an empty result means that the
      // user was not in this family.
      if (removed.length === 0) throw notFound('No such member in this family');
      context.live.recheck({ householdId });
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { householdId: string } }>(
    `${apiPrefix}/households/:householdId/transfer`,
    async (request, reply) => {
      const caller = await apiCaller(context, request);
      const householdId = householdIdParam(request.params.householdId);
      const body = check(TransferRequest, request.body);
      await requireOwner(db, caller, householdId);
      // Without this exit, a transfer to oneself would promote and then demote the same row,
      // leaving the family without an owner.
      if (body.userId === caller.userId) return reply.code(204).send();
      await db.transaction(async (tx) => {
        // Promotes before demoting: if the target is not a member, the throw rolls back while the
        // caller's own role is still untouched.
        const promoted = await tx.query(
          `UPDATE memberships SET role = 'owner' WHERE household_id = $1 AND user_id = $2 RETURNING user_id`,
          [householdId, body.userId],
        );
        if (promoted.length === 0) throw notFound('No such member in this family');
        await tx.query(`UPDATE memberships SET role = 'caregiver' WHERE household_id = $1 AND user_id = $2`, [
          householdId,
          caller.userId,
        ]);
      });
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { householdId: string } }>(
    `${apiPrefix}/households/:householdId`,
    async (request, reply) => {
      const caller = await apiCaller(context, request);
      const householdId = householdIdParam(request.params.householdId);
      await requireOwner(db, caller, householdId);
      // The transaction makes the remembered losses and the deletion succeed or fail as one.
      await db.transaction((tx) => deleteHousehold(tx, householdId, clock()));
      context.live.recheck({ householdId });
      return reply.code(204).send();
    },
  );
}
