import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { DatabaseService } from './store/database.service';

/**
 * Start-up. The database comes first: nothing else may touch it before
 * `DatabaseService.init` has opened, migrated and identified it. Angular runs
 * separate initializers side by side, so later start-up steps go after it here.
 */
async function startUp(database: DatabaseService): Promise<void> {
  await database.init();
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    provideRouter(routes),
    provideAppInitializer(() => startUp(inject(DatabaseService))),
  ],
};
