import type { FastifyInstance } from 'fastify';
import {
  PullQuery,
  PushRequest,
  WireErrorCode,
  apiPrefix,
  maxPullLimit,
} from '../../../app/src/cloud/wire.js';
import type { ServerContext } from '../context.js';
import { ApiFailure } from '../http/failure.js';
import { check } from '../http/validate.js';
import { defaultPageSize, pullPage } from '../sync/pull.js';
import { pushChanges } from '../sync/push.js';
import { apiCaller, requireSyncHousehold, type Membership } from './caller.js';

function requireCloudOn(membership: Membership) {
  if (!membership.cloudEnabled) {
    throw new ApiFailure(423, WireErrorCode.cloudPaused, 'Cloud backup is paused for this family');
  }
}

export function registerSyncRoutes(app: FastifyInstance, context: ServerContext) {
  const { db, clock } = context;

  app.post(`${apiPrefix}/sync/push`, async (request) => {
    const caller = await apiCaller(context, request);
    const body = check(PushRequest, request.body, 'push');
    const membership = await requireSyncHousehold(db, caller);
    requireCloudOn(membership);
    const result = await pushChanges(db, membership.householdId, caller.userId, body, clock());
    context.statistics.noteWrites(result.accepted.length);
    return result;
  });

  app.get(`${apiPrefix}/sync/pull`, async (request, reply) => {
    const caller = await apiCaller(context, request);
    const query = check(PullQuery, request.query, 'pull');
    const membership = await requireSyncHousehold(db, caller);
    requireCloudOn(membership);
    const limit = Math.min(query.limit === undefined ? defaultPageSize : Number(query.limit), maxPullLimit);
    const page = await pullPage(db, membership, query.cursor, limit);
    return reply.type('application/json; charset=utf-8').send(page);
  });
}
