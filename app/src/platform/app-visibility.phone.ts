import { App } from '@capacitor/app';
import type { AppVisibility } from './app-visibility';

/** The phone's app-state notices: the app turning active again, or inactive. */
export class PhoneAppVisibility implements AppVisibility {
  // The app starts in the foreground; every later change comes as a notice.
  private active = true;
  private watching = false;

  isForeground(): boolean {
    this.watch();
    return this.active;
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    void App.addListener('appStateChange', (state) => (this.active = state.isActive));
  }

  onForeground(listener: () => void): () => void {
    return this.onChange(true, listener);
  }

  onBackground(listener: () => void): () => void {
    return this.onChange(false, listener);
  }

  private onChange(active: boolean, listener: () => void): () => void {
    this.watch();
    let stopped = false;
    const handle = App.addListener('appStateChange', (state) => {
      if (state.isActive === active && !stopped) listener();
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
