/*
 * Keeps WebSocket channels open and tells signed-in phones that their household's data changed. A
 * socket enters through `accept`, is checked by `hello` against its token and the database, and is
 * then filed under its household. Pushes and rechecks take a detour: the public methods just
 * publish to the bus, and `hear` acts on what the bus hands back, which is how other instances
 * take part. The counting maps, the household sets and `channels` must stay in step, so removal
 * goes through `forget`. One heartbeat timer clears dead channels, expired tokens and idle notice
 * state.
 */
import { decodeJwt } from 'jose';
import type { WebSocket } from 'ws';
import { LiveCloseCode, LiveHello, liveHelloTimeoutMs, type LiveNotice } from '@mivo/model/wire';
import { callerOf, callerQuery, verifiedBearer, type CallerRow } from '../api/caller.js';
import type { ServerContext } from '../context.js';
import { encodeCursor, readCursor } from '../sync/cursor.js';
import type { LiveBus, LiveEvent, RecheckScope } from './bus.js';

type HubContext = Pick<ServerContext, 'db' | 'clock' | 'sessions' | 'settings'>;

/** One open channel; `signedIn` is filled once its hello was accepted. */
interface Channel {
  readonly socket: WebSocket;
  readonly address: string;
  /** Answered the last ping. */
  alive: boolean;
  helloTimer: ReturnType<typeof setTimeout> | undefined;
  signedIn?: {
    readonly userId: string;
    readonly sessionId: string;
    readonly deviceId: string;
    readonly householdId: string;
    /** The access token's expiry, in seconds since the epoch. */
    readonly expiresAt: number;
  };
}

/** A household's notices within one second: when the last went out, and what waits. */
interface Outgoing {
  /**
   * Milliseconds on the `performance.now()` scale, not wall-clock time; -Infinity until the first
   * notice, so that one is never held back.
   */
  lastSentAt: number;
  /**
   * `fromDevice` is the phone to leave out when sending; null means pushes of different phones
   * were merged and nobody may be left out.
   */
  pending?: { cursor: string; seq: number; fromDevice: string | null };
  timer?: ReturnType<typeof setTimeout>;
}

const closeReason: Record<number, string> = {
  [LiveCloseCode.unauthenticated]: 'unauthenticated',
  [LiveCloseCode.forbidden]: 'forbidden',
  [LiveCloseCode.paused]: 'paused',
  [LiveCloseCode.tooMany]: 'too many channels',
};

/**
 * The live channels of one server instance. A channel is signed in by its first
 * message; it then hears, for its household, the change position after every push
 * another phone made, at most `noticesPerSecond` times a second (merged: the
 * highest position wins). Pings every `heartbeatSeconds` drop channels that stopped
 * answering and those whose access token expired.
 */
