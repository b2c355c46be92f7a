// The parts of the start that no first screen needs, loaded apart from the app's first code.
import type { Injector } from '@angular/core';
import { ThemeService } from './appearance/theme.service';
import { ClockService } from './care/clock.service';
import { EventsService } from './care/events.service';
import { FeedReminderService } from './care/feed-reminder.service';
import { AuthService } from './cloud/auth.service';
import { CloudService } from './cloud/cloud.service';
import { SyncService } from './cloud/sync.service';

/** Restores the kept session, then reads the cloud state that depends on it. */
export async function restoreSession(injector: Injector): Promise<void> {
  await injector.get(AuthService).init();
  await injector.get(CloudService).load();
}

/**
 * Nothing logged on this phone is replaced by a cloud household without a copy;
 * the export's code loads only when a replacement comes, and its failure stops it.
 */
export function installExportBeforeReplace(injector: Injector): void {
  injector.get(CloudService).exportBeforeReplace = async () => {
    const { TransferService } = await import('./transfer/transfer.service');
    await injector.get(TransferService).exportBeforeReplace();
  };
}

/**
 * Creates the services that run from start-up on; their effects and triggers
 * start on creation. Settles once the home-screen data has been read, so a first
 * screen shows complete instead of moving when its figures arrive.
 */
export async function startServices(injector: Injector): Promise<void> {
  injector.get(ClockService);
  const events = injector.get(EventsService);
  injector.get(SyncService);
  // Reminders follow every feed from start-up on, whichever screen shows.
  injector.get(FeedReminderService);
  installExportBeforeReplace(injector);
  // The kept theme replaces the first paint's guess, and `system` follows the phone from now on.
  void injector
    .get(ThemeService)
    .load()
    .catch(() => undefined);
  await events.firstFigures;
}
