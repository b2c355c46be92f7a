import type { ClipboardAccess } from './clipboard';

/** The browser's asynchronous clipboard, where the page may use it. */
export class WebClipboard implements ClipboardAccess {
  constructor(private readonly target: Pick<Navigator, 'clipboard'>) {}

  get available(): boolean {
    return typeof this.target.clipboard?.writeText === 'function';
  }

  async copy(text: string): Promise<void> {
    if (!this.available) throw new Error('No clipboard on this browser');
    await this.target.clipboard.writeText(text);
  }
}
