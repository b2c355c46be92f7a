import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Notices of the app coming back to the foreground, and of it going to the background. */
export interface AppVisibility {
  /** Calls the listener each time the app becomes visible again; returns the function that stops it. */
  onForeground(listener: () => void): () => void;
  /** Calls the listener each time the app goes to the background; returns the function that stops it. */
  onBackground(listener: () => void): () => void;
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
}

export const APP_VISIBILITY = new InjectionToken<AppVisibility>('AppVisibility', {
  providedIn: 'root',
  factory: () => platform.appVisibility(),
});
