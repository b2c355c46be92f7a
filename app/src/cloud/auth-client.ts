/**
 * Client of the app's sign-in service (/auth/v1/...). It keeps the session in the
 * storage it is given, refreshes the access token before it expires, and tells
 * listeners about every session change.
 *
 * A token's age is judged by this phone's own clock from the moment it was
 * received, never by comparing the server's expiry time with the phone's
 * clock: a phone whose clock is hours off would otherwise see every token as
 * expired (and refresh before every call) or never expired.
 */
import { ApiErrorCodes } from './api-error';
import { backoffDelay } from './sync-schedule';
import { deviceHeader } from '@mivo/model/wire';

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
}

export interface AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Lifetime of the access token in seconds, as issued. */
  readonly expiresIn: number;
  /** Instant the access token expires, by the server's clock. */
  readonly expiresAt: string;
  readonly user: AuthUser;
  /** When this phone received the session, by its own clock (ms since the epoch). */
  readonly receivedAt?: number;
}

/** Key-value storage for the session; on the phone the platform's credential storage. */
export interface SessionStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type SessionListener = (session: AuthSession | null) => void;

/** An error answer of the sign-in service (a 4xx with the REST envelope). */
export class AuthServiceError extends Error {
  override readonly name = 'AuthServiceError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The sign-in service could not be reached. */
export class AuthNetworkError extends Error {
  override readonly name = 'AuthNetworkError';

  constructor() {
    super('Network request failed');
  }
}

export interface AuthClientOptions {
  /** Address of the sign-in service without a trailing slash; "/auth/v1/..." is appended. */
  readonly baseUrl: string;
  /** Public app key, sent in the `apikey` header of every call. */
  readonly anonKey: string;
  readonly storage: SessionStorage;
  readonly storageKey?: string;
  /** Refresh this long before the access token expires (at most half its lifetime). */
  readonly refreshMarginMs?: number;
  /** Refresh on a timer of its own, ahead of expiry. */
  readonly autoRefresh?: boolean;
  readonly fetch?: typeof fetch;
  /** The phone's clock. */
  readonly now?: () => number;
  /** Draws for the randomised back-off after failed refreshes. */
  readonly random?: () => number;
  /**
   * The install's device id, sent with refreshes: the service answers a refresh
   * repeated shortly after by the same device (its answer was lost) the same way.
   */
  readonly deviceId?: () => string | undefined;
}

const defaultStorageKey = 'mivo.auth.session';

export class AuthClient {
  private readonly baseUrl: string;
  private readonly anonKey: string;
  private readonly storage: SessionStorage;
  private readonly storageKey: string;
  private readonly refreshMarginMs: number;
  private readonly autoRefresh: boolean;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly deviceId: () => string | undefined;

  private readonly listeners = new Set<SessionListener>();
  private current: AuthSession | null = null;
  private restored: Promise<void> | null = null;
  private refreshing: Promise<AuthSession | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Consecutive refreshes that got no usable answer; while backing off, none is tried unasked. */
  private failures = 0;
  private backingOff = false;
  /** An access token the REST API refused: it is refreshed at once, whatever its age. */
  private refusedToken: string | null = null;
  /** Counts session replacements, so a slow restore cannot overwrite a newer session. */
  private generation = 0;

  constructor(options: AuthClientOptions) {
    this.baseUrl = options.baseUrl;
    this.anonKey = options.anonKey;
    this.storage = options.storage;
    this.storageKey = options.storageKey ?? defaultStorageKey;
    this.refreshMarginMs = options.refreshMarginMs ?? 60_000;
    this.autoRefresh = options.autoRefresh ?? true;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.deviceId = options.deviceId ?? (() => undefined);
  }

