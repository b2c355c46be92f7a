import { computed, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { APP_CONFIG } from '../config/app-config.token';
import { GOOGLE_SIGN_IN } from '../platform/google-sign-in';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { DatabaseService } from '../store/database.service';
import { AuthClient, type AuthSession, type AuthUser } from './auth-client';
import { friendlyAuthMessage } from './friendly-auth-message';
import { sha256Hex } from './sha256-hex';

export type { AuthSession, AuthUser } from './auth-client';

/** The client of the sign-in service, with the session kept in the platform's credential storage. */
export const AUTH_CLIENT = new InjectionToken<AuthClient>('AuthClient', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    const database = inject(DatabaseService);
    return new AuthClient({
      baseUrl: config.authServiceUrl,
      anonKey: config.authServiceAnonKey,
      storage: inject(SECURE_STORAGE),
      autoRefresh: true,
      // Refreshes start after the database is open; before that there is no session to refresh.
      deviceId: () => {
        try {
          return database.identity.deviceId;
        } catch {
          return undefined;
        }
      },
    });
  },
});

/** Who is signed in, and the access token for the REST API. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly config = inject(APP_CONFIG);
  private readonly database = inject(DatabaseService);
  private readonly google = inject(GOOGLE_SIGN_IN);
  private readonly client = inject(AUTH_CLIENT);

  private readonly currentSession = signal<AuthSession | null>(null);
  private readonly initialised = signal(false);
  private googleInitialised = false;

  readonly session = this.currentSession.asReadonly();
  readonly ready = this.initialised.asReadonly();
  /** Equal in content across token refreshes, so nothing derived from it reruns for a refresh. */
  readonly user = computed<AuthUser | null>(
    () => {
      const user = this.currentSession()?.user;
      return user ? { id: user.id, email: user.email } : null;
    },
    { equal: (a, b) => a?.id === b?.id && a?.email === b?.email },
  );

  get googleAvailable(): boolean {
    return this.google.available;
  }

  get deviceId(): string {
    return this.database.identity.deviceId;
  }

  async init(): Promise<void> {
    this.currentSession.set(await this.client.getSession());
    this.client.onSessionChange((session) => this.currentSession.set(session));
    this.initialised.set(true);
  }

  /** A valid access token (refreshed first when it is about to expire), or null when signed out. */
  async accessToken(): Promise<string | null> {
    try {
      return (await this.client.getSession())?.accessToken ?? null;
    } catch {
      return null;
    }
  }

  /** The REST API refused the token: the next call gets a refreshed one, whatever its age. */
  tokenRefused(accessToken: string): void {
    this.client.tokenRefused(accessToken);
  }

  async sendCode(email: string): Promise<void> {
    await friendly(this.client.sendEmailCode(normaliseEmail(email)));
  }

  async verifyCode(email: string, code: string): Promise<void> {
    await friendly(this.client.verifyEmailCode(normaliseEmail(email), code.replace(/\D/g, '')));
  }

  async signInWithGoogle(): Promise<void> {
    if (!this.googleInitialised) {
      await this.google.initialize(this.config.googleWebClientId);
      this.googleInitialised = true;
    }
    const rawNonce = crypto.randomUUID();
    const { idToken } = await this.google.signIn(await sha256Hex(rawNonce));
    if (!idToken) throw new Error('Google did not return a sign-in token');
    await friendly(this.client.signInWithIdToken('google', idToken, rawNonce));
  }

  /** Ends the session on this device only; other devices of the account stay signed in. */
  async signOut(): Promise<void> {
    try {
      await this.client.signOut();
    } finally {
      this.currentSession.set(null);
    }
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

async function friendly<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw new Error(friendlyAuthMessage(error instanceof Error ? error.message : String(error)));
  }
}
