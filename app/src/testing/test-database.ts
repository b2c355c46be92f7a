import { SerialDatabase } from '../store/database';
import { openNodeDriver } from '../store/drivers/node-driver';
import { ensureInstallIdentity, type InstallIdentity } from '../store/install-identity';
import { runMigrations } from '../store/schema';

/** A fresh, empty in-memory database with foreign keys on and no schema. */
export async function openMemoryDatabase(): Promise<SerialDatabase> {
  return new SerialDatabase(await openNodeDriver());
}

/** A fresh in-memory database as the app has it after start-up: migrated, identity and household made. */
export async function openTestDatabase(): Promise<{ db: SerialDatabase; identity: InstallIdentity }> {
  const db = await openMemoryDatabase();
  await runMigrations(db);
  const identity = await ensureInstallIdentity(db);
  return { db, identity };
}
