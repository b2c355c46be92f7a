/*
 * Checks and tidies what a person types to sign in, words the results, and drives the sign-in
 * steps as signals. `SignInFlow` sends its asynchronous service calls through `run`, which holds
 * `busy`, clears the old error and turns a rejection into text. `verify` and `google` continue in
 * `finish`: join mode then waits at the invite step for `join`, while backup mode switches the
 * cloud on. `join`, and a backup that was adopted, go on to `download`, which sets the counts
 * `doneView` reads before the step becomes 'done'.
 */
import { computed, signal } from '@angular/core';

export type SignInMode = 'backup' | 'join';
export type SignInStep = 'email' | 'code' | 'invite' | 'enabling' | 'downloading' | 'done';

export const CODE_DIGITS = 6;
const INVITE_CHARACTERS = 8;
/** Characters a one-time code may be typed or pasted with between its digits. */
const CODE_SEPARATORS = /[\s\-.·]/;

/** Local part, "@", and a domain with a dot, none of them holding blanks or another "@". */
export function emailValid(email: string): boolean {
  // Blanks around the address pass because of the trim, so `SignInFlow` trims again before
  // sending. "a@b" fails for want of a dot in the domain.
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

export function codeDigits(code: string): string {
  return code.replace(/\D/g, '');
}

export function codeValid(code: string): boolean {
  return codeDigits(code).length === CODE_DIGITS;
}

/**
 * What the code field keeps of a typed or pasted text: at most six digits, with
 * single separators between them ("123 456", "123-456"); anything else is dropped.
 */
export function limitCode(text: string): string {
  // Traced with "12--34567": "12-" is kept, the second "-" is dropped, "3456" fills the six digits
  // and "7" ends the loop, giving "12-3456".
  let kept = '';
  let digits = 0;
  for (const character of text) {
    if (/\d/.test(character)) {
      if (digits === CODE_DIGITS) break;
      kept += character;
      // A separator before the first digit or after the sixth is dropped, so the kept text starts
      // and ends with a digit once the code is complete.
      digits++;
    } else if (CODE_SEPARATORS.test(character) && digits > 0 && digits < CODE_DIGITS) {
      // Compares with the last kept character, not the last typed one, so "1-a-2" becomes "1-2".
      if (!CODE_SEPARATORS.test(kept.at(-1) ?? '')) kept += character;
    }
  }
  return kept;
}

/** The longest text `limitCode` keeps: six digits with a separator between each. */
export const CODE_MAX_LENGTH = CODE_DIGITS * 2 - 1;

export function inviteValid(inviteCode: string): boolean {
  // Only letters and digits count, so "ABCD-1234" is valid. `join` still passes the text on as
  // typed.
  return inviteCode.replace(/[^A-Za-z0-9]/g, '').length === INVITE_CHARACTERS;
}

export function downloadErrorMessage(lastError: string): string {
  switch (lastError) {
    case 'auth_required':
      return 'Your sign-in expired. Sign in again to download the family history.';
    case 'removed':
    case 'household_deleted':
      return 'This account is no longer part of the family.';
    default:
      // An unlisted error code appears as it is inside the sentence.
      return `Could not download the family history yet (${lastError}). Check your connection and try again; it will also retry on its own.`;
  }
}

export interface Downloaded {
  readonly babies: number;
  readonly events: number;
}

export function countLine({ babies, events }: Downloaded): string {
  return `${babies} ${babies === 1 ? 'baby' : 'babies'} and ${events} records are on this phone now.`;
}

export function exportLine(exported: number): string {
  return `The ${exported} records that were only on this phone were saved as a CSV in your Documents folder; you can import them from Settings if you want them in the family.`;
}

/** Which of the done step's texts shows; the first that matches wins. */
export type DoneView =
  | { readonly kind: 'empty-family' }
  | { readonly kind: 'joined'; readonly countLine: string | null; readonly exportLine: string | null }
  | { readonly kind: 'adopted'; readonly countLine: string | null; readonly exportLine: string | null }
  | { readonly kind: 'enabled' };

export function doneView(
  mode: SignInMode,
  adopted: boolean,
  downloaded: Downloaded | null,
  exported: number,
): DoneView {
  // A null line means there is nothing to state: no finished download, or no exported records.
  const lines = {
    countLine: downloaded ? countLine(downloaded) : null,
    exportLine: exported > 0 ? exportLine(exported) : null,
  };
  // With `downloaded` still null the comparison is false, so a join without counts falls through
  // to 'joined' instead of claiming an empty family.
  if (mode === 'join' && downloaded?.babies === 0) return { kind: 'empty-family' };
  if (mode === 'join') return { kind: 'joined', ...lines };
  if (adopted) return { kind: 'adopted', ...lines };
  return { kind: 'enabled' };
}

/** What the sign-in sheet needs of the services. */
export interface SignInServices {
  readonly googleAvailable: boolean;
  signedIn(): boolean;
  sendCode(email: string): Promise<void>;
  verifyCode(email: string, code: string): Promise<void>;
  signInWithGoogle(): Promise<void>;
  /**
   * `adopted` decides whether `finish` downloads or goes straight to 'done'.
   */
  enableCloud(): Promise<{ adopted: boolean; exportedLocalEvents: number }>;
  joinFamily(inviteCode: string): Promise<{ exportedLocalEvents: number }>;
  /** Runs a sync cycle to its end; a cycle already under way is waited for first (up to 30 s). */
  syncToEnd(): Promise<void>;
  lastSyncError(): string | null;
  babyCount(): number;
  countAllEvents(): Promise<number>;
}

/**
 * A rejection may carry any value, so one that isn't an `Error` is turned into a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sign-in sheet's steps: sign in, switch cloud backup on or join, download. */
export class SignInFlow {
  readonly step = signal<SignInStep>('email');
  readonly email = signal('');
  readonly code = signal('');
  readonly inviteCode = signal('');
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  /**
   * Set by `join` as well as by `enableCloud`, which is why `canRetryDownload` can rely on it in
   * both modes.
   */
  readonly adopted = signal(false);
  readonly exportedLocalEvents = signal(0);
  readonly downloaded = signal<Downloaded | null>(null);
  readonly googleAvailable: boolean;

  readonly emailValid = computed(() => emailValid(this.email()));
  readonly codeValid = computed(() => codeValid(this.code()));
  readonly inviteValid = computed(() => inviteValid(this.inviteCode()));
  readonly done = computed(() =>
    doneView(this.mode, this.adopted(), this.downloaded(), this.exportedLocalEvents()),
  );
  /** The download retry under the error line, offered once the phone is linked to the family. */
  readonly canRetryDownload = computed(
    () => this.error() !== null && this.adopted() && this.step() !== 'done',
  );

  constructor(
    readonly mode: SignInMode,
    private readonly services: SignInServices,
  ) {
    this.googleAvailable = services.googleAvailable;
    // Only join mode skips the sign-in steps for someone already signed in; backup mode starts at
    // 'email' regardless.
    if (mode === 'join' && services.signedIn()) this.step.set('invite');
  }

  /**
   * Returns the kept text too, because the signal doesn't notify when the value is unchanged:
   * typing "1a" after "1" stores "1" again, and the caller still learns what the field should
   * hold.
   */
  setCode(text: string): string {
    const kept = limitCode(text);
    this.code.set(kept);
    return kept;
  }

  sendCode(): Promise<void> {
    // `run` sets `busy` before its first await, so a second tap is dropped here. The step moves on
    // only once the service has resolved.
    if (!this.emailValid() || this.busy()) return Promise.resolve();
    return this.run(async () => {
      await this.services.sendCode(this.email().trim());
      this.step.set('code');
    });
  }

  verify(): Promise<void> {
    if (!this.codeValid() || this.busy()) return Promise.resolve();
    return this.run(async () => {
      await this.services.verifyCode(this.email().trim(), codeDigits(this.code()));
      await this.finish();
    });
  }

  google(): Promise<void> {
    if (this.busy()) return Promise.resolve();
    return this.run(async () => {
      await this.services.signInWithGoogle();
      await this.finish();
    });
  }

  join(): Promise<void> {
    if (!this.inviteValid() || this.busy()) return Promise.resolve();
    return this.run(async () => {
      // Set before the call, so that `run` recognises a failed join and returns to the invite
      // step.
      this.step.set('enabling');
      const result = await this.services.joinFamily(this.inviteCode());
      // Must come before `download`: if that fails, `canRetryDownload` needs `adopted` to be true.
      this.adopted.set(true);
      this.exportedLocalEvents.set(result.exportedLocalEvents);
      await this.download();
    });
  }

  retryDownload(): Promise<void> {
    // Repeats the download alone, without joining or enabling again. `run` clears the error first,
    // which also withdraws the retry offer meanwhile.
    return this.run(() => this.download());
  }

  useDifferentEmail(): void {
    // A pending action would set its own step later and override this one.
    if (this.busy()) return;
    this.error.set(null);
    this.step.set('email');
  }

  private async run(action: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      await action();
    } catch (error) {
      this.error.set(messageOf(error));
      // Only a failure while enabling moves the step back. A failed download stays at
      // 'downloading', where it can be retried.
      if (this.step() === 'enabling') this.step.set(this.mode === 'join' ? 'invite' : 'code');
    } finally {
      this.busy.set(false);
    }
  }

  private async finish(): Promise<void> {
    // Signing in doesn't join a family by itself; `join` runs later, with the invite code.
    if (this.mode === 'join') {
      this.step.set('invite');
      return;
    }
    this.step.set('enabling');
    const result = await this.services.enableCloud();
    this.adopted.set(result.adopted);
    this.exportedLocalEvents.set(result.exportedLocalEvents);
    if (result.adopted) await this.download();
    else this.step.set('done');
  }

  private async download(): Promise<void> {
    this.step.set('downloading');
    await this.services.syncToEnd();
    // Read only after the cycle has ended, as a sync can fail without `syncToEnd` rejecting.
    // Throwing hands the message to `run`.
    const lastError = this.services.lastSyncError();
    if (lastError) throw new Error(downloadErrorMessage(lastError));
    const babies = this.services.babyCount();
    // Without babies the count is skipped and 0 stands in for it; in join mode this leads to
    // 'empty-family'.
    const events = babies > 0 ? await this.services.countAllEvents() : 0;
    this.downloaded.set({ babies, events });
    this.step.set('done');
  }
}

/** Where closing the sheet leads: the home tab when it closes over the first-run screen with babies. */
export function routeAfterClose(currentUrl: string, babyCount: number): string | null {
  // Both conditions must hold: "/welcome" with one baby gives "/tabs/home", with none it gives
  // null.
  return currentUrl.startsWith('/welcome') && babyCount > 0 ? '/tabs/home' : null;
}
