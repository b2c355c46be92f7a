import type { SerialDatabase } from '../store/database';
import { ApiErrorCodes } from './api-error';
import { readSyncState, runSyncCycle } from './sync-engine';
import { countOutbox, countUnreadableOutbox } from './sync-outbox';
import {
  backoffDelay,
  deriveSyncStatus,
  followUpDelayMs,
  pullPollCount,
  pullPollIntervalMs,
  pullRefreshMessage,
  SyncLastError,
  type CloudStatus,
  type SyncStatus,
} from './sync-schedule';
import { SyncError, type SyncCycleResult, type SyncState, type SyncTransport } from './sync-types';

/** A readable and writable value; an Angular writable signal is one. */
export interface Cell<T> {
  (): T;
  set(value: T): void;
}

/** A plain cell for code and tests that run without Angular. */
export function cell<T>(initial: T): Cell<T> {
  let value = initial;
  const read = (() => value) as Cell<T>;
  read.set = (next: T) => {
    value = next;
  };
  return read;
}

export interface SyncSchedulerState {
  readonly running: Cell<boolean>;
  readonly pending: Cell<number>;
  readonly lastError: Cell<string | null>;
  readonly online: Cell<boolean>;
  readonly lastState: Cell<SyncState | null>;
}

export interface SyncSchedulerDeps {
  cloudStatus(): CloudStatus;
  /** The open database, or null before it is open. */
  database(): SerialDatabase | null;
  readonly transport: SyncTransport;
  runCycle?(db: SerialDatabase, transport: SyncTransport): Promise<SyncCycleResult>;
  /** Reloads app state, then the events, after pulled data arrived. */
  reloadAfterPull(): Promise<void>;
  refreshMembers(): Promise<unknown>;
  leaveCloud(): Promise<void>;
  report(error: unknown, tags: Record<string, string>): void;
  random?(): number;
}

/**
 * Decides when a sync cycle runs: at most one at a time, one pending timer,
 * randomised exponential back-off after failures. Failures of a cycle end in
 * `lastError`, the online flag or leaving the cloud, never in a thrown error.
 */
export class SyncScheduler {
  private failures = 0;
  private queued = false;
  private reportedUnreadable = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** Callers waiting for the running cycle to end. */
  private readonly runEnded = new Set<() => void>();

  constructor(
    readonly state: SyncSchedulerState,
    private readonly deps: SyncSchedulerDeps,
  ) {}

  get consecutiveFailures(): number {
    return this.failures;
  }

  get hasPendingTimer(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts the one timer; never sooner than the back-off allows. */
  schedule(delay: number): void {
    if (this.stopped || this.deps.cloudStatus() !== 'enabled') return;
    const wait = Math.max(delay, backoffDelay(this.failures, this.deps.random));
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run().catch((error: unknown) => this.deps.report(error, { area: 'sync' }));
    }, wait);
  }

  /** The one status the screens show; reads only cells, so it can back a derived value. */
  status(): SyncStatus {
    return deriveSyncStatus({
      cloud: this.deps.cloudStatus(),
      running: this.state.running(),
      online: this.state.online(),
      lastError: this.state.lastError(),
      pending: this.state.pending(),
    });
  }

  /** A user's request: runs at once, whatever the back-off. */
  async syncNow(): Promise<void> {
    this.failures = 0;
    await this.run();
  }

  /** Pull-to-refresh: sync, wait up to 30 s for a running cycle, and say what the user should know. */
  async syncFromPull(): Promise<string | null> {
    await this.syncNow();
    await this.whileRunning();
    return pullRefreshMessage(this.status());
  }

  /**
   * A cycle that starts after this call, run to its end, for a caller that reads
   * what it brought. A cycle already under way (the one linking started) is waited
   * for first, within the same 30 s as pull-to-refresh, and then one more runs: the
   * running one may have started before the change the caller is waiting on.
   */
  async syncToEnd(): Promise<void> {
    const wasRunning = this.state.running();
    await this.syncNow();
    if (!wasRunning) return;
    await this.whileRunning();
    if (!this.state.running()) await this.syncNow();
  }

  /** Waits while a cycle runs, until it ends or at most 120 × 250 ms. */
  private whileRunning(): Promise<void> {
    if (!this.state.running()) return Promise.resolve();
    return new Promise((resolve) => {
      const ended = () => {
        clearTimeout(timer);
        this.runEnded.delete(ended);
        resolve();
      };
      const timer = setTimeout(ended, pullPollCount * pullPollIntervalMs);
      this.runEnded.add(ended);
    });
  }

  async run(): Promise<void> {
    if (this.deps.cloudStatus() !== 'enabled') return;
    if (this.state.running()) {
      this.queued = true;
      return;
    }
    this.state.running.set(true);
    let leaveError: unknown = null;
    try {
      const db = this.deps.database();
      if (!db) throw new Error('Database used before init()');
      const result = await (this.deps.runCycle ?? runSyncCycle)(db, this.deps.transport);
      this.failures = 0;
      this.state.lastError.set(null);
      // The server answered: whatever an earlier failure or network notice said, there is a connection.
      this.state.online.set(true);
      if (result.pulled > 0 || result.resynced) {
        await this.deps.reloadAfterPull();
        this.deps.refreshMembers().catch(() => undefined);
      }
    } catch (error) {
      this.failures += 1;
      leaveError = await this.absorb(error);
    } finally {
      this.state.running.set(false);
      for (const ended of [...this.runEnded]) ended();
    }
    await this.refreshPending();
    if (this.queued) {
      this.queued = false;
      this.schedule(followUpDelayMs);
    } else if (this.failures > 0) {
      this.schedule(0);
    }
    if (leaveError !== null) throw leaveError;
  }

  /** Sorts a cycle's failure; returns a failure of leaving the cloud, which the caller must see. */
  private async absorb(error: unknown): Promise<unknown> {
    if (!(error instanceof SyncError)) {
      this.state.lastError.set(error instanceof Error ? error.message : String(error));
      this.deps.report(error, { area: 'sync' });
      return null;
    }
    if (error.code === ApiErrorCodes.offline) {
      this.state.online.set(false);
      return null;
    }
    // Any other refusal is an answer, so the connection is there.
    this.state.online.set(true);
    if (error.status === 401) {
      this.state.lastError.set(SyncLastError.authRequired);
      return null;
    }
    if (error.code === ApiErrorCodes.householdDeleted || error.status === 403) {
      this.state.lastError.set(
        error.code === ApiErrorCodes.householdDeleted
          ? SyncLastError.householdDeleted
          : SyncLastError.removed,
      );
      try {
        await this.deps.leaveCloud();
      } catch (leaveFailure) {
        return leaveFailure ?? new Error('Leaving the cloud failed');
      }
      return null;
    }
    this.state.lastError.set(error.message);
    return null;
  }

  async refreshPending(): Promise<void> {
    const db = this.deps.database();
    if (!db) return;
    this.state.pending.set(await countOutbox(db));
    const unreadable = await countUnreadableOutbox(db);
    if (unreadable > this.reportedUnreadable) {
      this.deps.report(new Error('Sync queue holds changes it cannot read'), {
        area: 'sync',
        unreadable: String(unreadable),
      });
    }
    this.reportedUnreadable = unreadable;
    this.state.lastState.set(await readSyncState(db));
  }

  /** The network reported a change. */
  networkChanged(connected: boolean): void {
    this.state.online.set(connected);
    if (connected) this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
