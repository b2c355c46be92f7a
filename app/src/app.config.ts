import {
  ApplicationConfig,
  Injector,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ThemeService } from './appearance/theme.service';
import { routes } from './app.routes';
import { AppStateService } from './care/app-state.service';
import { ClockService } from './care/clock.service';
import { EventsService } from './care/events.service';
import { FeedReminderService } from './care/feed-reminder.service';
import { AuthService } from './cloud/auth.service';
import { CloudService } from './cloud/cloud.service';
import { SyncService } from './cloud/sync.service';
import { provideOfflineApp } from './appearance/service-worker-updates.service';
import { DatabaseService } from './store/database.service';
import { TransferService } from './transfer/transfer.service';

/**
 * Start-up. The database comes first: nothing else may touch it before
 * `DatabaseService.init` has opened, migrated and identified it. Angular runs
 * separate initializers side by side, so later start-up steps go after it here.
 */
async function startUp(services: StartUpServices): Promise<void> {
  await services.database.init();
  await nextTask();
  // The session is restored before the cloud state is read; the app state is
  // loaded before any screen shows.
  await services.auth.init();
  await services.cloud.load();
  await nextTask();
  await services.appState.load();
  await nextTask();
  // Created once; their effects and triggers start on creation.
  services.start();
}

/**
 * Lets the browser paint and answer input between start-up steps, so the start
 * is a row of short tasks instead of one long one.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

interface StartUpServices {
  database: DatabaseService;
  auth: AuthService;
  cloud: CloudService;
  appState: AppStateService;
  start(): void;
}

function startUpServices(): StartUpServices {
  const injector = inject(Injector);
  return {
    database: inject(DatabaseService),
    auth: inject(AuthService),
    cloud: inject(CloudService),
    appState: inject(AppStateService),
    start: () => {
      injector.get(ClockService);
      injector.get(EventsService);
      injector.get(SyncService);
      // Reminders follow every feed from start-up on, whichever screen shows.
      injector.get(FeedReminderService);
      // Installs the silent export that runs before a household is replaced.
      injector.get(TransferService);
      // The kept theme replaces the first paint's guess, and `system` follows the phone from now on.
      void injector
        .get(ThemeService)
        .load()
        .catch(() => undefined);
    },
  };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Sheets take their `event` / `baby` through signal inputs.
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideAppInitializer(() => startUp(startUpServices())),
    provideOfflineApp(),
  ],
};
