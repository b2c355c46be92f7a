import type { DatabaseHandle } from '../store/database';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import { CloudHousehold } from '@mivo/model/wire';

/** The account's household as the server last described it, for the account that fetched it. */
export interface StoredAccount {
  readonly userId: string;
  readonly household: CloudHousehold;
}

/**
 * The last household the server reported, kept so that a start-up without the
 * server can sync as soon as it is back. Null when none is kept or the kept
 * text is unreadable.
 */
export async function readStoredAccount(db: DatabaseHandle): Promise<StoredAccount | null> {
  const text = await getMeta(db, MetaKeys.cloudAccount);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { userId, household } = value as Record<string, unknown>;
    const parsed = CloudHousehold.safeParse(household);
    return typeof userId === 'string' && parsed.success ? { userId, household: parsed.data } : null;
  } catch {
    return null;
  }
}

/** Keeps the household the server reported for the user, or forgets it when there is none. */
export async function storeAccount(
  db: DatabaseHandle,
  userId: string,
  household: CloudHousehold | null,
): Promise<void> {
  if (household) await setMeta(db, MetaKeys.cloudAccount, JSON.stringify({ userId, household }));
  else await forgetStoredAccount(db);
}

export async function forgetStoredAccount(db: DatabaseHandle): Promise<void> {
  await db.run('DELETE FROM app_meta WHERE key = ?', [MetaKeys.cloudAccount]);
}
