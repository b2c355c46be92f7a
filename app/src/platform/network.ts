import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** Whether the device has a connection, with change notices. */
export interface NetworkStatus {
  connected(): Promise<boolean>;
  /** Calls the listener with every change; returns the function that stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => platform.network(),
});
