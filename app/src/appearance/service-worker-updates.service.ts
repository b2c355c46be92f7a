import {
  DestroyRef,
  Injectable,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { UpdateService } from './update.service';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { platform } from '../platform/platform-providers';
import { watchServiceWorkerUpdates } from './service-worker-updates';

/** Hands the releases the service worker downloads to the update notice. */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerUpdatesService {
  constructor() {
    const stop = watchServiceWorkerUpdates(inject(SwUpdate), inject(UpdateService), {
      appUrl: new URL('./', document.baseURI).href,
      reload: () => location.reload(),
      onForeground: (listener) => inject(APP_VISIBILITY).onForeground(listener),
    });
    inject(DestroyRef).onDestroy(stop);
  }
}

/**
 * The offline web app: release builds register the service worker once the
 * app has settled (at the latest after 30 s), and its downloaded releases are
 * offered through the update notice. The installed phone app carries its files
 * in the app itself; a worker there would keep serving an old release after
 * the app was updated.
 */
export function provideOfflineApp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('offline-worker.js', {
      enabled: !isDevMode() && !platform.installed,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideEnvironmentInitializer(() => void inject(ServiceWorkerUpdatesService)),
  ]);
}
