import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** The Google sign-in provider of the installed phone app. */
export interface GoogleSignIn {
  /** False in a plain web page, where the app offers e-mail codes only. */
  readonly available: boolean;
  initialize(webClientId: string): Promise<void>;
  /** Signs in with Google, passing the (hashed) nonce; yields the ID token, if Google gave one. */
  signIn(nonce: string): Promise<{ readonly idToken: string | null }>;
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GoogleSignIn', {
  providedIn: 'root',
  factory: () => platform.googleSignIn(),
});
