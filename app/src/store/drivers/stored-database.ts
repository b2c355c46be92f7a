// Whether this browser may already hold the app's web database, asked of the
// storage itself without starting the engine. The first screen depends on it:
// only a browser that certainly holds nothing can show the first-run screen
// before the database has opened.
import { IMAGE_STORE } from './whole-database-store';

/** The app's own web database: its name and its OPFS pool. */
export const APP_DATABASE = { name: 'mivo', pool: 'mivo' } as const;

/** The pool's folder in the origin-private file system (the worker installs the pool there). */
export const poolDirectory = (pool: string): string => `.${pool}`;

/** In the installed phone app the database is native, not in the web view's storage. */
export function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * False only when neither the OPFS pool nor the IndexedDB image store exists;
 * true when either does, when the browser cannot tell, and in the phone app,
 * whose native database this cannot look into.
 */
export async function appDatabaseMayExist(): Promise<boolean> {
  if (inPhoneShell()) return true;
  try {
    const [inPool, inImages] = await Promise.all([poolMayExist(), imageStoreMayExist()]);
    return inPool || inImages;
  } catch {
    return true;
  }
}

async function poolMayExist(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  // Without the origin-private file system there is no pool.
  if (typeof storage?.getDirectory !== 'function') return false;
  const root = await storage.getDirectory();
  try {
    await root.getDirectoryHandle(poolDirectory(APP_DATABASE.pool));
    return true;
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return false;
    throw error;
  }
}

async function imageStoreMayExist(): Promise<boolean> {
  const databases = globalThis.indexedDB?.databases;
  if (typeof databases !== 'function') return globalThis.indexedDB !== undefined;
  return (await globalThis.indexedDB.databases()).some((database) => database.name === IMAGE_STORE);
}
