/*
 * Opens PostgreSQL or the embedded database and hands it back only once its migrations have run.
 * For the embedded one it takes the lock before the engine touches the files, and wraps close so
 * that the lock goes after the engine has shut. A failure on the way releases what was taken
 * before the error goes on.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './database.js';
import { migrate } from './migrations.js';
import { openPostgres } from './pg.js';
import { openPglite } from './pglite.js';
import { tightenFolder } from './private-folder.js';

export class DatabaseBusyError extends Error {
  override readonly name = 'DatabaseBusyError';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The embedded database may be opened by one process at a time; a lock file with
 * the holder's process id keeps the admin command off a running server's files.
 */
function lockDataFolder(folder: string): () => void {
  const lock = join(folder, 'open.lock');
  if (existsSync(lock)) {
    const holder = Number(readFileSync(lock, 'utf8'));
    // An empty or garbled file reads as 0 or NaN and counts as no holder, as does a process no
    // longer running, so a lock left by a crash is simply overwritten.
    if (holder && holder !== process.pid && alive(holder)) {
      throw new DatabaseBusyError(`The database in ${folder} is in use by process ${holder}`);
    }
  }
  writeFileSync(lock, String(process.pid), { mode: 0o600 });
  return () => rmSync(lock, { force: true });
}

export interface DatabaseLocation {
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
}

/** PostgreSQL when DATABASE_URL is set, else the embedded database in <dataDir>/db; migrated. */
export async function openDatabase(location: DatabaseLocation, loadDataDir?: Blob): Promise<Database> {
  let db: Database;
  if (location.databaseUrl) {
    db = openPostgres(location.databaseUrl);
  } else {
    const folder = join(location.dataDir, 'db');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const unlock = lockDataFolder(location.dataDir);
    try {
      // The seed is passed only while the folder has no PG_VERSION, so it cannot replace a
      // database already there.
      const embedded = await openPglite(
        folder,
        existsSync(join(folder, 'PG_VERSION')) ? undefined : loadDataDir,
      );
      tightenFolder(location.dataDir);
      db = {
        ...embedded,
        close: async () => {
          await embedded.close();
          tightenFolder(location.dataDir);
          unlock();
        },
      };
    } catch (error) {
      unlock();
      throw error;
    }
  }
  try {
    await migrate(db);
  } catch (error) {
    // For the embedded database this also gives up the lock, so a failed migration does not block
    // the next open.
    await db.close();
    throw error;
  }
  return db;
}
