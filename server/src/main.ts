/*
 * Starts the server process: settings, file permissions, database, app and then listening, in that
 * order. An hourly timer sweeps old records, and a stop signal shuts everything down.
 */
import { adminOperations } from './admin/operations.js';
import { buildServer } from './app.js';
import { existsSync } from 'node:fs';
import { openDatabase } from './db/open.js';
import { keepNewFilesPrivate, tightenFolder } from './db/private-folder.js';
import { SettingsError, loadSettings } from './settings.js';

let settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  // Bad settings end the start with one readable line; other errors keep their stack trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Mivo cannot start: ${error.message}`);
  process.exit(1);
}

keepNewFilesPrivate();
// Skipped if a database URL is set and the folder does not exist.
if (!settings.databaseUrl || existsSync(settings.dataDir)) {
  const loosened = tightenFolder(settings.dataDir);
  if (loosened > 0) {
    console.log(
      `Mivo made DATA_DIR ${settings.dataDir} private: ${loosened} files and folders in it were open to other users of this machine and are now for this user only`,
    );
  }
}

const db = await openDatabase(settings);
const { app } = await buildServer(settings, { db, logger: true });
await app.listen({ host: settings.host, port: settings.port });
console.log(`Mivo is running at http://${settings.host}:${settings.port}`);

// Expired sessions, codes, invitations and old rate counters are dropped hourly.
const sweeper = setInterval(() => {
  if (!settings.databaseUrl) tightenFolder(settings.dataDir);
  adminOperations(db)
    .sweep(new Date())
    .catch((error: Error) => app.log.error({ err: { type: error.name } }, 'sweep failed'));
}, 3_600_000);
sweeper.unref();

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored. The app closes before the database.
    if (closing) return;
    closing = true;
    clearInterval(sweeper);
    void app
      .close()
      .then(() => db.close())
      .then(() => process.exit(0));
  });
}
