import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseTrustProxy, type TrustProxy } from './http/proxies.js';

export interface RateLimits {
  /** Seconds between two sign-in mails to one address. */
  readonly codeCooldownSeconds: number;
  /** Sign-in mails per address per hour (besides one per minute). */
  readonly codeSendsPerAddressPerHour: number;
  /** Sign-in mails per client address per hour. */
  readonly codeSendsPerClientPerHour: number;
  /** Invite join attempts per account per hour. */
  readonly joinsPerAccountPerHour: number;
  /** Invite join attempts per client address per hour. */
  readonly joinsPerClientPerHour: number;
  /** Code and Google token checks per client address per hour. */
  readonly signInsPerClientPerHour: number;
  /** Token refreshes per session per hour (they do not count against the client address). */
  readonly refreshesPerSessionPerHour: number;
}

/** Limits of the live change channel. */
export interface LiveLimits {
  /** Open channels per account (its phones, tablets and browser tabs together). */
  readonly connectionsPerAccount: number;
  /** Open channels per client address, signed in or not yet. */
  readonly connectionsPerClient: number;
  /** Seconds between two pings; a channel that did not answer the last one is dropped. */
  readonly heartbeatSeconds: number;
  /** Notices per second per household; more are merged into the next one (the last position wins). */
  readonly noticesPerSecond: number;
}

export interface ServerSettings {
  readonly production: boolean;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Folder of the built web app to serve; absent when only the API is wanted. */
  readonly appDir: string | undefined;
  readonly databaseUrl: string | undefined;
  /** Address the server is reached at, used in mail texts. */
  readonly publicUrl: string;
  /** Secret for signing access tokens and keying code hashes; in development made and kept in the data folder. */
  readonly signingKey: string | undefined;
  /** SMTP server address; without it (development only) mail is written to <dataDir>/mail. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** Origins allowed to call the API from a browser. */
  readonly appOrigins: readonly string[];
  readonly googleClientIds: readonly string[];
  readonly googleJwksUrl: string;
  /** The public app key every sign-in call carries in its `apikey` header. */
  readonly anonKey: string;
  /** The newest release the feed announces; by default this build's own version. */
  readonly release: { readonly version: string; readonly url: string };
  /** The reverse proxies in front of the server whose X-Forwarded-For entries count. */
  readonly trustProxy: TrustProxy;
  /** Further origins the served app may connect to (crash reports, a separate API host). */
  readonly cspConnectSources: readonly string[];
  readonly rateLimits: RateLimits;
  readonly live: LiveLimits;
  /** Seconds in which a request's headers and body must have arrived (else 408 and the connection closes). */
  readonly requestTimeoutSeconds: number;
  /** Open connections one client address may hold (not counting trusted proxies). */
  readonly connectionsPerClient: number;
  /** Access token lifetime in seconds. */
  readonly accessTokenSeconds: number;
  /** Refresh token (session) lifetime in days. */
  readonly sessionDays: number;
}

export const developmentAnonKey = 'mivo-development';

/** The version of this build (the app and the server are released together). */
function ownVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return manifest.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
export const googleJwksDefault = 'https://www.googleapis.com/oauth2/v3/certs';

const developmentOrigins = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new SettingsError(`${name} must be a whole number, not "${text}"`);
  return value;
}

const modes = ['production', 'development', 'test'];

/** NODE_ENV in any letter case; a value that is none of the three is refused rather than run as development. */
function isProduction(text: string | undefined): boolean {
  const mode = (text ?? '').trim().toLowerCase();
  if (mode !== '' && !modes.includes(mode))
    throw new SettingsError(`NODE_ENV must be production, development or test, not "${text}"`);
  return mode === 'production';
}

/** A key of few different characters (32 times the same one, a short pattern repeated) is guessable. */
const weakKey = (key: string) => new Set(key).size < 8;

