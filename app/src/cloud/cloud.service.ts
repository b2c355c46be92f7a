/*
 * Joins three sources into one cloud status: the signed-in user, the household the server reports
 * for that user, and the user this install is linked for. Account reads fill the household signal
 * and store a copy, which start-up uses until the server answers. Turning backup on and joining a
 * family follow one path: read the account, export local events if they will be replaced, adopt
 * the household, link the install, reload the app state. Leaving undoes the link but not the local
 * records.
 */
import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { AppStateService } from '../care/app-state.service';
import { DatabaseService } from '../store/database.service';
import { listAllEvents } from '../store/events';
import { getMeta, MetaKeys, setMeta } from '../store/meta';
import { API_CLIENT } from './api-client.service';
import { AuthService } from './auth.service';
import { BackoffRetry } from './backoff-retry';
import { memberLabelsOf } from './cloud-labels';
import { readSyncState } from './sync-engine';
import {
  adoptHousehold,
  applyReuploadEpoch,
  backfillOutbox,
  clearSyncState,
  startSyncForUser,
} from './sync-link';
import { readStoredAccount, storeAccount } from './stored-account';
import type { CloudStatus } from './sync-schedule';
import { nowInstant } from './sync-types';
import {
  InvitationResponse,
  JoinResponse,
  MeResponse,
  MembersResponse,
  type HouseholdMember,
} from '@mivo/model/wire';

export type { CloudStatus } from './sync-schedule';

/** The current backfill marker: a linked install without it queues everything once. */
const backfillMarker = '2';

/**
 * `adopted` is true when the account's existing family replaced the phone's household.
 * `exportedLocalEvents` is the number of events counted before that replacement, and 0 when there
 * was none.
 */
export interface EnableCloudResult {
  readonly adopted: boolean;
  readonly exportedLocalEvents: number;
}

/** The app's view of the cloud account and family, and the ways to switch cloud backup on and off. */
@Injectable({ providedIn: 'root' })
export class CloudService {
  private readonly api = inject(API_CLIENT);
  private readonly auth = inject(AuthService);
  private readonly database = inject(DatabaseService);
  private readonly appState = inject(AppStateService);

  /**
   * Null while signed out, after leaving the cloud, and until an account read or the stored copy
   * fills it.
   */
  private readonly meState = signal<MeResponse | null>(null);
  private readonly membersState = signal<readonly HouseholdMember[]>([]);
  private readonly busyState = signal(false);
  /**
   * The user the stored sync state belongs to, mirrored in memory so that the status can be
   * computed from it. It changes together with the database row.
   */
  private readonly syncUser = signal<string | null>(null);
  /**
   * A counter and not a flag, so that a second request also changes the value and reaches whatever
   * watches it.
   */
  private readonly reuploadCount = signal(0);

  readonly me = this.meState.asReadonly();
  readonly members = this.membersState.asReadonly();
  readonly busy = this.busyState.asReadonly();
  readonly reuploadRequested = this.reuploadCount.asReadonly();
  readonly isOwner = computed(() => this.meState()?.household?.role === 'owner');
  readonly memberLabels = computed(() => memberLabelsOf(this.membersState()));
  /**
   * The checks go from outside in: no user gives local, no household or a link for someone else
   * gives signed_in, and only then does the server's switch decide between enabled and paused.
   */
  readonly status = computed<CloudStatus>(() => {
    const user = this.auth.user();
    if (!user) return 'local';
    const household = this.meState()?.household;
    // An install linked for another account (its session ended without signing
    // out here) must not sync this account's family into that account's data.
    if (!household || this.syncUser() !== user.id) return 'signed_in';
    return household.cloudEnabled ? 'enabled' : 'paused';
  });

  /** Reads the account until it succeeds, with the sync back-off; asked again on reconnect and foreground. */
  private readonly accountRefresh = new BackoffRetry(() => this.refreshMe());

  constructor() {
    // A retry may be waiting on a timer when the app is destroyed; without the stop it would still
    // fire.
    inject(DestroyRef).onDestroy(() => this.accountRefresh.stop());
  }

  /** Runs before local events are replaced by a family's; the export service installs a silent export. */
  exportBeforeReplace: () => Promise<void> = async () => undefined;

