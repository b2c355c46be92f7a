import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Putting a text on the system clipboard. */
export interface ClipboardAccess {
  /** Whether this platform offers a clipboard at all. */
  readonly available: boolean;
  copy(text: string): Promise<void>;
}

export const CLIPBOARD = new InjectionToken<ClipboardAccess>('Clipboard', {
  providedIn: 'root',
  factory: () => platform.clipboard(),
});
