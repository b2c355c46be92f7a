/*
 * Fills the Google sign-in role in a plain web page by reporting it as unavailable and failing
 * both calls with a rejected promise, not a synchronous throw.
 */
import type { GoogleSignIn } from './google-sign-in';

const ONLY_INSTALLED = 'Google sign-in is available in the installed app only';

/** A plain web page offers e-mail codes only. */
export class WebGoogleSignIn implements GoogleSignIn {
  readonly available = false;

  initialize(): Promise<void> {
    return Promise.reject(new Error(ONLY_INSTALLED));
  }

  signIn(): Promise<{ readonly idToken: string | null }> {
    return Promise.reject(new Error(ONLY_INSTALLED));
  }
}