  /**
   * Takes the cloud state this install stored (the link and the household the
   * server last reported) at once, so sync can start without the server, and
   * reads the account in the background, retrying until the server answers.
   */
  async load(): Promise<void> {
    const db = this.database.db;
    const state = await readSyncState(db);
    this.syncUser.set(state.userId);
    // The marker is written after the records are queued, so a start-up interrupted in between
    // queues them again instead of skipping them.
    if (state.userId && (await getMeta(db, MetaKeys.syncBackfill)) !== backfillMarker) {
      await backfillOutbox(db);
      await setMeta(db, MetaKeys.syncBackfill, backfillMarker);
    }
    const user = this.auth.user();
    if (!user) return;
    // The stored household is used when the signed-in user, the linked user and the phone's
    // current household all match it. With any mismatch the status has to wait for the server.
    const stored = await readStoredAccount(db);
    if (
      stored &&
      stored.userId === user.id &&
      state.userId === user.id &&
      stored.household.id === this.database.identity.householdId
    ) {
      this.meState.set({ household: stored.household });
    }
    // Not awaited, so start-up does not depend on the server being reachable.
    this.accountRefresh.request();
  }

  /** Reads the account again soon (a reconnect, a return to the foreground), within the back-off. */
  refreshAccountSoon(): void {
    if (this.auth.user()) this.accountRefresh.request();
  }

  /**
   * Errors pass through to the caller, and the background retry relies on that to count a failure.
   * Being signed out returns null instead, which ends the retrying.
   */
  async refreshMe(): Promise<MeResponse | null> {
    const user = this.auth.user();
    if (!user) {
      this.meState.set(null);
      return null;
    }
    const me = await this.api.get('/api/v1/me', MeResponse);
    this.meState.set(me);
    const household = me.household ?? null;
    // Kept for the next start-up, unless another account signed in meanwhile.
    if (this.auth.user()?.id === user.id) await storeAccount(this.database.db, user.id, household);
    // Only a linked install takes part in a re-upload. A missing epoch counts as 0, and the
    // counter moves only when the epoch was newly applied.
    if (household && this.syncUser()) {
      if (await applyReuploadEpoch(this.database.db, household.reuploadEpoch ?? 0)) {
        this.reuploadCount.update((n) => n + 1);
      }
    }
    // The member list is read on the side: its failure neither fails the account read nor sets off
    // another retry.
    if (household) this.refreshMembers().catch(() => undefined);
    else this.membersState.set([]);
    return me;
  }

  /**
   * Three cases follow from the account's household: none, so the phone's own is registered;
   * another id, so the family replaces the local one; the same id, so the install is just linked
   * again.
   */
  async enableCloud(): Promise<EnableCloudResult> {
    const user = this.auth.user();
    if (!user) throw new Error('Sign in first');
    this.busyState.set(true);
    try {
      await this.refreshMe();
      let adopted = false;
      let exportedLocalEvents = 0;
      const local = this.appState.household();
      if (!local) throw new Error('No local household');
      const remote = this.meState()?.household ?? null;
      if (!remote) {
        await this.api.post('/api/v1/households', {
          id: local.id,
          name: local.name,
          displayUnit: local.displayUnit,
          createdAt: local.createdAt,
        });
        // Reads the new household back from the server, since the status and the owner role come
        // from that answer.
        await this.refreshMe();
      } else if (remote.id !== local.id) {
        // Must come before the adoption, which replaces these events. If the export throws,
        // nothing local has changed yet.
        exportedLocalEvents = await this.exportLocalEvents(local.id);
        const now = nowInstant();
        await adoptHousehold(this.database.db, user.id, {
          id: remote.id,
          name: remote.name,
          displayUnit: local.displayUnit,
          createdAt: now,
          updatedAt: now,
          version: 1,
        });
        // Adoption works on the database; the id held in memory has to follow, or later code would
        // keep using the replaced household.
        this.database.identity.householdId = remote.id;
        adopted = true;
      }
      await this.link(user.id);
      await this.appState.load();
      return { adopted, exportedLocalEvents };
    } finally {
      this.busyState.set(false);
    }
  }

  /**
   * Without a household there is nothing to ask for, so the list is emptied with no request.
   */
  async refreshMembers(): Promise<readonly HouseholdMember[]> {
    const household = this.meState()?.household;
    if (!household) {
      this.membersState.set([]);
      return [];
    }
    const { members } = await this.api.get(`/api/v1/households/${household.id}/members`, MembersResponse);
    this.membersState.set(members);
    return members;
  }

