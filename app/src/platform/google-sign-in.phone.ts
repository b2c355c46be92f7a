import { SocialLogin } from '@capgo/capacitor-social-login';
import type { GoogleSignIn } from './google-sign-in';

export class PhoneGoogleSignIn implements GoogleSignIn {
  readonly available = true;

  initialize(webClientId: string): Promise<void> {
    return SocialLogin.initialize({ google: { webClientId, mode: 'online' } });
  }

  async signIn(nonce: string): Promise<{ readonly idToken: string | null }> {
    const { result } = await SocialLogin.login({ provider: 'google', options: { nonce } });
    return { idToken: 'idToken' in result ? result.idToken : null };
  }
}
