/*
 * Tests the phone's Google sign-in against a mocked social login plugin: the options handed to it,
 * and how its different answers are reduced to an ID token or null. Each sign-in test queues its
 * own answer before calling `signIn`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async (_options: unknown) => undefined),
  login: vi.fn(async (_options: unknown): Promise<{ provider: string; result: Record<string, unknown> }> => {
    // Fails loudly if `login` is called without an answer having been queued.
    throw new Error('no answer set');
  }),
}));

vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugin }));

const { PhoneGoogleSignIn } = await import('./google-sign-in.phone');

describe('phone Google sign-in', () => {
  beforeEach(() => {
    // Clearing forgets the calls but keeps the resolving implementation; `login` is reset instead,
    // so that no queued answer carries over.
    plugin.initialize.mockClear();
    plugin.login.mockReset();
  });

  it('sets up Google in online mode, the one that yields an ID token', async () => {
    await new PhoneGoogleSignIn().initialize('web-client.apps.googleusercontent.com');
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web-client.apps.googleusercontent.com', mode: 'online' },
    });
  });

  // Null has two sources here: an online answer whose token is null, and an offline answer that
  // lacks the field altogether.
  it.each([
    {
      answer: { responseType: 'online', idToken: 'eyJ.id.token', accessToken: null, profile: {} },
      idToken: 'eyJ.id.token',
    },
    {
      answer: { responseType: 'online', idToken: null, accessToken: { token: 'a' }, profile: {} },
      idToken: null,
    },
    { answer: { responseType: 'offline', serverAuthCode: '4/abc' }, idToken: null },
  ])(
    'passes the nonce to Google and reads the ID token of a $answer.responseType answer',
    async ({ answer, idToken }) => {
      plugin.login.mockResolvedValueOnce({ provider: 'google', result: answer });
      expect(await new PhoneGoogleSignIn().signIn('hashed-nonce')).toEqual({ idToken });
      expect(plugin.login).toHaveBeenCalledWith({ provider: 'google', options: { nonce: 'hashed-nonce' } });
    },
  );

  it('passes a cancelled sign-in on as a failure', async () => {
    // The class does not catch plugin errors, so the message arrives unchanged.
    plugin.login.mockRejectedValueOnce(new Error('The user canceled the sign-in flow.'));
    await expect(new PhoneGoogleSignIn().signIn('n')).rejects.toThrow('canceled');
  });
});
