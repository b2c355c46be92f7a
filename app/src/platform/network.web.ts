/*
 * Answers from navigator.onLine when asked and passes on the window's events as the connection
 * changes.
 */
import type { NetworkStatus } from './network';

/** The browser's online/offline events. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly target: Window) {}

  async connected(): Promise<boolean> {
    return this.target.navigator.onLine;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    // Kept in constants because removeEventListener only finds a listener by the same function
    // object.
    const online = () => listener(true);
    const offline = () => listener(false);
    this.target.addEventListener('online', online);
    this.target.addEventListener('offline', offline);
    return () => {
      this.target.removeEventListener('online', online);
      this.target.removeEventListener('offline', offline);
    };
  }
}