export class LiveHub {
  private readonly channels = new Set<Channel>();
  /**
   * Holds signed-in channels only. A set that becomes empty is removed, so `has` answers whether
   * anyone here listens for the household.
   */
  private readonly byHousehold = new Map<string, Set<Channel>>();
  /**
   * Counted from `accept` on, before sign-in, whereas `perAccount` counts from an accepted hello.
   */
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, number>();
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly context: HubContext,
    private readonly bus: LiveBus,
  ) {
    this.unsubscribe = bus.subscribe((event) => this.hear(event));
    this.heartbeat = setInterval(() => this.beat(), context.settings.live.heartbeatSeconds * 1000);
    // Lets the process exit even though this timer is still running.
    this.heartbeat.unref();
  }

  /** Open channels, signed in or not. */
  get size(): number {
    return this.channels.size;
  }

  /** Takes a freshly opened socket from `address`; it has a few seconds to say hello. */
  accept(socket: WebSocket, address: string): void {
    const limits = this.context.settings.live;
    // A refused socket is never counted, so it needs no `forget`. With a limit of 100, the socket
    // that finds 100 already open is turned away.
    if (this.closed || (this.perAddress.get(address) ?? 0) >= limits.connectionsPerClient) {
      socket.close(LiveCloseCode.tooMany, closeReason[LiveCloseCode.tooMany]);
      return;
    }
    const channel: Channel = { socket, address, alive: true, helloTimer: undefined };
    this.channels.add(channel);
    increment(this.perAddress, address);
    // Runs until `hello` has accepted the channel, so the token check and the database query must
    // finish within this time too.
    channel.helloTimer = setTimeout(
      () => this.end(channel, LiveCloseCode.unauthenticated),
      liveHelloTimeoutMs,
    );
    socket.on('pong', () => (channel.alive = true));
    socket.on('close', () => this.forget(channel));
    socket.on('error', () => socket.terminate());
    // Later messages are ignored, since `once` listens for a single one. A binary message becomes
    // an empty text, which fails to parse as JSON and ends the channel as unauthenticated.
    socket.once('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      this.hello(channel, text).catch(() => this.end(channel, LiveCloseCode.unauthenticated));
    });
  }

  /** Tells the household's other phones, on every instance, where its change order now stands. */
  pushAccepted(householdId: string, incarnation: string, seq: number, deviceId: string): void {
    this.bus.publish({ kind: 'changed', householdId, cursor: encodeCursor(incarnation, seq), deviceId });
  }

  /** Makes the channels in `scope`, on every instance, check their session and household again. */
  recheck(scope: RecheckScope): void {
    this.bus.publish({ kind: 'recheck', ...scope });
  }

  /**
   * The flag goes first, so sockets and bus events that still arrive are turned away. Notices
   * waiting for their turn are dropped, not sent, and sockets are cut without a closing handshake.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.unsubscribe();
    for (const state of this.outgoing.values()) if (state.timer) clearTimeout(state.timer);
    this.outgoing.clear();
    for (const channel of [...this.channels]) channel.socket.terminate();
  }

  /**
   * Turns an open channel into a signed-in one or ends it. Whatever throws after the parsing step
   * rejects the promise, and the handler in `accept` then closes the channel as unauthenticated.
   */
  private async hello(channel: Channel, text: string): Promise<void> {
    let message: LiveHello;
    try {
      message = LiveHello.parse(JSON.parse(text));
    } catch {
      this.end(channel, LiveCloseCode.unauthenticated);
      return;
    }
    const now = this.context.clock();
    const token = await verifiedBearer(this.context, `Bearer ${message.token}`, now);
    const rows = await this.context.db.query<CallerRow>(callerQuery, [token.sessionId, now]);
    const caller = callerOf(token, rows[0], message.deviceId);
    // During the awaits the hello timer may have fired or the socket closed. `forget` has then
    // already run, and signing the channel in now would add counts that nothing takes away again.
    if (!this.channels.has(channel)) return;
    const refusal = membershipRefusal(caller.membership);
    if (refusal !== undefined) {
      this.end(channel, refusal);
      return;
    }
    // Present here, because `membershipRefusal` answers `forbidden` when there is no membership.
    const membership = caller.membership!;
    // No await stands between this check and the increment below, so two hellos of one account
    // cannot both take the last place.
    if ((this.perAccount.get(caller.userId) ?? 0) >= this.context.settings.live.connectionsPerAccount) {
      this.end(channel, LiveCloseCode.tooMany);
      return;
    }
    clearTimeout(channel.helloTimer);
    channel.helloTimer = undefined;
    // `decodeJwt` reads claims without checking the signature; that is enough here because
    // `verifiedBearer` has already accepted this token. Without a numeric `exp` the expiry is 0,
    // and the next beat ends the channel.
    const { exp } = decodeJwt(message.token);
    channel.signedIn = {
      userId: caller.userId,
      sessionId: caller.sessionId,
      deviceId: caller.deviceId,
      householdId: membership.householdId,
      expiresAt: typeof exp === 'number' ? exp : 0,
    };
    increment(this.perAccount, caller.userId);
    let members = this.byHousehold.get(membership.householdId);
    if (!members) this.byHousehold.set(membership.householdId, (members = new Set()));
    members.add(channel);
    send(channel, { type: 'ready', cursor: encodeCursor(membership.incarnation, membership.lastSeq) });
  }

  private hear(event: LiveEvent): void {
    if (this.closed) return;
    if (event.kind === 'changed') this.changed(event.householdId, event.cursor, event.deviceId);
    else this.recheckLocal(event);
  }

  /** Sends the household's position now, or merges it into the notice that waits for its turn. */
  private changed(householdId: string, cursor: string, fromDevice: string): void {
    // With no listener on this instance there is nothing to send, and no notice state is created.
    if (!this.byHousehold.has(householdId)) return;
    const seq = readCursor(cursor)?.seq ?? 0;
    // Milliseconds between two notices: at 5 per second this is 200.
    const gap = 1000 / this.context.settings.live.noticesPerSecond;
    let state = this.outgoing.get(householdId);
    if (!state) this.outgoing.set(householdId, (state = { lastSentAt: -Infinity }));
    const now = performance.now();
    // A running timer means a notice already waits, so a new one has to merge with it instead of
    // overtaking it.
    if (!state.timer && now - state.lastSentAt >= gap) {
      state.lastSentAt = now;
      this.deliver(householdId, cursor, fromDevice);
      return;
    }
    const waiting = state.pending;
    // Example: 12 from phone A waits and 14 from phone B arrives, so 14 waits with no phone left
    // out. If 13 from phone C comes late, 14 stays.
    if (!waiting || seq >= waiting.seq) {
      // A notice from two phones goes to both: each must hear the other's push.
      const from = waiting && waiting.fromDevice !== fromDevice ? null : fromDevice;
      state.pending = { cursor, seq, fromDevice: from };
    } else if (waiting.fromDevice !== fromDevice) {
      waiting.fromDevice = null;
    }
    if (!state.timer) {
      const turn = state;
      // If the last notice left at 1000 and this one comes at 1050 with a gap of 200, the timer
      // runs 150 ms. The callback reads `pending` when it fires, so it sends whatever was merged
      // in meanwhile.
      turn.timer = setTimeout(
        () => {
          turn.timer = undefined;
          const next = turn.pending;
          turn.pending = undefined;
          if (!next) return;
          turn.lastSentAt = performance.now();
          this.deliver(householdId, next.cursor, next.fromDevice);
        },
        Math.max(0, state.lastSentAt + gap - now),
      );
    }
  }

  private deliver(householdId: string, cursor: string, fromDevice: string | null): void {
    const members = this.byHousehold.get(householdId);
    if (!members) return;
    const text = JSON.stringify({ type: 'changed', cursor } satisfies LiveNotice);
    for (const channel of members) {
      // Leaves out all channels of the pushing device. A null `fromDevice` equals no device id, so
      // then the whole household is told.
      if (channel.signedIn?.deviceId !== fromDevice) channel.socket.send(text);
    }
  }

  /**
   * The fields of the scope narrow the choice together, and an absent one does not filter. Without
   * a household, all signed-in channels of this instance are considered.
   */
  private recheckLocal(scope: RecheckScope): void {
    const candidates = scope.householdId
      ? [...(this.byHousehold.get(scope.householdId) ?? [])]
      : [...this.channels].filter((channel) => channel.signedIn);
    for (const channel of candidates) {
      const signedIn = channel.signedIn!;
      if (scope.userId && signedIn.userId !== scope.userId) continue;
      if (scope.sessionId && signedIn.sessionId !== scope.sessionId) continue;
      // The checks run side by side without being awaited. One that fails, for instance because
      // the query threw, ends its channel rather than leaving it open unchecked.
      void this.checkAgain(channel).catch(() => this.end(channel, LiveCloseCode.unauthenticated));
    }
  }

  /** Closes the channel unless its session holds and it is still in the same household with the cloud on. */
  private async checkAgain(channel: Channel): Promise<void> {
    const signedIn = channel.signedIn!;
    const rows = await this.context.db.query<CallerRow>(callerQuery, [
      signedIn.sessionId,
      this.context.clock(),
    ]);
    const row = rows[0];
    if (!row || row.user_id !== signedIn.userId) {
      this.end(channel, LiveCloseCode.unauthenticated);
      return;
    }
    const caller = callerOf(
      { sessionId: signedIn.sessionId, userId: signedIn.userId },
      row,
      signedIn.deviceId,
    );
    const refusal = membershipRefusal(caller.membership);
    if (refusal !== undefined) this.end(channel, refusal);
    else if (caller.membership!.householdId !== signedIn.householdId)
      this.end(channel, LiveCloseCode.forbidden);
  }

  private beat(): void {
    const seconds = Math.floor(this.context.clock().getTime() / 1000);
    for (const channel of this.channels) {
      // `alive` was set to false at the previous beat and only a pong sets it back, so a channel
      // has one heartbeat to answer. It starts as true, so a new channel survives its first beat.
      // Terminating fires the socket's `close` event, which leads to `forget`.
      if (!channel.alive) {
        channel.socket.terminate();
        continue;
      }
      // Both sides are whole seconds since the epoch; a token expiring at 1000 ends its channel at
      // the first beat at or after 1000.
      if (channel.signedIn && seconds >= channel.signedIn.expiresAt) {
        this.end(channel, LiveCloseCode.unauthenticated);
        continue;
      }
      channel.alive = false;
      channel.socket.ping();
    }
    const now = performance.now();
    const gap = 1000 / this.context.settings.live.noticesPerSecond;
    for (const [householdId, state] of this.outgoing) {
      // Once the gap has passed, this state has no more effect than having none: the next notice
      // would go out at once either way. Entries with a timer stay because a notice waits in them.
      if (!state.timer && now - state.lastSentAt > gap) this.outgoing.delete(householdId);
    }
  }

  /**
   * Frees the channel's places at once instead of waiting for the closing handshake; the `close`
   * event that follows finds nothing left to do.
   */
  private end(channel: Channel, code: LiveCloseCode): void {
    channel.socket.close(code, closeReason[code]);
    this.forget(channel);
  }

  /** Takes the channel out of every count; safe to call more than once. */
  private forget(channel: Channel): void {
    // `delete` returns false when the channel was already gone, which keeps the counts from being
    // lowered twice.
    if (!this.channels.delete(channel)) return;
    clearTimeout(channel.helloTimer);
    decrement(this.perAddress, channel.address);
    const signedIn = channel.signedIn;
    if (!signedIn) return;
    decrement(this.perAccount, signedIn.userId);
    const members = this.byHousehold.get(signedIn.householdId);
    members?.delete(channel);
    if (members?.size === 0) this.byHousehold.delete(signedIn.householdId);
  }
}

function membershipRefusal(membership: { cloudEnabled: boolean } | undefined): LiveCloseCode | undefined {
  if (!membership) return LiveCloseCode.forbidden;
  if (!membership.cloudEnabled) return LiveCloseCode.paused;
  return undefined;
}

function send(channel: Channel, notice: LiveNotice): void {
  channel.socket.send(JSON.stringify(notice));
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * Drops the key when its count reaches zero, so the maps do not keep growing with addresses and
 * accounts that left.
 */
function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 0) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
