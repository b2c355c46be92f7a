/*
 * Registers the push and pull routes of household sync. Both verify the token first and then try a
 * short way, where one database call takes the session id together with the request's own work and
 * hands back the caller with its result. A request the quick readers cannot take goes a longer
 * way, where each check runs by itself in a fixed order. Membership and the cloud switch are
 * checked before changes are stored or a page is sent, and a push that yields a position is passed
 * on to the live channel.
 */
import type { FastifyInstance } from 'fastify';
import { PullQuery, WireErrorCode, apiPrefix, maxPullLimit } from '@mivo/model/wire';
import type { ServerContext } from '../context.js';
import { ApiFailure } from '../http/failure.js';
import { check } from '../http/validate.js';
import { decodeCursor, readCursor } from '../sync/cursor.js';
import { defaultPageSize, pullPage } from '../sync/pull.js';
import { readPushStart, storeChanges } from '../sync/push.js';
import { checkPushRequest, readPushRequest } from '../sync/push-request.js';
import {
  apiCaller,
  callerOf,
  deviceOf,
  requireSyncHousehold,
  verifiedToken,
  type Membership,
} from './caller.js';

const pusherOf = (userId: string, membership: Membership) => ({
  userId,
  role: membership.role,
  householdName: membership.name,
});

/**
 * Needs the membership that requireSyncHousehold returns, so it runs after that call; a paused
 * family gets 423 for push and pull alike.
 */
function requireCloudOn(membership: Membership) {
  if (!membership.cloudEnabled) {
    throw new ApiFailure(423, WireErrorCode.cloudPaused, 'Cloud backup is paused for this family');
  }
}

export function registerSyncRoutes(app: FastifyInstance, context: ServerContext) {
  const { db, clock } = context;

  app.post(`${apiPrefix}/sync/push`, async (request) => {
    const now = clock();
    const token = await verifiedToken(context, request, now);
    const quick = readPushRequest(request.body);
    let outcome;
    let caller;
    let membership;
    if (quick) {
      const start = await readPushStart(db, { sessionId: token.sessionId, now }, quick);
      caller = callerOf(token, start.caller, deviceOf(request));
      membership = await requireSyncHousehold(db, caller);
      requireCloudOn(membership);
      // Passes on the rows readPushStart returned along with the caller; the longer way has none
      // to pass.
      outcome = await storeChanges(
        db,
        membership.householdId,
        pusherOf(caller.userId, membership),
        quick,
        now,
        membership,
        start.rows,
      );
    } else {
      // Refused in the order of every call: the caller, then the request.
      caller = await apiCaller(context, request);
      const body = checkPushRequest(request.body);
      membership = await requireSyncHousehold(db, caller);
      requireCloudOn(membership);
      outcome = await storeChanges(
        db,
        membership.householdId,
        pusherOf(caller.userId, membership),
        body,
        now,
        membership,
      );
    }
    const result = outcome.response;
    // Without a position there is nothing to announce, so the live hub is not called.
    if (outcome.position !== undefined) {
      context.live.pushAccepted(
        membership.householdId,
        membership.incarnation,
        outcome.position,
        caller.deviceId,
      );
    }
    context.statistics.noteWrites(result.accepted.length);
    return result;
  });

  app.get(`${apiPrefix}/sync/pull`, async (request, reply) => {
    const now = clock();
    const token = await verifiedToken(context, request, now);
    const query = PullQuery.safeParse(request.query ?? {});
    const limit = query.success ? query.data.limit : undefined;
    let position = query.success ? readCursor(query.data.cursor) : undefined;
    if (!position) {
      // Refused in the order of every call: the caller, the query, the household, the cursor.
      const caller = await apiCaller(context, request);
      const { cursor } = check(PullQuery, request.query, 'pull');
      requireCloudOn(await requireSyncHousehold(db, caller));
      position = decodeCursor(cursor);
    }
    // A missing limit means the default page size, and a limit above maxPullLimit is cut down to
    // it instead of being refused.
    const size = Math.min(limit === undefined ? defaultPageSize : Number(limit), maxPullLimit);
    // The page is read before the membership is known, yet nothing of it is sent until the two
    // checks below pass.
    const page = await pullPage(db, { sessionId: token.sessionId, now }, position, size);
    const caller = callerOf(token, page.caller, deviceOf(request));
    const membership = await requireSyncHousehold(db, caller);
    requireCloudOn(membership);
    return reply.type('application/json; charset=utf-8').send(page.body(membership));
  });
}
