import { Network } from '@capacitor/network';
import type { NetworkStatus } from './network';

/** The phone's own network notices. */
export class PhoneNetworkStatus implements NetworkStatus {
  async connected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    // The plugin hands back its handle later; a notice in between must not reach a stopped listener.
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connected);
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
