import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideOfflineApp } from './appearance/service-worker-updates.service';
import { provideKit } from './screens/shell/kit-providers';
import { StartUpService } from './start-up.service';

/**
 * `firstRunFirst`: this browser holds no database, so the first screen is the
 * first-run screen, which is shown before the database opens. Otherwise no
 * screen shows before the start has finished.
 */
export function appConfig({ firstRunFirst }: { firstRunFirst: boolean }): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Sheets take their `event` / `baby` through signal inputs.
      provideKit({ useSetInputAPI: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The first screen is routed to in a task of its own after the app's frame (see start-app).
      provideRouter(routes, withDisabledInitialNavigation()),
      provideAppInitializer(() => {
        const startUp = inject(StartUpService);
        if (!firstRunFirst) return startUp.ready();
        startUp.afterFirstScreen();
        return undefined;
      }),
      provideOfflineApp(),
    ],
  };
}
