import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PhoneAppVisibility } from './app-visibility.phone';
import { WebAppVisibility } from './app-visibility.web';

/** Notices of the app coming back to the foreground. */
export interface AppVisibility {
  /** Calls the listener each time the app becomes visible again; returns the function that stops it. */
  onForeground(listener: () => void): () => void;
}

export const APP_VISIBILITY = new InjectionToken<AppVisibility>('AppVisibility', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new PhoneAppVisibility() : new WebAppVisibility(document)),
});
