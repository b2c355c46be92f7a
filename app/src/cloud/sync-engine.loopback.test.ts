/*
 * Drives whole sync cycles of several phones through a server on loopback and checks that their
 * databases end up agreeing. A case sets up an owner with a registered household, lets members
 * join it, and then mixes local writes with `runSyncCycle`. Local writes stay on the phone until
 * its own cycle pushes them, and another phone sees them only after a later cycle of its own, so
 * the order of the cycles is part of each scenario. The refusal cases at the end check which error
 * a cycle fails with once the server no longer serves the phone.
 */
import { describe, expect, it } from 'vitest';
import { insertBaby } from '../store/babies';
import { createEvent, listAllEvents, removeEvent, updateEvent } from '../store/events';
import type { Event } from '@mivo/model/record-types';
import { toInstant } from '@mivo/model/records';
import { count } from '../testing/cloud-fixtures';
import { joinFamily, registerHousehold, type Install } from '../testing/cloud-installs';
import { loopbackSuite, signedInInstall } from '../testing/loopback-suite';
import { readSyncState, runSyncCycle } from './sync-engine';
import { SyncError } from './sync-types';

/** Several phones, each with its own database, syncing through the real server on loopback. */
describe('sync engine against the real server', () => {
  const suite = loopbackSuite();

  async function phone(name: string): Promise<Install> {
    return signedInInstall(suite, name);
  }

  async function logBottle(install: Install, babyId: string, ounces: number): Promise<Event> {
    return createEvent(install.db, {
      householdId: install.identity.householdId,
      babyId,
      eventType: 'feeding',
      // A millisecond apart per ounce, so bottles logged in one millisecond still list in order.
      occurredAt: toInstant(Date.now() + ounces),
      timeZone: 'Europe/Berlin',
      payload: { method: 'bottle', formula: { value: ounces, unit: 'floz' } },
    });
  }

  /**
   * What two phones must agree on: every record's content and version. Who
   * logged an event is left out: the phone that logged it keeps no account id.
   */
  async function snapshot(install: Install) {
    // Sorting by id makes the arrays comparable between phones. Deleted rows are not filtered out,
    // so a deletion that reached only one phone shows up as a difference.
    return {
      households: await install.db.query(
        'SELECT id, name, display_unit, deleted_at, version FROM households ORDER BY id',
      ),
      babies: await install.db.query('SELECT id, name, active, deleted_at, version FROM babies ORDER BY id'),
      events: await install.db.query(
        'SELECT id, baby_id, payload, occurred_at, updated_at, deleted_at, version FROM events ORDER BY id',
      ),
    };
  }

  // `size` counts the owner too: `family(3)` returns an owner and two members. Each member has run
  // one cycle, so it already holds the baby and can log events for it.
  async function family(size: number) {
    const owner = await phone('owner');
    await registerHousehold(owner);
    const baby = await insertBaby(owner.db, { householdId: owner.identity.householdId, name: 'Ada' });
    // The owner has to push before anyone joins and pulls, or the members' first cycle would find
    // no baby on the server.
    await runSyncCycle(owner.db, owner.transport);
    const members: Install[] = [];
    for (let i = 1; i < size; i++) {
      const member = await phone(`member${i}`);
      await joinFamily(owner, member);
      await runSyncCycle(member.db, member.transport);
      members.push(member);
    }
    return { owner, members, baby: baby.id };
  }

  it('two phones: the owner pushes, the member adopts and pulls, and back again', async () => {
    const owner = await phone('owner');
    await registerHousehold(owner);
    const baby = await insertBaby(owner.db, { householdId: owner.identity.householdId, name: 'Ada' });
    for (let i = 1; i <= 3; i++) await logBottle(owner, baby.id, i);

    // Five entries: the household, the baby and the three bottles.
    expect(await runSyncCycle(owner.db, owner.transport)).toMatchObject({ pushed: 5, rejected: 0 });
    expect(await count(owner.db, 'sync_outbox')).toBe(0);

    // The member's phone has data of its own, which adoption replaces.
    const member = await phone('member');
    const ownBaby = await insertBaby(member.db, { householdId: member.identity.householdId, name: 'Solo' });
    await logBottle(member, ownBaby.id, 9);
    const ownHousehold = member.identity.householdId;
    await joinFamily(owner, member);
    // Joining alone already swaps the household row, while babies and events are empty until the
    // next cycle downloads the family's.
    expect(await member.db.query('SELECT id FROM households')).toEqual([{ id: owner.identity.householdId }]);
    expect([await count(member.db, 'babies'), await count(member.db, 'events')]).toEqual([0, 0]);
    expect(ownHousehold).not.toBe(owner.identity.householdId);

    const pulled = await runSyncCycle(member.db, member.transport);
    // The baby and the three bottles make four; the lower bound leaves room for the household row.
    expect(pulled.pulled).toBeGreaterThanOrEqual(4);
    const events = await listAllEvents(member.db, owner.identity.householdId);
    expect(events.map((e) => e.payload)).toEqual(
      [1, 2, 3].map((v) => ({ method: 'bottle', formula: { value: v, unit: 'floz' } })),
    );
    // The server tells the other phones who logged each entry.
    expect(new Set(events.map((e) => e.createdBy))).toEqual(new Set([owner.userId]));
    // Only the events are compared here, because the household row pushed by the member reaches
    // the owner no earlier than the owner's next cycle.
    expect((await snapshot(member)).events).toEqual((await snapshot(owner)).events);

    await logBottle(member, baby.id, 7);
    await runSyncCycle(member.db, member.transport);
    const back = await runSyncCycle(owner.db, owner.transport);
    expect(back.pulled).toBe(2); // the new event and the household row the member pushed
    expect((await listAllEvents(owner.db, owner.identity.householdId)).at(-1)?.createdBy).toBe(member.userId);
    // The adopted household row went up from the member and came down to the owner.
    expect(await snapshot(owner)).toEqual(await snapshot(member));
  });

  it('three phones editing, deleting and adding converge', async () => {
    const { owner, members, baby } = await family(3);
    const phones = [owner, ...members];
    const shared = await logBottle(owner, baby, 4);
    // The owner comes first in `phones`, so the bottle is on the server by the time the members
    // pull.
    for (const p of phones) await runSyncCycle(p.db, p.transport);

    // Concurrent edits of one record, a deletion and new entries, with nobody synced in between.
    await updateEvent(owner.db, shared.id, {
      payload: { method: 'bottle', formula: { value: 5, unit: 'floz' } },
    });
    // Edit times have millisecond resolution. The pause gives the member's edit a strictly later
    // time, so which edit wins does not depend on the speed of the machine.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await updateEvent(members[0].db, shared.id, {
      payload: { method: 'bottle', formula: { value: 6, unit: 'floz' } },
    });
    const doomed = await logBottle(members[1], baby, 1);
    // Pushing the bottle before removing it makes the later deletion one of a record the server
    // already knows.
    await runSyncCycle(members[1].db, members[1].transport);
    await removeEvent(members[1].db, doomed.id);
    for (const p of phones) await logBottle(p, baby, 2);

    // In the first round the owner syncs before the members have pushed, so their changes reach it
    // only in the second.
    for (let round = 0; round < 2; round++) for (const p of phones) await runSyncCycle(p.db, p.transport);

    const [first, ...rest] = await Promise.all(phones.map(snapshot));
    for (const other of rest) expect(other).toEqual(first);
    // The later edit wins everywhere.
    const winner = first.events.find((e) => e['id'] === shared.id);
    expect(JSON.parse(String(winner?.['payload']))).toEqual({
      method: 'bottle',
      formula: { value: 6, unit: 'floz' },
    });
    expect(first.events.find((e) => e['id'] === doomed.id)?.['deleted_at']).not.toBeNull();
    // Four live events remain: the shared bottle and one new bottle from each of the three phones.
    expect(first.events.filter((e) => e['deleted_at'] === null)).toHaveLength(4);
    for (const p of phones) expect(await count(p.db, 'sync_outbox')).toBe(0);
  });

  it('an edit of a record deleted on the server comes back as SYNC_CONFLICT_DELETED and is deleted here', async () => {
    const { owner, members, baby } = await family(2);
    const [member] = members;
    const event = await logBottle(owner, baby, 3);
    await runSyncCycle(owner.db, owner.transport);
    await runSyncCycle(member.db, member.transport);

    await removeEvent(owner.db, event.id);
    await runSyncCycle(owner.db, owner.transport);
    // The member has not pulled the deletion yet, so it edits a record that is still live on its
    // own phone.
    await updateEvent(member.db, event.id, {
      payload: { method: 'bottle', formula: { value: 8, unit: 'floz' } },
    });

    const result = await runSyncCycle(member.db, member.transport);

    expect(result.rejected).toBe(1);
    const [row] = await member.db.query<{ deleted_at: string | null }>(
      'SELECT deleted_at FROM events WHERE id = ?',
      [event.id],
    );
    expect(row.deleted_at).not.toBeNull();
    expect(await count(member.db, 'sync_outbox')).toBe(0);
  });

  it('an expired cursor makes the phone purge and download everything again', async () => {
    const { owner, members, baby } = await family(2);
    const [member] = members;
    const kept = await logBottle(owner, baby, 1);
    const gone = await logBottle(owner, baby, 2);
    await runSyncCycle(owner.db, owner.transport);
    await runSyncCycle(member.db, member.transport);
    const pendingHere = await logBottle(member, baby, 3);
    // Not pushed yet: simulate the phone being offline while the owner deletes and the server purges.
    await removeEvent(owner.db, gone.id);
    await runSyncCycle(owner.db, owner.transport);
    // Moving the server clock on by a minute puts the deletion before the moment passed to the
    // purge. The check for more than zero proves that a tombstone really went.
    suite.server.admin.advanceClock(60_000);
    expect(await suite.server.admin.purgeTombstones(suite.server.admin.now())).toBeGreaterThan(0);

    const result = await runSyncCycle(member.db, member.transport);

    expect(result.resynced).toBe(true);
    // The query has no filter on `deleted_at`, so a missing id means the row itself is gone. No
    // tombstone is left to announce that deletion; the member loses the bottle because its synced
    // rows are purged and the new download lacks it.
    const ids = (await member.db.query<{ id: string }>('SELECT id FROM events')).map((r) => r.id);
    expect(ids).toContain(kept.id);
    expect(ids).toContain(pendingHere.id);
    expect(ids).not.toContain(gone.id);
    expect((await readSyncState(member.db)).lastSyncCursor).not.toBeNull();
  });

  describe('refusals that end syncing for the phone', () => {
    async function refusal(install: Install): Promise<SyncError> {
      // The rejection is turned into a value. A cycle that succeeds yields its result object
      // instead, which then fails the instance check.
      const failure = await runSyncCycle(install.db, install.transport).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SyncError);
      const state = await readSyncState(install.db);
      expect(state.lastSyncAttempt).not.toBeNull();
      return failure as SyncError;
    }

    it('an expired access token: 401', async () => {
      const { members } = await family(2);
      const [member] = members;
      // Taken before the clock moves, to show that a refused cycle leaves the time of the last
      // success as it was.
      const stamped = (await readSyncState(member.db)).lastSuccessfulSync;
      suite.server.admin.advanceClock(16 * 60_000);
      try {
        expect((await refusal(member)).status).toBe(401);
        expect((await readSyncState(member.db)).lastSuccessfulSync).toBe(stamped);
      } finally {
        // The clock goes back even when an expectation fails, so nothing else using this server
        // runs sixteen minutes ahead.
        suite.server.admin.advanceClock(-16 * 60_000);
      }
    });

    it('a member the owner removed: 403', async () => {
      const { owner, members } = await family(2);
      const [member] = members;
      // The removal goes straight through the API, so the member's phone learns of it only from
      // the answer to its own next cycle.
      await owner.api.delete(`/api/v1/households/${owner.identity.householdId}/members/${member.userId}`);
      expect((await refusal(member)).status).toBe(403);
    });

    it('a household the owner deleted: HOUSEHOLD_DELETED', async () => {
      const { owner, members } = await family(2);
      await owner.api.delete(`/api/v1/households/${owner.identity.householdId}`);
      for (const p of [owner, members[0]]) {
        const failure = await refusal(p);
        expect(failure.code === 'HOUSEHOLD_DELETED' || failure.status === 403).toBe(true);
      }
      // The loop accepts either answer for either phone. This second attempt by the member is
      // stricter and requires the code itself, which also shows that the refusal repeats.
      expect((await refusal(members[0])).code).toBe('HOUSEHOLD_DELETED');
    });
  });
});
