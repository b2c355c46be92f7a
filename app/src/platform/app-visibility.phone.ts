import { App } from '@capacitor/app';
import type { AppVisibility } from './app-visibility';

/** The phone's app-state notices: the app turning active again. */
export class PhoneAppVisibility implements AppVisibility {
  onForeground(listener: () => void): () => void {
    let stopped = false;
    const handle = App.addListener('appStateChange', (state) => {
      if (state.isActive && !stopped) listener();
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