  /**
   * The current session, restored from storage on first use. A session whose
   * access token is about to expire is refreshed first, once per token and not
   * while backing off after failed refreshes; when the service cannot be
   * reached the old session is returned, so callers fail as offline rather than
   * as signed out.
   */
  async getSession(): Promise<AuthSession | null> {
    await this.restore();
    const session = this.current;
    if (!session || !this.isDue(session) || this.backingOff) return session;
    return this.refresh();
  }

  /**
   * The REST API refused this access token (401): the next request for the
   * session refreshes it, whatever its age says.
   */
  tokenRefused(accessToken: string): void {
    if (this.current?.accessToken === accessToken) this.refusedToken = accessToken;
  }

  /** Calls the listener with every later session change; returns the unsubscribe function. */
  onSessionChange(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for a one-time code by e-mail; the service creates the account when the address is new. */
  async sendEmailCode(email: string): Promise<void> {
    await this.call('/auth/v1/otp', { email });
  }

  async verifyEmailCode(email: string, token: string): Promise<AuthSession> {
    const session = await this.call('/auth/v1/verify', { type: 'email', email, token });
    return this.accept(session);
  }

  async signInWithIdToken(provider: 'google', idToken: string, nonce: string): Promise<AuthSession> {
    const session = await this.call('/auth/v1/token', { grantType: 'id_token', provider, idToken, nonce });
    return this.accept(session);
  }

  /**
   * Refreshes the session now. Concurrent callers share one request: the
   * service rotates refresh tokens and treats a spent one as stolen, so two
   * refreshes with the same token would end the session.
   */
  refresh(): Promise<AuthSession | null> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Ends this device's session; the service's answer is not awaited for anything. */
  async signOut(): Promise<void> {
    await this.restore();
    const session = this.current;
    if (session) {
      try {
        await this.fetchImpl(`${this.baseUrl}/auth/v1/logout`, {
          method: 'POST',
          headers: { apikey: this.anonKey, Authorization: `Bearer ${session.accessToken}` },
        });
      } catch {
        // Signed out here whatever the service says; its session then simply expires.
      }
    }
    await this.replace(null);
  }

  /** Stops the refresh and back-off timer; the client is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.listeners.clear();
  }

  private restore(): Promise<void> {
    const generation = this.generation;
    this.restored ??= this.readStored().then((session) => {
      // A sign-in or sign-out that finished meanwhile is newer than what was stored.
      if (this.generation !== generation) return;
      this.current = session;
      this.scheduleRefresh();
    });
    return this.restored;
  }

  private async readStored(): Promise<AuthSession | null> {
    const text = await this.storage.get(this.storageKey);
    if (!text) return null;
    try {
      return asSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private async refreshOnce(): Promise<AuthSession | null> {
    await this.restore();
    const session = this.current;
    if (!session) return null;
    try {
      const device = this.deviceId();
      const fresh = await this.call(
        '/auth/v1/token',
        { grantType: 'refresh_token', refreshToken: session.refreshToken },
        device ? { [deviceHeader]: device } : {},
      );
      return await this.accept(fresh);
    } catch (error) {
      if (error instanceof AuthServiceError && endsSession(error.status) && this.current === session) {
        // The refresh token is spent, revoked or unknown: this sign-in is over.
        await this.replace(null);
        return null;
      }
      this.backOff();
      return this.current;
    }
  }

  private async accept(value: unknown): Promise<AuthSession> {
    const parsed = asSession(value);
    if (!parsed)
      throw new AuthServiceError(
        502,
        ApiErrorCodes.badSession,
        'The sign-in service sent an unusable session',
      );
    const session = { ...parsed, receivedAt: this.now() };
    await this.replace(session);
    return session;
  }

  private async replace(session: AuthSession | null): Promise<void> {
    // Restoring later must not resurrect an older stored session.
    this.restored ??= Promise.resolve();
    this.generation += 1;
    this.current = session;
    this.refusedToken = null;
    // A new session starts with a clean slate: its own due time, no back-off.
    this.backingOff = false;
    this.failures = 0;
    if (session) await this.storage.set(this.storageKey, JSON.stringify(session));
    else await this.storage.remove(this.storageKey);
    this.scheduleRefresh();
    for (const listener of [...this.listeners]) listener(session);
  }

  /** How long, by this phone's clock, until the session's access token should be refreshed. */
  private dueInMs(session: AuthSession): number {
    if (this.refusedToken === session.accessToken || session.receivedAt === undefined) return 0;
    const age = this.now() - session.receivedAt;
    // The phone's clock went back since: the token's age is unknown.
    if (age < 0) return 0;
    const lifetime = lifetimeMs(session);
    const margin = Math.min(this.refreshMarginMs, lifetime / 2);
    return Math.max(0, lifetime - margin - age);
  }

  private isDue(session: AuthSession): boolean {
    return this.dueInMs(session) === 0;
  }

  private scheduleRefresh(): void {
    if (this.backingOff) return;
    this.clearTimer();
    const session = this.current;
    if (!session || !this.autoRefresh || this.disposed) return;
    this.startTimer(this.dueInMs(session), () => void this.refresh());
  }

  /** After a refresh without a usable answer: wait the randomised back-off before the next unasked one. */
  private backOff(): void {
    this.failures += 1;
    this.clearTimer();
    if (this.disposed) return;
    this.backingOff = true;
    this.startTimer(backoffDelay(this.failures, this.random), () => {
      this.backingOff = false;
      if (this.current && this.autoRefresh) void this.refresh();
    });
  }

  private startTimer(delay: number, fire: () => void): void {
    // setTimeout holds 32-bit delays only; longer ones fire at once.
    this.timer = setTimeout(
      () => {
        this.timer = null;
        fire();
      },
      Math.min(delay, 2_000_000_000),
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async call(path: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method: 'POST',
        headers: { ...headers, apikey: this.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthNetworkError();
    }
    let parsed: unknown;
    try {
      const text = await response.text();
      parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const envelope = isObject(parsed) && isObject(parsed['error']) ? parsed['error'] : {};
      const code = typeof envelope['code'] === 'string' ? envelope['code'] : ApiErrorCodes.httpError;
      const message = typeof envelope['message'] === 'string' ? envelope['message'] : response.statusText;
      throw new AuthServiceError(response.status, code, message || `Sign-in failed (${response.status})`);
    }
    return parsed;
  }
}

/** Refusals that mean the refresh token is no good; rate limits and server faults are retried. */
function endsSession(status: number): boolean {
  return status === 400 || status === 401 || status === 403;
}

function asSession(value: unknown): AuthSession | null {
  if (!isObject(value) || !isObject(value['user'])) return null;
  const { accessToken, refreshToken, expiresIn, expiresAt, user } = value;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof expiresAt !== 'string' || Number.isNaN(Date.parse(expiresAt))) return null;
  if (typeof user['id'] !== 'string') return null;
  const email = typeof user['email'] === 'string' ? user['email'] : null;
  const receivedAt = value['receivedAt'];
  return {
    accessToken,
    refreshToken,
    expiresIn: typeof expiresIn === 'number' ? expiresIn : 0,
    expiresAt,
    user: { id: user['id'], email },
    ...(typeof receivedAt === 'number' && Number.isFinite(receivedAt) ? { receivedAt } : {}),
  };
}

/**
 * The access token's lifetime as issued: `expiresIn`, else the difference of
 * the token's own `exp` and `iat` claims; 0 (refresh at once) when neither is known.
 */
function lifetimeMs(session: AuthSession): number {
  if (session.expiresIn > 0) return session.expiresIn * 1000;
  try {
    const part = session.accessToken.split('.')[1] ?? '';
    const claims = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/'))) as unknown;
    if (isObject(claims) && typeof claims['exp'] === 'number' && typeof claims['iat'] === 'number') {
      return Math.max(0, (claims['exp'] - claims['iat']) * 1000);
    }
  } catch {
    // Not a readable token: treated as of unknown lifetime.
  }
  return 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
