/*
 * Connects the framework-free sync scheduler to Angular. Signals act as the scheduler's state
 * cells, so the values it writes during a cycle flow straight into the read-only signals and
 * computed values offered to screens. Effects and platform callbacks turn outside changes into
 * schedule requests, which the scheduler merges into one timer. The same cloud, network and
 * visibility signals decide whether the live channel is wanted, and destroying the service ends
 * both the channel and the timer.
 */
import { computed, DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { AppStateService } from '../care/app-state.service';
import { EventsService } from '../care/events.service';
import { MonitoringService } from '../monitoring/monitoring.service';
import { APP_CONFIG } from '../config/app-config.token';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { LIVE_SOCKETS } from '../platform/live-socket';
import { NETWORK_STATUS } from '../platform/network';
import { DatabaseService } from '../store/database.service';
import { API_CLIENT } from './api-client.service';
import { AuthService } from './auth.service';
import { CloudService } from './cloud.service';
import { LiveChannel } from './live-channel';
import { readSyncState } from './sync-engine';
import { followUpDelayMs, type SyncStatus } from './sync-schedule';
import { SyncScheduler } from './sync-scheduler';
import { createSyncTransport } from './sync-transport';
import type { SyncState } from './sync-types';
import { livePath } from '@mivo/model/wire';

export type { SyncStatus } from './sync-schedule';

/**
 * Runs sync cycles by itself: after local changes, on reconnect, on return to
 * the foreground, when the live channel says the family's data changed, and
 * again with back-off after failures; publishes one status.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly database = inject(DatabaseService);
  private readonly cloud = inject(CloudService);
  private readonly appState = inject(AppStateService);
  private readonly events = inject(EventsService);
  private readonly monitoring = inject(MonitoringService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly visibility = inject(APP_VISIBILITY);

  private readonly runningState = signal(false);
  private readonly pendingState = signal(0);
  private readonly lastErrorState = signal<string | null>(null);
  /**
   * Differs from `connected`: cycle results also write this one, so a cycle that fails as offline
   * changes the shown status without closing the live channel.
   */
  private readonly online = signal(true);
  private readonly lastState = signal<SyncState | null>(null);
  /** The device's own network and visibility, which decide whether the live channel is open. */
  private readonly connected = signal(true);
  private readonly foreground = signal(this.visibility.isForeground());

  readonly transport = createSyncTransport(inject(API_CLIENT));

  private readonly scheduler = new SyncScheduler(
    {
      running: this.runningState,
      pending: this.pendingState,
      lastError: this.lastErrorState,
      online: this.online,
      lastState: this.lastState,
    },
    {
      cloudStatus: () => this.cloud.status(),
      // While this gives null, refreshPending returns without touching its cells, but a cycle
      // fails and leaves its message in lastError.
      database: () => (this.database.ready ? this.database.db : null),
      transport: this.transport,
      // Awaited inside the cycle, so `running` stays true until both reloads finish, and a reload
      // that throws counts as a failed cycle and brings back-off.
      reloadAfterPull: async () => {
        await this.appState.load();
        await this.events.refresh();
      },
      refreshMembers: () => this.cloud.refreshMembers(),
      leaveCloud: () => this.cloud.leaveCloud(),
      report: (error, tags) => this.monitoring.report(error, tags),
    },
  );

  /**
   * Must be built in a field initialiser or the constructor, because liveChannel() calls inject().
   */
  private readonly live = this.liveChannel();

  readonly running = this.runningState.asReadonly();
  readonly pending = this.pendingState.asReadonly();
  readonly lastError = this.lastErrorState.asReadonly();
  /**
   * Null until refreshPending has read the sync state for the first time.
   */
  readonly lastSuccessfulSync = computed(() => this.lastState()?.lastSuccessfulSync ?? null);
  readonly status = computed<SyncStatus>(() => this.scheduler.status());
  readonly canPull = computed(() => this.cloud.status() === 'enabled');

  constructor() {
    effect(() => {
      // This read is what makes the effect run again on a new revision; untracked keeps signals
      // read during the refresh from doing so too. A failed refresh is reported and then
      // swallowed, so the follow-up cycle is scheduled either way.
      this.events.revision();
      untracked(() => {
        void this.refreshPending()
          .catch((error: unknown) => this.monitoring.report(error, { area: 'sync' }))
          .then(() => this.schedule(followUpDelayMs));
      });
    });
    effect(() => {
      if (this.cloud.reuploadRequested() > 0) untracked(() => this.schedule(0));
    });
    effect(() => {
      // The scheduler drops requests while the cloud is not enabled, leaving no timer behind, so
      // the change to enabled has to ask for a cycle itself.
      if (this.cloud.status() === 'enabled') untracked(() => this.schedule(0));
    });
    effect(() => {
      const wanted = this.cloud.status() === 'enabled' && this.connected() && this.foreground();
      untracked(() => this.live.setWanted(wanted));
    });

    // The account is read again too: a start-up without the server may still lack it.
    const stopNetwork = this.network.onChange((connected) => {
      this.connected.set(connected);
      this.scheduler.networkChanged(connected);
      if (connected) this.cloud.refreshAccountSoon();
    });
    const stopBackground = this.visibility.onBackground(() => this.foreground.set(false));
    const stopForeground = this.visibility.onForeground(() => {
      this.foreground.set(true);
      this.schedule(0);
      this.cloud.refreshAccountSoon();
    });
    // Asks for the current state, since onChange tells only of changes. If the question fails,
    // both signals keep their present values.
    this.network
      .connected()
      .then((connected) => {
        this.online.set(connected);
        this.connected.set(connected);
      })
      .catch(() => undefined);
    // Stopping the scheduler is final: a refreshPending still under way may call schedule()
    // afterwards, and that call then does nothing.
    inject(DestroyRef).onDestroy(() => {
      stopNetwork();
      stopForeground();
      stopBackground();
      this.live.stop();
      this.scheduler.stop();
    });
  }

  /** The live channel: its notices ask for a cycle under the scheduler's rules. */
  private liveChannel(): LiveChannel {
    const auth = inject(AuthService);
    const sockets = inject(LIVE_SOCKETS);
    const base = inject(APP_CONFIG).apiBaseUrl || globalThis.location?.origin || '';
    return new LiveChannel({
      // Only the leading "http" is replaced, so the secure variant survives: http: becomes ws: and
      // https: becomes wss:.
      url: () => `${base.replace(/^http/, 'ws')}${livePath}`,
      open: (url, events) => sockets.open(url, events),
      accessToken: () => auth.accessToken(),
      tokenRefused: (token) => auth.tokenRefused(token),
      deviceId: () => auth.deviceId,
      storedCursor: async () =>
        this.database.ready ? (await readSyncState(this.database.db)).lastSyncCursor : null,
      // During a running cycle the timer's run() only sets a flag, so several notices lead to one
      // follow-up cycle.
      requestSync: () => this.schedule(0),
    });
  }

  /**
   * The delay is a lower bound: 0 means at once after a success, but after failures the back-off
   * still applies. A new call replaces the waiting timer.
   */
  schedule(delay: number): void {
    this.scheduler.schedule(delay);
  }

  /**
   * Failures of the cycle itself end in the state signals, yet the promise can still reject when
   * leaving the cloud or refreshing the pending count fails.
   */
  run(): Promise<void> {
    return this.scheduler.run();
  }

  /**
   * Clears the failure count first. If a cycle is already running, this only queues a follow-up
   * and resolves without waiting; use syncToEnd to wait.
   */
  syncNow(): Promise<void> {
    return this.scheduler.syncNow();
  }

  syncFromPull(): Promise<string | null> {
    return this.scheduler.syncFromPull();
  }

  /** Runs a cycle to its end, after waiting for one already under way; see `SyncScheduler.syncToEnd`. */
  syncToEnd(): Promise<void> {
    return this.scheduler.syncToEnd();
  }

  refreshPending(): Promise<void> {
    return this.scheduler.refreshPending();
  }
}
