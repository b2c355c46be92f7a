/*
 * Signs in with Google through the social login plugin, which `socialLogin` imports dynamically;
 * later calls reuse the loaded module.
 */
import type { GoogleSignIn } from './google-sign-in';

/** The plugin's code is fetched on the phone, on first use only. */
const socialLogin = () => import('@capgo/capacitor-social-login').then((plugin) => plugin.SocialLogin);

export class PhoneGoogleSignIn implements GoogleSignIn {
  readonly available = true;

  async initialize(webClientId: string): Promise<void> {
    await (await socialLogin()).initialize({ google: { webClientId, mode: 'online' } });
  }

  async signIn(nonce: string): Promise<{ readonly idToken: string | null }> {
    const { result } = await (await socialLogin()).login({ provider: 'google', options: { nonce } });
    // An offline answer has no `idToken` field, so its presence is tested before reading; callers
    // must handle null.
    return { idToken: 'idToken' in result ? result.idToken : null };
  }
}
