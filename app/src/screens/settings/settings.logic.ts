/*
 * Turns sync, account, member and alert state into the short texts, dot colours and yes-or-no
 * answers that the settings page shows. The functions keep no state of their own: the caller
 * passes in the current time, the user's id and the account data. Some build on others, as the
 * detail line of the sync row does on the last-synced text and the account deletion alert on its
 * message builder. The constant tables supply the segment choices and the wording of each
 * confirmation.
 */
import { formatAgo } from '../../care/durations';
import type { CloudStatus } from '../../cloud/sync-schedule';
import type { SyncStatus } from '../../cloud/sync-schedule';
import type { HouseholdMember, MeResponse } from '@mivo/model/wire';
import type { Baby, Unit } from '@mivo/model/record-types';
import type { ThemeChoice } from '../../appearance/theme.logic';

/**
 * The count matters only for 'pending': 1 gives "1 change waiting" and 3 gives "3 changes
 * waiting". A status outside the listed cases yields an empty label instead of failing.
 */
export function syncLabel(status: SyncStatus, pending: number): string {
  switch (status) {
    case 'synced':
      return 'Synced';
    case 'syncing':
      return 'Syncing…';
    case 'pending':
      return pending === 1 ? '1 change waiting' : `${pending} changes waiting`;
    case 'offline':
      return 'Offline · will sync when connected';
    case 'auth_required':
      return 'Sign in again to keep syncing';
    case 'paused':
      return 'Paused';
    case 'error':
      return 'Sync problem · will retry';
    default:
      return '';
  }
}

export function lastSyncedText(lastSuccessfulSync: string | null, now: string): string {
  return lastSuccessfulSync ? `Last synced ${formatAgo(lastSuccessfulSync, now)}` : 'Not synced yet';
}

/**
 * A running sync takes precedence over the status. Otherwise the last-synced text is shown, and
 * the tap hint is left off only when offline: 'synced' with no earlier success gives "Not synced
 * yet · tap to sync now".
 */
export function syncDetail(
  running: boolean,
  status: SyncStatus,
  lastSuccessfulSync: string | null,
  now: string,
): string {
  if (running) {
    return lastSuccessfulSync
      ? 'Sending and fetching the latest changes'
      : 'First sync · this can take a minute';
  }
  const lastSynced = lastSyncedText(lastSuccessfulSync, now);
  return status === 'offline' ? lastSynced : `${lastSynced} · tap to sync now`;
}

/** Colour family of the sync row's status dot. */
export type SyncDot = 'good' | 'bottle' | 'muted' | 'nurse' | 'none';

export function syncDot(status: SyncStatus): SyncDot {
  switch (status) {
    case 'synced':
      return 'good';
    case 'syncing':
    case 'pending':
      return 'bottle';
    case 'offline':
    case 'paused':
      return 'muted';
    case 'error':
    case 'auth_required':
      return 'nurse';
    default:
      return 'none';
  }
}

/** The text at the end of a baby's row. */
export function babyRowEnd(baby: Pick<Baby, 'active' | 'birthDate'>): string {
  // Archived is tested first, so an inactive baby never shows a birth date here.
  if (!baby.active) return 'Archived';
  return baby.birthDate ? `Born ${baby.birthDate}` : '';
}

/** The second line of the "Cloud backup on/paused" row. */
export function accountLine(email: string | null | undefined, isOwner: boolean): string {
  return `${email ?? ''} · ${isOwner ? 'owner' : 'caregiver'}`;
}

/** How a member is named in the action sheet and the alerts. */
export function memberLabel(member: Pick<HouseholdMember, 'email'>): string {
  // With || an empty email falls back too, which ?? would let through.
  return member.email || 'this member';
}

/**
 * Any role other than 'owner' reads as Caregiver. The user's own row gets a suffix, as in "Owner ·
 * you".
 */
export function memberRole(member: Pick<HouseholdMember, 'userId' | 'role'>, selfId: string | null): string {
  const role = member.role === 'owner' ? 'Owner' : 'Caregiver';
  return member.userId === selfId ? `${role} · you` : role;
}

/** Only the owner manages members, and never their own row. */
export function memberTappable(
  member: Pick<HouseholdMember, 'userId'>,
  isOwner: boolean,
  selfId: string | null,
): boolean {
  return isOwner && member.userId !== selfId;
}

/**
 * Three openings are possible: no household (also when the account data is null), the household's
 * owner, and any other member. Only the owner's text warns that the family's records go too.
 */
export function deleteAccountMessage(me: MeResponse | null): string {
  const household = me?.household ?? null;
  const first = !household
    ? 'This permanently deletes your Mivo account.'
    : household.role === 'owner'
      ? "This permanently deletes your Mivo account and your family's records on Mivo's servers."
      : 'This permanently deletes your Mivo account and removes you from the family.';
  return `${first} Everything already on this phone stays here.`;
}

/**
 * A paused backup still counts as linked.
 */
export function cloudLinked(status: CloudStatus): boolean {
  return status === 'enabled' || status === 'paused';
}

/** What an export from this screen reports: a count, nothing for a closed share sheet, or the failure notice. */
export function exportFailureNotice(error: unknown): string | null {
  // Cancellation is recognised by the message text alone, in any letter case, so "Share canceled"
  // gives null while "Disk full" gives the failure notice.
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) ? null : 'Export failed. Nothing was changed.';
}

export function exportedNotice(events: number): string {
  return `Exported ${events} records`;
}

export const THEME_SEGMENTS: readonly { readonly value: ThemeChoice; readonly label: string }[] = [
  { value: 'system', label: 'Auto' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export const UNIT_SEGMENTS: readonly { readonly value: Unit; readonly label: string }[] = [
  { value: 'floz', label: 'oz' },
  { value: 'ml', label: 'ml' },
];

/**
 * The compiler does not check that this list is complete, so a new unit has to be added here as
 * well as to the segments above.
 */
export function isUnit(value: unknown): value is Unit {
  return value === 'floz' || value === 'ml';
}

interface AlertText {
  readonly header: string;
  readonly message: string;
  readonly action: string;
  readonly destructive: boolean;
}

/**
 * Every entry is a function, even those without arguments, so callers use them all alike and one
 * return type describes them.
 */
export const ALERTS = {
  removeMember: (label: string): AlertText => ({
    header: `Remove ${label}?`,
    message:
      'They keep what is already on their phone, but stop receiving new entries and can no longer add any.',
    action: 'Remove',
    destructive: true,
  }),
  // The one alert here not marked destructive.
  transferOwnership: (label: string): AlertText => ({
    header: `Make ${label} the owner?`,
    message:
      'They will be able to invite and remove members and delete the cloud data. You become a caregiver.',
    action: 'Transfer',
    destructive: false,
  }),
  leaveFamily: (): AlertText => ({
    header: 'Leave the family?',
    message: 'Everything already on this phone stays here. You will stop receiving new entries.',
    action: 'Leave',
    destructive: true,
  }),
  deleteCloudData: (): AlertText => ({
    header: 'Delete cloud data?',
    message:
      "This permanently removes your family's records from Mivo's servers and stops syncing for everyone in the family. Each phone keeps what is already on it.",
    action: 'Delete cloud data',
    destructive: true,
  }),
  deleteAccount: (me: MeResponse | null): AlertText => ({
    header: 'Delete account?',
    message: deleteAccountMessage(me),
    action: 'Delete account',
    destructive: true,
  }),
  signOut: (): AlertText => ({
    header: 'Sign out?',
    message: 'Everything stays on this phone. Cloud backup pauses until you sign in again.',
    action: 'Sign out',
    destructive: true,
  }),
} as const;
