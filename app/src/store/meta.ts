import type { DatabaseHandle } from './database';

/** Keys of the `app_meta` table. Import-profile keys are built with `importProfileMetaKey`. */
export const MetaKeys = {
  activeBabyId: 'active_baby_id',
  crashReportingEnabled: 'crash_reporting_enabled',
  crashReportingDisclosed: 'crash_reporting_disclosed',
  theme: 'theme',
  feedingReminder: 'feeding_reminder_minutes',
  syncBackfill: 'sync_backfill',
  reuploadEpoch: 'reupload_epoch',
  /** The account's household as the server last reported it (JSON), read at start-up. */
  cloudAccount: 'cloud_account',
} as const;

export type MetaKey = (typeof MetaKeys)[keyof typeof MetaKeys];

/** Prefix of the keys that remember which baby an import profile was mapped to. */
export const IMPORT_PROFILE_META_PREFIX = 'import_profile:';

export function importProfileMetaKey(profileKey: string): string {
  return IMPORT_PROFILE_META_PREFIX + profileKey;
}

/** The stored value, or null when the key has no row. */
export async function getMeta(db: DatabaseHandle, key: string): Promise<string | null> {
  const [row] = await db.query<{ value: string }>('SELECT value FROM app_meta WHERE key = ?', [key]);
  return row ? row.value : null;
}

export async function setMeta(db: DatabaseHandle, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
