/*
 * Fixes the wording and the small decisions behind the settings rows: sync state, babies, members,
 * account deletion and failed exports. The tested functions get everything as arguments, including
 * the current time, so plain tables of input and expected text are enough.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../cloud/sync-schedule';
import type { HouseholdMember, MeResponse } from '@mivo/model/wire';
import {
  accountLine,
  babyRowEnd,
  deleteAccountMessage,
  exportFailureNotice,
  memberLabel,
  memberRole,
  memberTappable,
  syncDetail,
  syncDot,
  syncLabel,
} from './settings.logic';

/**
 * Passed in as the current time, exactly ten minutes after the other constant, which gives the
 * '10m ago' in the expected texts.
 */
const NOW = '2026-03-01T12:00:00.000Z';
const TEN_MINUTES_AGO = '2026-03-01T11:50:00.000Z';

describe('sync row', () => {
  // The count appears only in the pending state, with a singular for 1; syncing with 3 or offline
  // with 2 does not mention it.
  it.each([
    ['synced', 0, 'Synced', 'good'],
    ['syncing', 3, 'Syncing…', 'bottle'],
    ['pending', 1, '1 change waiting', 'bottle'],
    ['pending', 2, '2 changes waiting', 'bottle'],
    ['offline', 2, 'Offline · will sync when connected', 'muted'],
    ['auth_required', 0, 'Sign in again to keep syncing', 'nurse'],
    ['paused', 0, 'Paused', 'muted'],
    ['error', 0, 'Sync problem · will retry', 'nurse'],
    ['off', 0, '', 'none'],
  ] as const)('%s with %i waiting reads %j with a %s dot', (status, pending, label, dot) => {
    expect(syncLabel(status, pending)).toBe(label);
    expect(syncDot(status)).toBe(dot);
  });

  // While a sync runs, only the presence of an earlier one decides the text. Otherwise the line
  // tells the last sync, and the invitation to tap is missing when offline.
  it.each([
    {
      running: true,
      status: 'syncing',
      last: TEN_MINUTES_AGO,
      detail: 'Sending and fetching the latest changes',
    },
    { running: true, status: 'syncing', last: null, detail: 'First sync · this can take a minute' },
    { running: false, status: 'offline', last: TEN_MINUTES_AGO, detail: 'Last synced 10m ago' },
    { running: false, status: 'offline', last: null, detail: 'Not synced yet' },
    {
      running: false,
      status: 'synced',
      last: TEN_MINUTES_AGO,
      detail: 'Last synced 10m ago · tap to sync now',
    },
    { running: false, status: 'error', last: null, detail: 'Not synced yet · tap to sync now' },
  ] as const)('running $running, $status, last $last: $detail', ({ running, status, last, detail }) => {
    expect(syncDetail(running, status as SyncStatus, last, NOW)).toBe(detail);
  });

  it('moves the last-synced text on with the clock', () => {
    // From 11:50 to 13:05 is 75 minutes, so the text changes from minutes alone to hours and
    // minutes.
    expect(syncDetail(false, 'synced', TEN_MINUTES_AGO, '2026-03-01T13:05:00.000Z')).toBe(
      'Last synced 1h 15m ago · tap to sync now',
    );
  });
});

describe('rows', () => {
  // Archived wins over a known birth date, and an active baby without one gets an empty end.
  it.each([
    [{ active: false, birthDate: '2025-10-02' }, 'Archived'],
    [{ active: false, birthDate: null }, 'Archived'],
    [{ active: true, birthDate: '2025-10-02' }, 'Born 2025-10-02'],
    [{ active: true, birthDate: null }, ''],
  ])('baby %j ends with %j', (baby, end) => {
    expect(babyRowEnd(baby)).toBe(end);
  });

  it('names the account and its role', () => {
    expect(accountLine('ada@example.org', true)).toBe('ada@example.org · owner');
    expect(accountLine('ada@example.org', false)).toBe('ada@example.org · caregiver');
  });

  // The viewer is user 'a', whose own row is marked with 'you' and cannot be tapped. A null email
  // and an absent one both fall back to 'this member'.
  it.each([
    [{ userId: 'a', email: 'ada@example.org', role: 'owner' }, 'ada@example.org', 'Owner · you', false],
    [{ userId: 'b', email: 'bo@example.org', role: 'caregiver' }, 'bo@example.org', 'Caregiver', true],
    [{ userId: 'c', email: null, role: 'caregiver' }, 'this member', 'Caregiver', true],
    [{ userId: 'd', role: 'caregiver' }, 'this member', 'Caregiver', true],
  ] as [HouseholdMember, string, string, boolean][])(
    'member %j: %j, %j, tappable by the owner %s',
    (member, label, role, tappable) => {
      expect(memberLabel(member)).toBe(label);
      expect(memberRole(member, 'a')).toBe(role);
      expect(memberTappable(member, true, 'a')).toBe(tappable);
      // The same members are not tappable when the viewer is not the owner.
      expect(memberTappable(member, false, 'a')).toBe(false);
    },
  );
});

describe('deleteAccountMessage', () => {
  // The cast lets the helper give only the household part of the response, with the role as the
  // one thing that varies.
  const household = (role: 'owner' | 'caregiver') =>
    ({ household: { id: 'h', name: 'Home', role, cloudEnabled: true } }) as MeResponse;

  // A response without a household and no response at all give the same short sentence, as there
  // is no family to mention.
  it.each([
    [
      household('owner'),
      "This permanently deletes your Mivo account and your family's records on Mivo's servers.",
    ],
    [household('caregiver'), 'This permanently deletes your Mivo account and removes you from the family.'],
    [{ household: null } as MeResponse, 'This permanently deletes your Mivo account.'],
    [null, 'This permanently deletes your Mivo account.'],
  ])('for %j', (me, first) => {
    expect(deleteAccountMessage(me)).toBe(`${first} Everything already on this phone stays here.`);
  });
});

describe('exportFailureNotice', () => {
  // Cancelling yields null, meaning no notice. It is recognised in either spelling, in any letter
  // case, and also when the thrown value is a plain string and not an Error.
  it.each([
    [new Error('Share canceled'), null],
    [new Error('User CANCELLED the share'), null],
    ['cancel', null],
    [new Error('Disk full'), 'Export failed. Nothing was changed.'],
  ])('for %j', (error, notice) => {
    expect(exportFailureNotice(error)).toBe(notice);
  });
});
