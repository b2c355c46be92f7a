/**
 * Operator command: npm run admin -- <command> [arguments]
 *
 *   pause <householdId>      stop the household's phones from syncing (cloudEnabled false)
 *   resume <householdId>     let them sync again
 *   reupload <householdId>   ask every phone of the household to upload everything again
 *   purge <days>             remove deleted records older than <days> days; phones whose
 *                            last sync is older re-download everything
 *   sweep                    drop expired sessions, codes, invitations and rate counters
 *
 * Uses the same settings as the server (DATABASE_URL or DATA_DIR). The embedded
 * database can only be opened while the server is stopped.
 */
import { adminOperations } from './admin/operations.js';
import { DatabaseBusyError, openDatabase } from './db/open.js';
import { keepNewFilesPrivate } from './db/private-folder.js';
import { SettingsError, loadSettings } from './settings.js';

const usage = `Usage: npm run admin -- pause|resume|reupload <householdId>
       npm run admin -- purge <days>
       npm run admin -- sweep`;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function main(args: string[]): Promise<number> {
  const [command, argument] = args;
  const needsHousehold = command === 'pause' || command === 'resume' || command === 'reupload';
  if (needsHousehold && !(argument && uuid.test(argument))) {
    console.error(`${usage}\n\nA household id is a lower-case UUID.`);
    return 2;
  }
  if (command === 'purge' && !(argument && /^\d+$/.test(argument))) {
    console.error(`${usage}\n\nGive the horizon as a whole number of days.`);
    return 2;
  }
  if (!needsHousehold && command !== 'purge' && command !== 'sweep') {
    console.error(usage);
    return 2;
  }

  keepNewFilesPrivate();
  const db = await openDatabase(loadSettings(process.env));
  try {
    const admin = adminOperations(db);
    switch (command) {
      case 'pause':
      case 'resume': {
        const found = await admin.setCloudEnabled(argument!, command === 'resume');
        if (!found) {
          console.error(`No household ${argument}`);
          return 1;
        }
        console.log(`Cloud ${command === 'pause' ? 'paused' : 'resumed'} for household ${argument}`);
        return 0;
      }
      case 'reupload': {
        const epoch = await admin.requestReupload(argument!);
        if (epoch === undefined) {
          console.error(`No household ${argument}`);
          return 1;
        }
        console.log(`Household ${argument} asked to upload again (epoch ${epoch})`);
        return 0;
      }
      case 'purge': {
        const horizon = new Date(Date.now() - Number(argument) * 86_400_000);
        const count = await admin.purgeTombstones(horizon);
        console.log(`Purged ${count} deleted records stored before ${horizon.toISOString()}`);
        return 0;
      }
      default:
        await admin.sweep(new Date());
        console.log('Swept expired sessions, codes, invitations and rate counters');
        return 0;
    }
  } finally {
    await db.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof SettingsError || error instanceof DatabaseBusyError) {
    console.error(error.message);
    process.exitCode = 1;
  } else {
    throw error;
  }
}
