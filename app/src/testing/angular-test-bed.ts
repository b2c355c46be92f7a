import {
  platformCore,
  provideZonelessChangeDetection,
  type ApplicationRef,
  type Provider,
} from '@angular/core';
import { IMAGE_CONFIG } from '@angular/common';
import { createApplication } from '@angular/platform-browser';

/**
 * A zoneless application without any component on the bare core platform (no
 * DOM), for services under Vitest in plain Node: `app.injector` hands out the
 * app-wide services, `app.tick()` runs pending effects, `app.destroy()` tears
 * them down.
 */
export function startServices(providers: Provider[] = []): Promise<ApplicationRef> {
  return createApplication(
    {
      providers: [
        provideZonelessChangeDetection(),
        // Image checks look for a document, which plain Node lacks.
        {
          provide: IMAGE_CONFIG,
          useValue: { disableImageSizeWarning: true, disableImageLazyLoadWarning: true },
        },
        ...providers,
      ],
    },
    { platformRef: platformCore() },
  );
}
