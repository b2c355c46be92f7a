import { inPhoneShell } from './stored-database';

/**
 * The web database's worker. It starts loading the engine (and its wasm) as soon
 * as it runs, so the page starts it first of all, before the app's own code has
 * arrived, and the web driver takes that worker over when it opens the database.
 */

/** A new database worker; the bundler finds the worker's file through this expression. */
export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./db.worker', import.meta.url), { type: 'module' });
}

/** The Web Lock the tab that has the database holds; another tab waits for it. */
export const DATABASE_LOCK = 'mivo-database';

let early: Worker | undefined;
/** Set once the driver has asked for the early worker: a later start would only be a spare. */
let taken = false;

/**
 * Starts the app's database worker now, on a web page; a later `takeEarlyDatabaseWorker`
 * gets it. A tab that finds the database held by another tab starts none: it waits for
 * that tab to close and then opens the database the usual way.
 */
export function startDatabaseWorkerEarly(): void {
  if (early || typeof Worker === 'undefined' || inPhoneShell()) return;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return start();
  locks.query().then(
    ({ held }) => {
      if (!held?.some((lock) => lock.name === DATABASE_LOCK)) start();
    },
    () => start(),
  );
}

function start(): void {
  if (early || taken) return;
  try {
    early = createDatabaseWorker();
  } catch {
    // The driver makes its own and reports what fails.
  }
}

/** The worker started early, once; undefined when none was started or it was taken. */
export function takeEarlyDatabaseWorker(): Worker | undefined {
  taken = true;
  const worker = early;
  early = undefined;
  return worker;
}
