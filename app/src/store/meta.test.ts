/*
 * Exercises the key-value functions over `app_meta`: a missing key, overwriting, built keys, empty
 * text and the exact key names.
 */
import { describe, expect, it } from 'vitest';
import { getMeta, importProfileMetaKey, MetaKeys, setMeta } from './meta';
import { openTestDatabase } from '../testing/test-database';

describe('app meta', () => {
  it('reads null for a missing key, then the latest value written', async () => {
    const { db } = await openTestDatabase();
    expect(await getMeta(db, MetaKeys.theme)).toBeNull();
    await setMeta(db, MetaKeys.theme, 'dark');
    await setMeta(db, MetaKeys.theme, 'light');
    await setMeta(db, importProfileMetaKey('nara:Ada'), 'b1');
    expect(await getMeta(db, MetaKeys.theme)).toBe('light');
    expect(await getMeta(db, 'import_profile:nara:Ada')).toBe('b1');
    // Four keys were not needed for three writes: the second theme write hits the key conflict and
    // updates its row, so only the theme and the import profile remain.
    expect(await db.query('SELECT COUNT(*) AS n FROM app_meta')).toEqual([{ n: 2 }]);
  });

  it('keeps an empty text apart from a missing key', async () => {
    const { db } = await openTestDatabase();
    // getMeta tests for the row and not for its value, so a falsy text is not turned into null.
    await setMeta(db, MetaKeys.syncBackfill, '');
    expect(await getMeta(db, MetaKeys.syncBackfill)).toBe('');
  });

  it('uses the stored key names', () => {
    // Databases already hold values under these names; a renamed key would read as missing there.
    expect(MetaKeys).toEqual({
      activeBabyId: 'active_baby_id',
      crashReportingEnabled: 'crash_reporting_enabled',
      crashReportingDisclosed: 'crash_reporting_disclosed',
      theme: 'theme',
      feedingReminder: 'feeding_reminder_minutes',
      syncBackfill: 'sync_backfill',
      reuploadEpoch: 'reupload_epoch',
      cloudAccount: 'cloud_account',
    });
  });
});
