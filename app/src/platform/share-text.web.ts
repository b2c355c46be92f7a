import type { SharedText, ShareText } from './share-text';

/** The Web Share API where the browser has one; elsewhere sharing fails, so callers fall back. */
export class WebShareText implements ShareText {
  constructor(private readonly target: Partial<Pick<Navigator, 'share'>>) {}

  async share(content: SharedText): Promise<void> {
    if (typeof this.target.share !== 'function') throw new Error('Sharing is not available in this browser');
    await this.target.share({ title: content.title, text: content.text });
  }
}
