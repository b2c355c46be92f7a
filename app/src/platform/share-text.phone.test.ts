/*
 * Runs the phone's sharing and clipboard classes against mocked Capacitor plugins and checks what
 * they pass on, and that a rejected share reaches the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls to the top of the module, so the functions their factories use must
 * be hoisted too.
 */
const plugins = vi.hoisted(() => ({ share: vi.fn(), write: vi.fn() }));

vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: plugins.write } }));

const { PhoneShareText } = await import('./share-text.phone');
const { PhoneClipboard } = await import('./clipboard.phone');

describe('phone share sheet and clipboard', () => {
  beforeEach(() => {
    // The reset also drops calls recorded by earlier tests; the resolved value must then be set
    // again.
    plugins.share.mockReset().mockResolvedValue({ activityType: 'com.apple.UIKit.activity.Message' });
    plugins.write.mockReset().mockResolvedValue(undefined);
  });

  it('shows the share sheet with the title as its heading and the text to share', async () => {
    await new PhoneShareText().share({ title: 'Join my family on Mivo', text: 'Code ABCD-EFGH' });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'Join my family on Mivo',
      text: 'Code ABCD-EFGH',
      dialogTitle: 'Join my family on Mivo',
    });
  });

  it('fails when the share sheet is closed without sharing, so the caller can offer the clipboard', async () => {
    // Rejects one call only; later calls would resolve again.
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new PhoneShareText().share({ title: 't', text: 'x' })).rejects.toThrow('Share canceled');
  });

  it('puts plain text on the clipboard', async () => {
    const clipboard = new PhoneClipboard();
    expect(clipboard.available).toBe(true);
    await clipboard.copy('ABCD-EFGH');
    expect(plugins.write).toHaveBeenCalledWith({ string: 'ABCD-EFGH' });
  });
});
