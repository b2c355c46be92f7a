/*
 * Copies text through the Capacitor clipboard plugin; a failed write rejects the promise copy
 * returns.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardAccess } from './clipboard';

/** The phone's system clipboard. */
export class PhoneClipboard implements ClipboardAccess {
  readonly available = true;

  async copy(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
