/*
 * Checks the account kept in the database's meta values: it reads back as stored, is gone after
 * storing no household or clearing the sync state, and counts as none when the text cannot be
 * used.
 */
import { describe, expect, it } from 'vitest';
import { setMeta, MetaKeys, getMeta } from '../store/meta';
import { openTestDatabase } from '../testing/test-database';
import { readStoredAccount, storeAccount } from './stored-account';
import { clearSyncState } from './sync-link';

const household = {
  id: '0a1b2c3d-0000-4000-8000-000000000001',
  name: 'Home',
  role: 'owner',
  cloudEnabled: true,
  reuploadEpoch: 2,
};
const userId = '0a1b2c3d-0000-4000-8000-0000000000aa';

describe('the kept account', () => {
  it('is read back as stored, forgotten for an account without a household and by unlinking', async () => {
    const { db } = await openTestDatabase();
    expect(await readStoredAccount(db)).toBeNull();
    await storeAccount(db, userId, household);
    expect(await readStoredAccount(db)).toEqual({ userId, household });
    await storeAccount(db, userId, null);
    expect(await readStoredAccount(db)).toBeNull();
    // Stored again because the step before emptied it; otherwise the check after clearing would
    // pass without clearing anything.
    await storeAccount(db, userId, household);
    await clearSyncState(db);
    // Reads the raw value, since readStoredAccount also gives null for text that is present but
    // unusable.
    expect(await getMeta(db, MetaKeys.cloudAccount)).toBeNull();
  });

  // Each text breaks one thing only: the third has a valid household but no user, the fourth a
  // user but a malformed household id.
  it.each([
    ['not JSON', '{"userId":'],
    ['not an object', '"text"'],
    ['no user', JSON.stringify({ household })],
    ['a household the wire rules refuse', JSON.stringify({ userId, household: { ...household, id: 'x' } })],
  ])('an unreadable value (%s) counts as none', async (_name, text) => {
    const { db } = await openTestDatabase();
    await setMeta(db, MetaKeys.cloudAccount, text);
    expect(await readStoredAccount(db)).toBeNull();
  });
});
