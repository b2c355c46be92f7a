/*
 * Runs whole phones, with their own database, sign-in and sync, against a real server and checks
 * what each phone and the server agree on afterwards. The helpers build on each other: a phone
 * signs in, an owner logs bottles and turns cloud backup on, and a member joins with an owner's
 * invite. Tests then compare three views of the same state: the status signals, the rows in the
 * phone's database and the stored sync state. Settling and then syncing by hand lets a test read
 * the result without waiting for the scheduler.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMeta, MetaKeys } from '../store/meta';
import { nowInstant } from '@mivo/model/records';
import { count } from '../testing/cloud-fixtures';
import { settle, signInPhone, type CloudPhone } from '../testing/cloud-phone';
import { cloudPhones, loopbackSuite } from '../testing/loopback-suite';
import { readSyncState } from './sync-engine';

describe('cloud household, family and sync scheduling against the real server', () => {
  const suite = loopbackSuite();
  const startPhone = cloudPhones(suite);
  const email = suite.email;

  // Without an address the phone stays signed out, which the test of the purely local state needs.
  async function phone(address?: string): Promise<CloudPhone> {
    const p = await startPhone();
    if (address) await signInPhone(suite.server, p, address);
    return p;
  }

  /** A baby and `n` bottles logged through the app's services. */
  async function logLocally(p: CloudPhone, n: number, name = 'Ada') {
    const baby = await p.appState.addBaby({ name });
    for (let i = 0; i < n; i++) {
      await p.events.logBottle({ method: 'bottle', formula: { value: i + 1, unit: 'floz' } }, nowInstant());
    }
    return baby;
  }

  // Local records exist before cloud backup goes on, so this also covers the upload of earlier
  // entries. With the default of 2, the server ends up with one baby and two bottles.
  async function owner(events = 2) {
    const address = email('owner');
    const p = await phone(address);
    await logLocally(p, events);
    const result = await p.cloud.enableCloud();
    await settle(p);
    await p.sync.syncNow();
    return { p, address, result };
  }

  // The inviting phone must already have a household in its account state, or creating the invite
  // throws. The code is sent in lower case, so these joins also show that its case does not
  // matter.
  async function member(of: CloudPhone) {
    const invite = await of.cloud.createInvite();
    const p = await phone(email('member'));
    await p.cloud.joinFamily(invite.code.toLowerCase());
    await settle(p);
    await p.sync.syncNow();
    return p;
  }

  it('starts local, then signed in, and stays off until cloud backup is on', async () => {
    const p = await phone();
    expect([p.cloud.status(), p.sync.status(), p.cloud.isOwner()]).toEqual(['local', 'off', false]);
    await signInPhone(suite.server, p, email('first'));
    await p.cloud.refreshMe();
    expect([p.cloud.status(), p.sync.status(), p.sync.canPull()]).toEqual(['signed_in', 'off', false]);
    // Pulling to refresh while sync is off is not an error: null means there is no message to
    // show.
    expect(await p.sync.syncFromPull()).toBeNull();
  });

  it('enableCloud without a family registers the household, queues everything and syncs', async () => {
    const { p, result } = await owner(3);
    // The account had no household, so the phone's own one was registered under its own id.
    // Nothing was replaced, hence no export and a count of 0.
    expect(result).toEqual({ adopted: false, exportedLocalEvents: 0 });
    expect(p.cloud.status()).toBe('enabled');
    expect(p.cloud.isOwner()).toBe(true);
    expect(p.cloud.me()?.household?.id).toBe(p.database.identity.householdId);
    // Linking stores this marker, so the next start-up does not queue every record again.
    expect(await getMeta(p.database.db, MetaKeys.syncBackfill)).toBe('2');
    expect([p.sync.status(), p.sync.pending(), p.sync.lastError()]).toEqual(['synced', 0, null]);
    expect(p.sync.lastSuccessfulSync()).not.toBeNull();
    expect(
      (await p.database.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE version > 0'))[0].n,
    ).toBe(3);
  });

  it('enableCloud where the family exists: the export hook runs first, then the family replaces the phone', async () => {
    const first = await owner(2);
    // The same address means the same account, but this phone has created a household with an id
    // of its own. The differing ids are what lead to the replacement.
    const second = await phone(first.address);
    await logLocally(second, 37, 'Local');
    const seenByHook: number[] = [];
    second.cloud.exportBeforeReplace = async () => {
      // The count is taken inside the hook: 37 shows that the local events are still there when
      // the export runs. After a replacement it would no longer match.
      seenByHook.push(await count(second.database.db, 'events'));
    };

    const result = await second.cloud.enableCloud();

    expect(result).toEqual({ adopted: true, exportedLocalEvents: 37 });
    expect(seenByHook).toEqual([37]);
    expect(second.database.identity.householdId).toBe(first.p.database.identity.householdId);
    expect(second.appState.household()?.id).toBe(first.p.database.identity.householdId);
    // The chosen baby belonged to the replaced household, so the choice must not survive it.
    expect(await getMeta(second.database.db, MetaKeys.activeBabyId)).toBeNull();
    await settle(second);
    await second.sync.syncNow();
    // "Local" and its 37 bottles are gone from the phone; the family's one baby and two bottles
    // have taken their place.
    expect(second.appState.babies().map((b) => b.name)).toEqual(['Ada']);
    expect(await count(second.database.db, 'events')).toBe(2);
  });

  it('enableCloud for the household the server already holds under the same id queues everything again', async () => {
    const { p } = await owner(2);
    // This unlinks the phone only. The household stays on the server with the same id, which is
    // the case under test.
    await p.cloud.leaveCloud();
    expect(await count(p.database.db, 'sync_outbox')).toBe(0);
    let exported = 0;
    p.cloud.exportBeforeReplace = async () => {
      exported += 1;
    };
    expect(await p.cloud.enableCloud()).toEqual({ adopted: false, exportedLocalEvents: 0 });
    expect(exported).toBe(0);
    expect(await count(p.database.db, 'events')).toBe(2);
    // Nothing settles or syncs between turning backup on and this count, so the refilled queue is
    // read before a cycle empties it.
    expect(await count(p.database.db, 'sync_outbox')).toBe(4);
    expect(p.cloud.status()).toBe('enabled');
  });

  it("joining a family exports the phone's own events first", async () => {
    const { p: ownerPhone } = await owner(1);
    const invite = await ownerPhone.cloud.createInvite();
    const joiner = await phone(email('joiner'));
    await logLocally(joiner, 3, 'Mine');
    const seen: number[] = [];
    joiner.cloud.exportBeforeReplace = async () => {
      seen.push(await count(joiner.database.db, 'events'));
    };
    // The joiner's three bottles are counted before the family's data arrives, so the family's own
    // bottle is not part of the 3.
    expect(await joiner.cloud.joinFamily(invite.code)).toEqual({ exportedLocalEvents: 3 });
    expect(seen).toEqual([3]);
    await settle(joiner);
    await joiner.sync.syncNow();
    expect(joiner.appState.babies().map((b) => b.name)).toEqual(['Ada']);
  });

  it('a failing export hook stops enableCloud before anything local changes', async () => {
    const first = await owner(1);
    const second = await phone(first.address);
    await logLocally(second, 2, 'Mine');
    // The replacement waits for the hook, so a rejection here leaves enableCloud before the
    // household is adopted or the link written.
    second.cloud.exportBeforeReplace = () => Promise.reject(new Error('Disk full'));
    await expect(second.cloud.enableCloud()).rejects.toThrow('Disk full');
    expect(second.cloud.busy()).toBe(false);
    expect(await count(second.database.db, 'events')).toBe(2);
    // No user in the sync state means the install was never linked. The account does have a family
    // by now, yet the status stays signed_in because of that missing link.
    expect((await readSyncState(second.database.db)).userId).toBeNull();
    expect(second.cloud.status()).toBe('signed_in');
  });

  it('joinFamily with a real invite code, and again with an account already in a family', async () => {
    const { p: ownerPhone } = await owner(2);
    const joined = await member(ownerPhone);
    expect(joined.cloud.status()).toBe('enabled');
    expect(joined.cloud.isOwner()).toBe(false);
    expect(await count(joined.database.db, 'events')).toBe(2);
    await joined.cloud.refreshMembers();
    // Both sides are sorted because the comparison is about the labels, not the order in which the
    // server lists members.
    expect([...joined.cloud.memberLabels().values()].sort()).toEqual(
      joined.cloud
        .members()
        .map((m) => m.email!.split('@')[0])
        .sort(),
    );

    const invite = await ownerPhone.cloud.createInvite();
    const before = await count(joined.database.db, 'events');
    // The account is read before the invite is used, so the refusal comes while the phone still
    // has its data, and the busy flag is reset on the way out.
    await expect(joined.cloud.joinFamily(invite.code)).rejects.toThrow(
      'This account already belongs to a family. Leave it first.',
    );
    expect(await count(joined.database.db, 'events')).toBe(before);
    expect(joined.cloud.busy()).toBe(false);
  });

  it('a change on one phone reaches the other by itself, 3 s after the write', async () => {
    const { p: ownerPhone } = await owner(1);
    const other = await member(ownerPhone);
    await ownerPhone.events.logBottle(
      { method: 'bottle', formula: { value: 9, unit: 'floz' } },
      nowInstant(),
    );
    // Runs the app's pending effects, so the scheduler can notice the new entry without a call to
    // sync.
    ownerPhone.app.tick();
    // The entry waits in the outbox until the scheduled cycle has pushed it.
    await vi.waitFor(async () => expect(await count(ownerPhone.database.db, 'sync_outbox')).toBe(0), {
      timeout: 10_000,
      interval: 100,
    });
    await settle(ownerPhone);
    expect(ownerPhone.sync.pending()).toBe(0);
    // The other phone has to fetch the change itself; null means that its pull ended without a
    // message. Its count then goes from 1 to 2.
    expect(await other.sync.syncFromPull()).toBeNull();
    expect(await count(other.database.db, 'events')).toBe(2);
  });

  it('a member the owner removed: sync stops, the outbox is emptied, lastError "removed"', async () => {
    const { p: ownerPhone } = await owner(1);
    const removed = await member(ownerPhone);
    await ownerPhone.cloud.refreshMembers();
    await ownerPhone.cloud.removeMember(removed.auth.user()!.id);
    // The removed phone has not heard of its removal yet, so it still logs and queues this bottle
    // as usual. It finds out in the sync that follows.
    await removed.events.logBottle({ method: 'bottle', formula: { value: 1, unit: 'floz' } }, nowInstant());

    await removed.sync.syncNow();

    expect(removed.sync.lastError()).toBe('removed');
    expect([removed.cloud.status(), removed.sync.status()]).toEqual(['signed_in', 'off']);
    expect(await count(removed.database.db, 'sync_outbox')).toBe(0);
    // One bottle came from the family and one was logged here. Both stay on the phone although the
    // queued upload is dropped.
    expect(await count(removed.database.db, 'events')).toBe(2);
  });

  it('after the owner deletes the cloud data the member leaves with "household_deleted"', async () => {
    const { p: ownerPhone } = await owner(1);
    const other = await member(ownerPhone);
    await ownerPhone.cloud.deleteCloudData();
    // The owner is still signed in and keeps the bottle locally; only the household on the server
    // and the link to it are gone.
    expect(ownerPhone.cloud.status()).toBe('signed_in');
    expect(await count(ownerPhone.database.db, 'events')).toBe(1);
    expect(await count(ownerPhone.database.db, 'sync_outbox')).toBe(0);

    // The member learns of the deletion from its own next sync, and the reason differs from the
    // one for a removed member.
    await other.sync.syncNow();

    expect(other.sync.lastError()).toBe('household_deleted');
    expect(other.cloud.status()).toBe('signed_in');
    // The same household can be registered again afterwards.
    expect((await ownerPhone.cloud.enableCloud()).adopted).toBe(false);
    expect(ownerPhone.cloud.status()).toBe('enabled');
  });

  it('a paused household runs no cycles until it resumes', async () => {
    const { p } = await owner(1);
    const householdId = p.database.identity.householdId;
    await suite.server.admin.setCloudEnabled(householdId, false);
    // The switch was made on the server, so the phone has to read its account before the pause
    // shows in its status.
    await p.cloud.refreshMe();
    expect([p.cloud.status(), p.sync.status()]).toEqual(['paused', 'paused']);
    await p.events.logBottle({ method: 'bottle', formula: { value: 2, unit: 'floz' } }, nowInstant());
    // The time of the last attempt serves as the probe: if it is unchanged after a manual sync, no
    // cycle was started, not even one that failed.
    const attempt = (await readSyncState(p.database.db)).lastSyncAttempt;
    await p.sync.syncNow();
    await p.sync.refreshPending();
    expect((await readSyncState(p.database.db)).lastSyncAttempt).toBe(attempt);
    // The bottle is not lost during the pause; it waits in the outbox and is counted as pending.
    expect([p.sync.pending(), p.sync.status()]).toEqual([1, 'paused']);

    await suite.server.admin.setCloudEnabled(householdId, true);
    await p.cloud.refreshMe();
    await settle(p);
    // The status has changed back by now, and the tick lets the effects that depend on it run. The
    // second settle then waits for the cycle that uploads the waiting bottle.
    p.app.tick();
    await settle(p);
    expect([p.cloud.status(), p.sync.status(), p.sync.pending()]).toEqual(['enabled', 'synced', 0]);
  });

  it('a raised re-upload epoch queues everything once and syncs at once', async () => {
    const { p } = await owner(2);
    await suite.server.admin.requestReupload(p.database.identity.householdId);
    await p.cloud.refreshMe();
    // Counts the epochs this phone has acted on, so the first one gives 1.
    expect(p.cloud.reuploadRequested()).toBe(1);
    expect(await count(p.database.db, 'sync_outbox')).toBe(4);
    await settle(p);
    p.app.tick();
    await settle(p);
    expect(p.sync.pending()).toBe(0);
    await p.cloud.refreshMe();
    // The second read reports the same epoch, which has been applied already. The count stays at 1
    // and the outbox stays empty, so later account reads do not upload everything again.
    expect(p.cloud.reuploadRequested()).toBe(1);
    expect(await count(p.database.db, 'sync_outbox')).toBe(0);
  });

  it('follows the phone network: offline while it is down, a cycle as soon as it is back', async () => {
    const { p } = await owner(1);
    p.network.set(false);
    // The status follows the network signal at once, with no failed cycle needed first.
    expect(p.sync.status()).toBe('offline');
    const attempt = (await readSyncState(p.database.db)).lastSyncAttempt;
    p.network.set(true);
    expect(p.sync.status()).toBe('synced');
    // Gives the reconnect a moment to start its cycle; settling straight away could find nothing
    // to wait for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle(p);
    expect((await readSyncState(p.database.db)).lastSyncAttempt).not.toBe(attempt);
  });

  it('a lost sign-in shows auth_required and pull-to-refresh says so', async () => {
    const { p } = await owner(1);
    // Only the server's clock moves. Sixteen minutes are enough for it to stop accepting this
    // sign-in, while the phone notices nothing until it calls.
    suite.server.admin.advanceClock(16 * 60_000);
    try {
      expect(await p.sync.syncFromPull()).toBe('Sign in again in Settings to keep syncing.');
      expect(p.sync.status()).toBe('auth_required');
    } finally {
      // The server is shared by the tests of this suite, so the clock must go back even when an
      // expectation fails.
      suite.server.admin.advanceClock(-16 * 60_000);
    }
  });

  it('leaveFamily and signOut keep every local record', async () => {
    const { p: ownerPhone } = await owner(1);
    const other = await member(ownerPhone);
    await other.cloud.leaveFamily();
    // Leaving a family keeps the session, so the status falls back to signed_in, not to local. The
    // bottle received from the owner stays too.
    expect([other.cloud.status(), await count(other.database.db, 'events')]).toEqual(['signed_in', 1]);
    expect(await count(other.database.db, 'sync_outbox')).toBe(0);
    await ownerPhone.cloud.signOut();
    // Signing out ends the session as well, which is why this phone goes all the way back to
    // local.
    expect([ownerPhone.cloud.status(), ownerPhone.auth.user()]).toEqual(['local', null]);
    expect(await count(ownerPhone.database.db, 'events')).toBe(1);
    expect((await readSyncState(ownerPhone.database.db)).userId).toBeNull();
  });

  it('an install still linked for an earlier account does not sync for the next one', async () => {
    const { p } = await owner(1);
    const other = await owner(1);
    // The first account's session ends without the app signing out (revoked elsewhere).
    await p.auth.signOut();
    await signInPhone(suite.server, p, other.address);
    await p.cloud.refreshMe();
    // The second account's family is known to the phone, and still the status is not enabled: the
    // linked user and the signed-in user differ.
    expect(p.cloud.me()?.household?.id).toBe(other.p.database.identity.householdId);
    expect([p.cloud.status(), p.sync.status()]).toEqual(['signed_in', 'off']);
  });

  it('transferOwnership hands the family over', async () => {
    const { p: ownerPhone } = await owner(0);
    const other = await member(ownerPhone);
    await ownerPhone.cloud.transferOwnership(other.auth.user()!.id);
    // The former owner's phone reads its account again as part of the transfer; the new owner's
    // phone has to do so itself before its role changes.
    await other.cloud.refreshMe();
    expect([ownerPhone.cloud.isOwner(), other.cloud.isOwner()]).toEqual([false, true]);
  });

  it('deleteAccount removes the account and signs this phone out', async () => {
    const p = await phone(email('leaving'));
    await logLocally(p, 1);
    await p.cloud.enableCloud();
    await p.cloud.deleteAccount();
    expect(p.cloud.status()).toBe('local');
    // Deleting the account removes what the server holds, not the bottle in the phone's database.
    expect(await count(p.database.db, 'events')).toBe(1);
  });
});
