import { signal } from '@angular/core';
import type { ClipboardAccess } from '../../platform/clipboard';
import type { ShareText } from '../../platform/share-text';

export const INVITE_SHARE_TITLE = 'Mivo invite';

export function inviteShareText(code: string): string {
  return `Join our family on Mivo: install the app, tap "Join a family", and enter the code ${code}. It works for 7 days.`;
}

/** The invite sheet's code, created when it opens, and its sharing. */
export class InviteFlow {
  readonly code = signal<string | null>(null);
  readonly error = signal<string | null>(null);

  constructor(
    private readonly share: ShareText,
    private readonly clipboard: ClipboardAccess,
  ) {}

  async open(createInvite: () => Promise<{ code: string }>): Promise<void> {
    try {
      this.code.set((await createInvite()).code);
    } catch (error) {
      this.error.set(error instanceof Error ? error.message : String(error));
    }
  }

  /** Opens the share sheet; when that fails or is cancelled the code alone goes to the clipboard. No message either way. */
  async shareCode(): Promise<void> {
    const code = this.code();
    if (!code) return;
    try {
      await this.share.share({ title: INVITE_SHARE_TITLE, text: inviteShareText(code) });
    } catch {
      if (this.clipboard.available) await this.clipboard.copy(code).catch(() => undefined);
    }
  }
}
