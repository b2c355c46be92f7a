/*
 * Tests the web sharing and clipboard classes with small hand-made objects in place of navigator,
 * covering browsers that have each API and browsers that lack it.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard.web';
import { WebShareText } from './share-text.web';

describe('web sharing', () => {
  it('hands title and text to the Web Share API', async () => {
    const share = vi.fn(async () => undefined);
    await new WebShareText({ share }).share({ title: 'Mivo invite', text: 'Join us' });
    expect(share).toHaveBeenCalledWith({ title: 'Mivo invite', text: 'Join us' });
  });

  it('fails where the browser has no Web Share API, and passes a cancel on', async () => {
    // An empty object stands for a browser without share, so the class throws its own error before
    // calling anything.
    await expect(new WebShareText({}).share({ title: 't', text: 'x' })).rejects.toThrow(/not available/);
    const cancelled = new WebShareText({
      share: async () => {
        // Browsers reject with an AbortError when the user dismisses the share sheet.
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
    await expect(cancelled.share({ title: 't', text: 'x' })).rejects.toThrow('Share canceled');
  });

  it('copies to the clipboard only where the browser offers one', async () => {
    const writeText = vi.fn(async () => undefined);
    const clipboard = new WebClipboard({ clipboard: { writeText } as unknown as Clipboard });
    expect(clipboard.available).toBe(true);
    await clipboard.copy('ABCD-EFGH');
    expect(writeText).toHaveBeenCalledWith('ABCD-EFGH');

    const none = new WebClipboard({} as Navigator);
    expect(none.available).toBe(false);
    // Copying without checking available first rejects instead of quietly doing nothing.
    await expect(none.copy('x')).rejects.toThrow();
  });
});