export function loadSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const production = isProduction(env.NODE_ENV);
  const host = env.HOST || '127.0.0.1';
  const port = whole(env, 'PORT', 8100);
  const signingKey = env.AUTH_SIGNING_KEY || undefined;
  const smtpUrl = env.SMTP_URL || undefined;
  const appOrigins = list(env.APP_ORIGINS);
  const anonKey = env.ANON_KEY || (production ? undefined : developmentAnonKey);
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  if (trustProxy instanceof Error) throw new SettingsError(trustProxy.message);

  if (production) {
    const missing = [
      !signingKey && 'AUTH_SIGNING_KEY',
      !smtpUrl && 'SMTP_URL',
      !env.MAIL_FROM && 'MAIL_FROM',
      appOrigins.length === 0 && 'APP_ORIGINS',
      !anonKey && 'ANON_KEY',
    ].filter(Boolean);
    if (missing.length) throw new SettingsError(`Production needs these settings: ${missing.join(', ')}`);
    if (signingKey && signingKey.length < 32)
      throw new SettingsError('AUTH_SIGNING_KEY must be at least 32 characters');
    if (signingKey && weakKey(signingKey))
      throw new SettingsError(
        'AUTH_SIGNING_KEY is too easy to guess (it repeats a few characters); use a random secret, e.g. from `openssl rand -base64 48`',
      );
    if (appOrigins.some((origin) => origin.includes('*')))
      throw new SettingsError(
        'APP_ORIGINS must list the app origins one by one (such as https://app.example.org), not "*"',
      );
    if (env.RELEASE_URL && !env.RELEASE_URL.startsWith('https://'))
      throw new SettingsError(`RELEASE_URL must be an https:// address, not "${env.RELEASE_URL}"`);
  }

  return {
    production,
    host,
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    appDir: resolve(env.APP_DIR || 'dist/app'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL || `http://${host}:${port}`,
    signingKey,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Mivo <no-reply@mivo.invalid>',
    appOrigins: appOrigins.length ? appOrigins : developmentOrigins,
    googleClientIds: list(env.GOOGLE_CLIENT_IDS),
    googleJwksUrl: env.GOOGLE_JWKS_URL || googleJwksDefault,
    anonKey: anonKey ?? developmentAnonKey,
    release: { version: env.RELEASE_VERSION || ownVersion(), url: env.RELEASE_URL || '' },
    trustProxy,
    cspConnectSources: list(env.CSP_CONNECT_SRC),
    rateLimits: {
      codeCooldownSeconds: whole(env, 'CODE_COOLDOWN_SECONDS', 60),
      codeSendsPerAddressPerHour: whole(env, 'CODE_SENDS_PER_ADDRESS_PER_HOUR', 5),
      codeSendsPerClientPerHour: whole(env, 'CODE_SENDS_PER_CLIENT_PER_HOUR', 30),
      joinsPerAccountPerHour: whole(env, 'JOINS_PER_ACCOUNT_PER_HOUR', 10),
      joinsPerClientPerHour: whole(env, 'JOINS_PER_CLIENT_PER_HOUR', 30),
      signInsPerClientPerHour: whole(env, 'SIGN_INS_PER_CLIENT_PER_HOUR', 300),
      refreshesPerSessionPerHour: whole(env, 'REFRESHES_PER_SESSION_PER_HOUR', 60),
    },
    live: {
      connectionsPerAccount: whole(env, 'LIVE_CONNECTIONS_PER_ACCOUNT', 10),
      connectionsPerClient: whole(env, 'LIVE_CONNECTIONS_PER_CLIENT', 100),
      heartbeatSeconds: Math.max(1, whole(env, 'LIVE_HEARTBEAT_SECONDS', 30)),
      noticesPerSecond: Math.max(1, whole(env, 'LIVE_NOTICES_PER_SECOND', 5)),
    },
    requestTimeoutSeconds: Math.max(1, whole(env, 'REQUEST_TIMEOUT_SECONDS', 30)),
    connectionsPerClient: Math.max(1, whole(env, 'CONNECTIONS_PER_CLIENT', 256)),
    accessTokenSeconds: whole(env, 'ACCESS_TOKEN_SECONDS', 900),
    sessionDays: whole(env, 'SESSION_DAYS', 60),
  };
}
