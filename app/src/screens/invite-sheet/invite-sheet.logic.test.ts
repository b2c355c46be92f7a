/*
 * Checks the invite flow with stubbed sharing and clipboard: the wording, the fallback from
 * sharing to copying, and a code that could not be created. Each flow test opens the flow first,
 * because shareCode() has nothing to send until open() has stored a code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClipboardAccess } from '../../platform/clipboard';
import type { ShareText } from '../../platform/share-text';
import { InviteFlow, inviteShareText } from './invite-sheet.logic';

/**
 * The two flags choose the path: whether sharing rejects, and whether a clipboard is there to fall
 * back on.
 */
function setUp(shareFails: boolean, clipboardAvailable = true) {
  const share: ShareText = {
    share: vi.fn(async () => {
      if (shareFails) throw new Error('Share canceled');
    }),
  };
  const clipboard: ClipboardAccess = { available: clipboardAvailable, copy: vi.fn(async () => undefined) };
  return { share, clipboard, flow: new InviteFlow(share, clipboard) };
}

describe('InviteFlow', () => {
  it('words the invite with the code', () => {
    expect(inviteShareText('ABCD-EFGH')).toBe(
      'Join our family on Mivo: install the app, tap "Join a family", and enter the code ABCD-EFGH. It works for 7 days.',
    );
  });

  it('shares the invite text and leaves the clipboard alone when sharing works', async () => {
    const { share, clipboard, flow } = setUp(false);
    await flow.open(async () => ({ code: 'ABCD-EFGH' }));
    await flow.shareCode();
    expect(share.share).toHaveBeenCalledWith({ title: 'Mivo invite', text: inviteShareText('ABCD-EFGH') });
    expect(clipboard.copy).not.toHaveBeenCalled();
  });

  // The share text holds a whole sentence, but the fallback copies only the code, ready to paste
  // into a field. The promise resolves in both cases, so a cancelled share never surfaces as an
  // error.
  it('copies the code alone when sharing is cancelled, and stays quiet without a clipboard', async () => {
    const cancelled = setUp(true);
    await cancelled.flow.open(async () => ({ code: 'ABCD-EFGH' }));
    await expect(cancelled.flow.shareCode()).resolves.toBeUndefined();
    expect(cancelled.clipboard.copy).toHaveBeenCalledWith('ABCD-EFGH');

    const none = setUp(true, false);
    await none.flow.open(async () => ({ code: 'ABCD-EFGH' }));
    await expect(none.flow.shareCode()).resolves.toBeUndefined();
    expect(none.clipboard.copy).not.toHaveBeenCalled();
  });

  it('shows the failure of creating a code and offers nothing to share', async () => {
    const { share, flow } = setUp(false);
    await flow.open(async () => {
      throw new Error('Turn on cloud backup first');
    });
    expect(flow.error()).toBe('Turn on cloud backup first');
    expect(flow.code()).toBeNull();
    // With the code still null, shareCode() returns before it reaches the share stub.
    await flow.shareCode();
    expect(share.share).not.toHaveBeenCalled();
  });
});
