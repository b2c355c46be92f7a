import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Notices of the app coming back to the foreground. */
export interface AppVisibility {
  /** Calls the listener each time the app becomes visible again; returns the function that stops it. */
  onForeground(listener: () => void): () => void;
}

export const APP_VISIBILITY = new InjectionToken<AppVisibility>('AppVisibility', {
  providedIn: 'root',
  factory: () => platform.appVisibility(),
});
