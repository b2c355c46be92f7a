import { InjectionToken } from '@angular/core';
import { platform } from './platform-providers';

/** What an open live channel reports. */
export interface LiveSocketEvents {
  opened(): void;
  message(text: string): void;
  /** The channel closed (or never opened), with its close code; called once. */
  closed(code: number): void;
}

export interface LiveConnection {
  send(text: string): void;
  close(): void;
}

/** Opens WebSocket channels to the server. */
export interface LiveSockets {
  open(url: string, events: LiveSocketEvents): LiveConnection;
}

export const LIVE_SOCKETS = new InjectionToken<LiveSockets>('LiveSockets', {
  providedIn: 'root',
  factory: () => platform.liveSockets(),
});