  async createInvite(): Promise<{ code: string }> {
    const household = this.meState()?.household;
    if (!household) throw new Error('Turn on cloud backup first');
    const { code } = await this.api.post(
      `/api/v1/households/${household.id}/invitations`,
      {},
      InvitationResponse,
    );
    return { code };
  }

  async joinFamily(code: string): Promise<{ exportedLocalEvents: number }> {
    const user = this.auth.user();
    if (!user) throw new Error('Sign in first');
    this.busyState.set(true);
    try {
      const me = await this.refreshMe();
      // Checked before the invite is sent, so an account with a family changes nothing on the
      // server or the phone.
      if (me?.household) throw new Error('This account already belongs to a family. Leave it first.');
      const { household: joined } = await this.api.post('/api/v1/invitations/join', { code }, JoinResponse);
      const local = this.appState.household();
      // A phone without a household yet has nothing to export. The adopted household then falls
      // back to 'floz' as its display unit.
      const exportedLocalEvents = local ? await this.exportLocalEvents(local.id) : 0;
      const now = nowInstant();
      await adoptHousehold(this.database.db, user.id, {
        id: joined.id,
        name: joined.name,
        displayUnit: local?.displayUnit ?? 'floz',
        createdAt: now,
        updatedAt: now,
        version: 1,
      });
      this.database.identity.householdId = joined.id;
      await this.link(user.id);
      // The account was last read before the join and showed no household. This read brings in the
      // family, and with the link in place the status can leave signed_in.
      await this.refreshMe();
      await this.appState.load();
      return { exportedLocalEvents };
    } finally {
      this.busyState.set(false);
    }
  }

  async removeMember(userId: string): Promise<void> {
    const household = this.meState()?.household;
    if (!household) return;
    // The request comes first, and the lists are then read from the server, so a refused removal
    // leaves them as they were.
    await this.api.delete(`/api/v1/households/${household.id}/members/${userId}`);
    await this.refreshMembers();
    await this.refreshMe();
  }

  async leaveFamily(): Promise<void> {
    const household = this.meState()?.household;
    const user = this.auth.user();
    if (!household || !user) return;
    // Leaving is the removal of one's own membership. If the request fails, the error ends the
    // method here and the install stays linked.
    await this.api.delete(`/api/v1/households/${household.id}/members/${user.id}`);
    await this.leaveCloud();
  }

  async transferOwnership(userId: string): Promise<void> {
    const household = this.meState()?.household;
    if (!household) return;
    await this.api.post(`/api/v1/households/${household.id}/transfer`, { userId });
    // The caller's role has changed too, and `isOwner` follows from this read.
    await this.refreshMe();
    await this.refreshMembers();
  }

  async deleteCloudData(): Promise<void> {
    const household = this.meState()?.household;
    if (!household) return;
    await this.api.delete(`/api/v1/households/${household.id}`);
    await this.leaveCloud();
    // The cloud data is already gone at this point, so a failed read must not make the deletion
    // look failed.
    await this.refreshMe().catch(() => undefined);
  }

  async deleteAccount(): Promise<void> {
    await this.api.delete('/api/v1/me');
    // Reached only after the server has accepted the deletion; otherwise the phone stays signed
    // in.
    await this.signOut();
  }

  /** Unlinks the install and empties the outbox; every local record stays. */
  async leaveCloud(): Promise<void> {
    await clearSyncState(this.database.db);
    this.syncUser.set(null);
    this.meState.set(null);
  }

  async signOut(): Promise<void> {
    // The link is cleared before the session ends, so it is gone even if the call to the sign-in
    // service throws.
    await clearSyncState(this.database.db);
    this.syncUser.set(null);
    await this.auth.signOut();
    this.meState.set(null);
  }

  /** Counts the events a replacement would lose and, when there are any, runs the export hook first. */
  private async exportLocalEvents(householdId: string): Promise<number> {
    const events = await listAllEvents(this.database.db, householdId);
    if (events.length > 0) await this.exportBeforeReplace();
    return events.length;
  }

  /**
   * The signal is set last, after the sync state and the marker are stored, so the status does not
   * turn to enabled before the database is ready for a cycle.
   */
  private async link(userId: string): Promise<void> {
    await startSyncForUser(this.database.db, userId);
    await setMeta(this.database.db, MetaKeys.syncBackfill, backfillMarker);
    this.syncUser.set(userId);
  }
}
