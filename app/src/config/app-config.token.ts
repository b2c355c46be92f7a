/*
 * Makes the build settings injectable app-wide; tests can provide other values instead.
 */
import { InjectionToken } from '@angular/core';
import type { AppConfig } from './app-config';
import { environment } from './environment';

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => environment,
});
