import fastifyCompress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WireErrorCode, anonKeyHeader, deviceHeader } from '@mivo/model/wire';
import { registerHouseholdRoutes } from './api/households.js';
import { registerLiveRoutes } from './api/live.js';
import { registerSyncRoutes } from './api/sync.js';
import { googleKeySet } from './auth/google.js';
import { deriveKeys, developmentSigningKey } from './auth/keys.js';
import { registerAuthRoutes } from './auth/routes.js';
import { systemClock, type Clock } from './clock.js';
import type { ServerContext } from './context.js';
import type { Database } from './db/database.js';
import { statisticsKeeper } from './db/upkeep.js';
import { openLiveBus, type LiveBus } from './live/bus.js';
import { LiveHub } from './live/live-hub.js';
import { envelope, handleError, refuseCompressedBody } from './http/failure.js';
import { capConnectionsPerPeer, receiveTimeouts } from './http/connections.js';
import { fastifyTrust, trustedPeer } from './http/proxies.js';
import { folderMailer, smtpMailer, type Mailer } from './mail/mailer.js';
import type { ServerSettings } from './settings.js';

export interface ServerParts {
  readonly db: Database;
  readonly clock?: Clock;
  readonly mailer?: Mailer;
  readonly googleKeys?: JWTVerifyGetKey;
  readonly logger?: boolean;
  /** How live events reach the other instances; by default NOTIFY on PostgreSQL, memory on the embedded database. */
  readonly liveBus?: LiveBus;
}

export interface MivoServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
}

/** Sha-256 source hash of the stylesheet loader the app's build inlines into index.html. */
const inlineHandlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/**
 * Sha-256 source hashes of the scripts the build writes into the app's page itself
 * (the kept theme, applied before the first paint without a request of its own).
 */
function inlineScriptHashes(appRoot: string | undefined): string[] {
  if (!appRoot) return [];
  const page = readFileSync(join(appRoot, 'index.html'), 'utf8');
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, source]) => `'sha256-${createHash('sha256').update(source!).digest('base64')}'`,
  );
}

function contentSecurityPolicy(settings: ServerSettings, inlineScripts: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${[inlineHandlerHash, ...inlineScripts].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${settings.cspConnectSources.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Powerful browser features the app never uses, off for it and anything it embeds. */
const permissionsPolicy = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

export async function buildServer(settings: ServerSettings, parts: ServerParts): Promise<MivoServer> {
  const signingKey = settings.signingKey ?? developmentSigningKey(settings.dataDir);
  const mailer =
    parts.mailer ??
    (settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : folderMailer(join(settings.dataDir, 'mail'), settings.mailFrom));
  const clock = parts.clock ?? systemClock;
  const sessions = {
    keys: deriveKeys(signingKey),
    accessTokenSeconds: settings.accessTokenSeconds,
    sessionDays: settings.sessionDays,
  };
  const liveBus = parts.liveBus ?? (await openLiveBus(parts.db));
  const context: ServerContext = {
    db: parts.db,
    settings,
    clock,
    mailer,
    sessions,
    googleKeys: parts.googleKeys ?? googleKeySet(settings.googleJwksUrl),
    statistics: statisticsKeeper(parts.db),
    live: new LiveHub({ db: parts.db, clock, sessions, settings }, liveBus),
  };

  const receive = receiveTimeouts(settings.requestTimeoutSeconds);
  const app = Fastify({
    logger: parts.logger ? { level: 'info' } : false,
    // Fastify's own request lines carry the query and the client's address; the
    // server logs its own line per request instead (below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: fastifyTrust(settings.trustProxy),
    // A body that trickles in is cut off; a client cannot hold connections without end.
    requestTimeout: receive.requestTimeout,
    connectionTimeout: receive.connectionTimeout,
    http: receive.http,
  });
  capConnectionsPerPeer(app.server, settings.connectionsPerClient, trustedPeer(settings.trustProxy));
  app.setErrorHandler(handleError);
  if (parts.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      app.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
      done();
    });
  }
  app.addHook('onClose', async () => {
    await context.live.close();
    if (!parts.liveBus) await liveBus.close();
    mailer.close();
    await context.statistics.settled();
  });
  // The app's builder writes either straight into the folder or into its browser/ subfolder.
  const appRoot = [settings.appDir, settings.appDir && join(settings.appDir, 'browser')].find(
    (folder): folder is string => folder !== undefined && existsSync(join(folder, 'index.html')),
  );
  const securityHeaders: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(settings, inlineScriptHashes(appRoot)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': permissionsPolicy,
    // Browsers that once reached the server over https keep to it for a year.
    ...(settings.publicUrl.startsWith('https://') ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(securityHeaders);
    done(null, payload);
  });

  // The app's files go out compressed (about a third of the bytes on a phone's first visit);
  // the API's answers go out as they are, so the sync path spends no time on it.
  app.addHook('onRoute', (route) => {
    if (/^\/(api|auth)\//.test(route.url)) route.compress = false;
  });
  // Request bodies are never inflated: the app sends plain JSON, and a few hundred
  // compressed bytes could otherwise make the server hold megabytes. Refused before
  // the body is read.
  app.addHook('onRequest', refuseCompressedBody);
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });

  await app.register(cors, {
    origin: [...settings.appOrigins],
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', deviceHeader, anonKeyHeader],
    maxAge: 600,
  });

  app.get('/health', async () => ({ status: 'ok' }));
  app.get('/release.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send(settings.release),
  );

  registerAuthRoutes(app, context);
  registerHouseholdRoutes(app, context);
  registerSyncRoutes(app, context);
  await registerLiveRoutes(app, context);

  const serveApp = appRoot !== undefined;
  // A build's brotli copies (scripts/precompress.mjs) go out as they are, without compressing per request.
  if (appRoot) await app.register(fastifyStatic, { root: appRoot, wildcard: false, preCompressed: true });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    // Deep links (/tabs/home, /welcome) are the app's own routes. A missing file
    // (a name with an extension, such as a chunk of a release published only in
    // part) is a plain 404: answered with the page, it would be run as a script.
    const fileName = /\.[^/]*$/.test(path);
    if (
      serveApp &&
      request.method === 'GET' &&
      !fileName &&
      !path.startsWith('/api/') &&
      !path.startsWith('/auth/')
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(envelope(WireErrorCode.notFound, 'Not found'));
  });
  return { app, context };
}
