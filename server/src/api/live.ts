import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WireErrorCode, livePath } from '@mivo/model/wire';
import type { ServerContext } from '../context.js';
import { ApiFailure, forbidden } from '../http/failure.js';
import { apiCaller } from './caller.js';

/**
 * The live channel: a WebSocket that tells a signed-in phone "your household
 * changed, pull now". A browser sends its Origin with the upgrade and cannot be
 * stopped by CORS, so a page of an origin other than this server's own and
 * APP_ORIGINS is refused here; apps outside a browser send none. The access token comes in the first message, never in the
 * address, so it appears in no log line.
 */
/** The page was served by this server itself (the app it serves from APP_DIR). */
function sameOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    const url = new URL(origin);
    return url.host === request.host && url.protocol === `${request.protocol}:`;
  } catch {
    return false;
  }
}

export async function registerLiveRoutes(app: FastifyInstance, context: ServerContext) {
  await app.register(fastifyWebsocket, { options: { maxPayload: 8 * 1024 } });
  const origins = new Set(context.settings.appOrigins);
  const checkOrigin = async (request: FastifyRequest, _reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || origins.has(origin) || sameOrigin(origin, request)) return;
    throw forbidden('This origin may not open the live channel');
  };
  app.route({
    method: 'GET',
    url: livePath,
    preValidation: checkOrigin,
    // A plain request is answered as every API call is: first the caller, then what is wrong.
    handler: async (request) => {
      await apiCaller(context, request);
      throw new ApiFailure(400, WireErrorCode.badRequest, 'Open the live channel as a WebSocket');
    },
    wsHandler: (socket, request) => context.live.accept(socket, request.ip),
  });
}
