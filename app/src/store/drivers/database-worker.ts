/**
 * The web database's worker. It starts loading the engine (and its wasm) as soon
 * as it runs, so the page starts it first of all, before the app's own code has
 * arrived, and the web driver takes that worker over when it opens the database.
 */

/** A new database worker; the bundler finds the worker's file through this expression. */
export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./db.worker', import.meta.url), { type: 'module' });
}

let early: Worker | undefined;

/** In the installed phone app the database is native; no worker is needed there. */
function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** Starts the app's database worker now, on a web page; a later `takeEarlyDatabaseWorker` gets it. */
export function startDatabaseWorkerEarly(): void {
  if (early || typeof Worker === 'undefined' || inPhoneShell()) return;
  try {
    early = createDatabaseWorker();
  } catch {
    // The driver makes its own and reports what fails.
  }
}

/** The worker started early, once; undefined when none was started or it was taken. */
export function takeEarlyDatabaseWorker(): Worker | undefined {
  const worker = early;
  early = undefined;
  return worker;
}
