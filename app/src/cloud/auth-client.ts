/**
 * Client of the app's sign-in service (/auth/v1/...). It keeps the session in the
 * storage it is given, refreshes the access token before it expires, and tells
 * listeners about every session change.
 */

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
}

export interface AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Lifetime of the access token in seconds, as issued. */
  readonly expiresIn: number;
  /** Instant the access token expires. */
  readonly expiresAt: string;
  readonly user: AuthUser;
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
  /** Refresh this long before the access token expires. */
  readonly refreshMarginMs?: number;
  /** Wait before retrying a refresh that could not reach the service. */
  readonly retryDelayMs?: number;
  /** Refresh on a timer of its own, ahead of expiry. */
  readonly autoRefresh?: boolean;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

const defaultStorageKey = 'mivo.auth.session';

export class AuthClient {
  private readonly baseUrl: string;
  private readonly anonKey: string;
  private readonly storage: SessionStorage;
  private readonly storageKey: string;
  private readonly refreshMarginMs: number;
  private readonly retryDelayMs: number;
  private readonly autoRefresh: boolean;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  private readonly listeners = new Set<SessionListener>();
  private current: AuthSession | null = null;
  private restored: Promise<void> | null = null;
  private refreshing: Promise<AuthSession | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Counts session replacements, so a slow restore cannot overwrite a newer session. */
  private generation = 0;

  constructor(options: AuthClientOptions) {
    this.baseUrl = options.baseUrl;
    this.anonKey = options.anonKey;
    this.storage = options.storage;
    this.storageKey = options.storageKey ?? defaultStorageKey;
    this.refreshMarginMs = options.refreshMarginMs ?? 60_000;
    this.retryDelayMs = options.retryDelayMs ?? 30_000;
    this.autoRefresh = options.autoRefresh ?? true;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /**
   * The current session, restored from storage on first use. A session whose
   * access token is about to expire is refreshed first; when the service cannot
   * be reached the old session is returned, so callers fail as offline rather
   * than as signed out.
   */
  async getSession(): Promise<AuthSession | null> {
    await this.restore();
    const session = this.current;
    if (!session || !this.needsRefresh(session)) return session;
    return this.refresh();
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

  /** Stops the refresh timer; the client is not used afterwards. */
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
      const fresh = await this.call('/auth/v1/token', {
        grantType: 'refresh_token',
        refreshToken: session.refreshToken,
      });
      return await this.accept(fresh);
    } catch (error) {
      if (error instanceof AuthServiceError && endsSession(error.status) && this.current === session) {
        // The refresh token is spent, revoked or unknown: this sign-in is over.
        await this.replace(null);
        return null;
      }
      this.scheduleRetry();
      return this.current;
    }
  }

  private async accept(value: unknown): Promise<AuthSession> {
    const session = asSession(value);
    if (!session)
      throw new AuthServiceError(502, 'BAD_SESSION', 'The sign-in service sent an unusable session');
    await this.replace(session);
    return session;
  }

  private async replace(session: AuthSession | null): Promise<void> {
    // Restoring later must not resurrect an older stored session.
    this.restored ??= Promise.resolve();
    this.generation += 1;
    this.current = session;
    if (session) await this.storage.set(this.storageKey, JSON.stringify(session));
    else await this.storage.remove(this.storageKey);
    this.scheduleRefresh();
    for (const listener of [...this.listeners]) listener(session);
  }

  private needsRefresh(session: AuthSession): boolean {
    return Date.parse(session.expiresAt) - this.now() <= this.refreshMarginMs;
  }

  private scheduleRefresh(): void {
    this.clearTimer();
    const session = this.current;
    if (!session || !this.autoRefresh || this.disposed) return;
    const delay = Math.max(0, Date.parse(session.expiresAt) - this.refreshMarginMs - this.now());
    this.startTimer(delay);
  }

  private scheduleRetry(): void {
    this.clearTimer();
    if (!this.current || !this.autoRefresh || this.disposed) return;
    this.startTimer(this.retryDelayMs);
  }

  private startTimer(delay: number): void {
    // setTimeout holds 32-bit delays only; longer ones fire at once.
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.refresh();
      },
      Math.min(delay, 2_000_000_000),
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async call(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method: 'POST',
        headers: { apikey: this.anonKey, 'Content-Type': 'application/json' },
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
      const code = typeof envelope['code'] === 'string' ? envelope['code'] : 'HTTP_ERROR';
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
  return {
    accessToken,
    refreshToken,
    expiresIn: typeof expiresIn === 'number' ? expiresIn : 0,
    expiresAt,
    user: { id: user['id'], email },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
