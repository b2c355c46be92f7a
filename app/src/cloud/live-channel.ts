import { LiveCloseCode, LiveNotice } from '@mivo/model/wire';

export const liveBackoffBaseMs = 1000;
export const liveBackoffCapMs = 60_000;

/**
 * Wait before reopening the live channel after `failures` closes in a row:
 * min(cap, base × 2^(failures − 1)) × (0.5 + r), so a server that is down never
 * sees a tight loop and phones do not all come back at the same instant.
 */
export function liveBackoffDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) return 0;
  return Math.min(liveBackoffCapMs, liveBackoffBaseMs * 2 ** (failures - 1)) * (0.5 + random());
}

/** An open channel, as the platform's sockets give it (see platform/live-socket.ts). */
export interface LiveChannelSocket {
  send(text: string): void;
  close(): void;
}

export interface LiveChannelDeps {
  /** ws:// or wss:// address of the channel. */
  url(): string;
  open(
    url: string,
    events: { opened(): void; message(text: string): void; closed(code: number): void },
  ): LiveChannelSocket;
  /** A valid access token, refreshed when needed; none when signed out. */
  accessToken(): Promise<string | null | undefined>;
  /** The server refused this token (4401): the next one should be a refreshed one. */
  tokenRefused?(token: string): void;
  deviceId(): string;
  /** The cursor of the phone's last pull; none before the first. */
  storedCursor(): Promise<string | null>;
  /** Asks for a sync cycle under the scheduler's rules. */
  requestSync(): void;
  random?(): number;
}

/**
 * Keeps the live channel open while it is wanted (foreground, online, cloud on)
 * and turns its notices into sync requests. A notice whose position the phone
 * already holds (its own push, already pulled) asks for nothing. Closes of any
 * kind reopen the channel after `liveBackoffDelay`; a channel that reached
 * `ready` counts as a success. When the server refuses the household, a sync
 * cycle is asked for, whose answer tells the phone what happened.
 */
export class LiveChannel {
  private wanted = false;
  private socket: LiveChannelSocket | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Each opening attempt's number; events of an earlier one are passed over. */
  private attempt = 0;

  constructor(private readonly deps: LiveChannelDeps) {}

  get isOpen(): boolean {
    return this.socket !== null;
  }

  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (wanted) {
      this.failures = 0;
      this.reopenIn(0);
    } else {
      this.shut();
    }
  }

  stop(): void {
    this.setWanted(false);
  }

  private reopenIn(delay: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.openNow();
    }, delay);
  }

  private async openNow(): Promise<void> {
    const attempt = ++this.attempt;
    let token: string | null | undefined;
    try {
      token = await this.deps.accessToken();
    } catch {
      token = null;
    }
    if (!this.wanted || attempt !== this.attempt) return;
    if (!token) {
      this.failed(attempt, 0);
      return;
    }
    const hello = JSON.stringify({ type: 'hello', token, deviceId: this.deps.deviceId() });
    this.socket = this.deps.open(this.deps.url(), {
      opened: () => {
        if (attempt === this.attempt) this.socket?.send(hello);
      },
      message: (text) => {
        if (attempt === this.attempt) this.heard(text);
      },
      closed: (code) => {
        if (code === LiveCloseCode.unauthenticated && attempt === this.attempt)
          this.deps.tokenRefused?.(token);
        this.failed(attempt, code);
      },
    });
  }

  private heard(text: string): void {
    let notice;
    try {
      notice = LiveNotice.safeParse(JSON.parse(text));
    } catch {
      return;
    }
    if (!notice.success) return;
    if (notice.data.type === 'ready') this.failures = 0;
    void this.compare(notice.data.cursor);
  }

  private async compare(cursor: string): Promise<void> {
    const stored = await this.deps.storedCursor().catch(() => null);
    if (stored !== cursor && this.wanted) this.deps.requestSync();
  }

  private failed(attempt: number, code: number): void {
    if (attempt !== this.attempt) return;
    this.socket = null;
    if (!this.wanted) return;
    this.failures += 1;
    if (code === LiveCloseCode.forbidden || code === LiveCloseCode.paused) this.deps.requestSync();
    this.reopenIn(liveBackoffDelay(this.failures, this.deps.random));
  }

  private shut(): void {
    this.attempt += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}
