import { Network } from '@capacitor/network';
import type { NetworkStatus } from './network';

/** The phone's own network notices. */
export class PhoneNetworkStatus implements NetworkStatus {
  async connected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    return () => void handle.then((h) => h.remove());
  }
}
