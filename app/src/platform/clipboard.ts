import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PhoneClipboard } from './clipboard.phone';
import { WebClipboard } from './clipboard.web';

/** Putting a text on the system clipboard. */
export interface ClipboardAccess {
  /** Whether this platform offers a clipboard at all. */
  readonly available: boolean;
  copy(text: string): Promise<void>;
}

export const CLIPBOARD = new InjectionToken<ClipboardAccess>('Clipboard', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new PhoneClipboard() : new WebClipboard(navigator)),
});
