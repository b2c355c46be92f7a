/*
 * Checks the sync engine against a local test database, with a scripted transport standing in for
 * the server. Cases about a whole cycle give the transport its answers and then inspect what it
 * recorded; the others call a single step directly, such as collecting a batch, applying a push
 * result or applying a pulled page. Every case starts with a newly opened database holding one
 * household and one baby. Inserting a fixture queues nothing: `startSyncForUser` links the user
 * and queues the rows that exist by then, so events are inserted first and outbox counts run two
 * above the number of events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerialDatabase } from '../store/database';
import { newId } from '@mivo/model/ids';
import type { InstallIdentity } from '../store/install-identity';
import { updateEvent } from '../store/events';
import {
  bottlePayload,
  count,
  eventData,
  insertBaby,
  insertEvent,
  nextInstant,
  outboxRows,
  queueStored,
} from '../testing/cloud-fixtures';
import { openTestDatabase } from '../testing/test-database';
import {
  applyPulledChanges,
  applyPushResult,
  collectOutboxChanges,
  countOutbox,
  countUnreadableOutbox,
  listOutbox,
  purgeForResync,
  readSyncState,
  runSyncCycle,
} from './sync-engine';
import { startSyncForUser } from './sync-link';
import { SyncError, type SyncTransport } from './sync-types';
import type { PullResponse, PushRequest, PushResponse } from '@mivo/model/wire';

/**
 * A scripted transport for the cycle's control flow (batching, cursor expiry,
 * a server that stores nothing). What the real server answers is covered by the
 * tests against it.
 */
function scriptedTransport(options: {
  /**
   * Without this, each change in a push is accepted.
   */
  push?: (request: PushRequest) => Promise<PushResponse> | PushResponse;
  /**
   * Without this, a pull gets an empty last page that hands the same cursor back.
   */
  pull?: (cursor: string) => Promise<PullResponse> | PullResponse;
}) {
  const pushes: PushRequest[] = [];
  const pulls: string[] = [];
  const transport: SyncTransport = {
    push: async (request) => {
      // A deep copy keeps the request as it was when sent, whatever happens to the object
      // afterwards.
      pushes.push(structuredClone(request));
      return options.push ? options.push(request) : acceptAll(request);
    },
    pull: async (cursor) => {
      // Recorded before the script answers, so a pull that throws is still listed. The cursor
      // expiry cases depend on this.
      pulls.push(cursor);
      return options.pull ? options.pull(cursor) : { changes: [], nextCursor: cursor, hasMore: false };
    },
  };
  return { transport, pushes, pulls };
}

/**
 * Plays a server that stores everything: each record moves one version past its base, so a record
 * never synced before goes from 0 to 1.
 */
function acceptAll(request: PushRequest): PushResponse {
  return { accepted: request.changes.map((c) => ({ id: c.id, version: c.baseVersion + 1 })), rejected: [] };
}

describe('sync engine', () => {
  let db: SerialDatabase;
  let identity: InstallIdentity;
  let baby: string;
  const userId = newId();

  beforeEach(async () => {
    ({ db, identity } = await openTestDatabase());
    // Events need a baby the database holds; a pulled event of an unknown baby is refused further
    // down.
    baby = await insertBaby(db, identity.householdId);
  });

  // Gives undefined when no such row exists, which the cases use to prove that an event was purged
  // or never written.
  async function eventVersion(id: string) {
    const [row] = await db.query<{ version: number; deleted_at: string | null }>(
      'SELECT version, deleted_at FROM events WHERE id = ?',
      [id],
    );
    return row;
  }

  describe('a cycle', () => {
    it('refuses to run on an unlinked install, and stamps the attempt only', async () => {
      const { transport, pulls } = scriptedTransport({});
      // The cycle fails before any pull is made, yet the attempt is stamped, so an attempt time
      // alone does not mean that the server was reached.
      await expect(runSyncCycle(db, transport)).rejects.toThrow('Sync is not enabled on this install');
      const state = await readSyncState(db);
      expect(state.lastSyncAttempt).not.toBeNull();
      expect(state.lastSuccessfulSync).toBeNull();
      expect(pulls).toEqual([]);
    });

    it('with an empty outbox sends no push, still pulls from "0", and stamps both times', async () => {
      // Setting the user directly links the install and leaves the outbox empty.
      // `startSyncForUser` would have queued the household and the baby.
      await db.run('UPDATE sync_state SET user_id = ?', [userId]);
      const { transport, pushes, pulls } = scriptedTransport({
        pull: () => ({ changes: [], nextCursor: 'c1', hasMore: false }),
      });
      expect(await runSyncCycle(db, transport)).toEqual({
        pushed: 0,
        rejected: 0,
        pulled: 0,
        resynced: false,
      });
      expect(pushes).toEqual([]);
      expect(pulls).toEqual(['0']);
      const state = await readSyncState(db);
      expect(state.lastSyncCursor).toBe('c1');
      expect(state.lastSuccessfulSync).not.toBeNull();
      // Both fields hold the identical time, not merely two close ones.
      expect(state.lastSuccessfulSync).toBe(state.lastSyncAttempt);
    });

    it('pushes 450 pending entries as 200, 200 and 50, oldest first, and empties the outbox', async () => {
      for (let i = 0; i < 448; i++) await insertEvent(db, identity.householdId, baby);
      await startSyncForUser(db, userId); // household + baby + 448 events
      // Read before the cycle, because accepted entries are removed from the outbox.
      const queuedOrder = (await outboxRows(db)).map((row) => row.entity_id);
      const { transport, pushes } = scriptedTransport({});

      const result = await runSyncCycle(db, transport);

      // A batch holds at most 200 changes, so 450 entries leave 50 for the third push.
      expect(pushes.map((p) => p.changes.length)).toEqual([200, 200, 50]);
      expect(pushes.flatMap((p) => p.changes.map((c) => c.id))).toEqual(queuedOrder);
      expect(pushes.every((p) => p.deviceId === identity.deviceId)).toBe(true);
      expect(result).toMatchObject({ pushed: 450, rejected: 0 });
      expect(await countOutbox(db)).toBe(0);
      // The version from each acceptance is written back to the record: all 448 events moved from
      // 0 to 1.
      expect((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE version = 1'))[0].n).toBe(
        448,
      );
    });

    it('a record written again during its push keeps its entry on the new base version and goes out again', async () => {
      const event = await insertEvent(db, identity.householdId, baby);
      await startSyncForUser(db, userId);
      let round = 0;
      const sixOunces = { method: 'bottle', formula: { value: 6, unit: 'floz' } } as const;
      const { transport, pushes } = scriptedTransport({
        push: async (request) => {
          // The edit lands after the batch was collected but before its answer is applied.
          // Removing the entry on that answer would lose the edit, since the server accepted the
          // older payload.
          round += 1;
          // The user edits the event while the first request is under way.
          if (round === 1) await updateEvent(db, event, { payload: sixOunces });
          return {
            accepted: request.changes.map((c) => ({ id: c.id, version: round === 1 ? 5 : 6 })),
            rejected: [],
          };
        },
      });

      const result = await runSyncCycle(db, transport);

      expect(pushes).toHaveLength(2);
      expect(pushes[1].changes).toHaveLength(1);
      // The first answer put the event at version 5, so the resend must build on 5 and not on the
      // version it had when first queued.
      expect(pushes[1].changes[0]).toMatchObject({ id: event, baseVersion: 5 });
      expect(pushes[1].changes[0].data['payload']).toEqual(sixOunces);
      // Three changes in the first push (household, baby, event) and the event again in the
      // second.
      expect(result.pushed).toBe(4);
      expect((await eventVersion(event)).version).toBe(6);
      expect(await countOutbox(db)).toBe(0);
    });

    it('a server that stores nothing ends the push phase; the entries wait', async () => {
      await startSyncForUser(db, userId);
      const { transport, pushes, pulls } = scriptedTransport({
        // Neither accepted nor rejected, so no entry leaves the outbox. If the engine went on for
        // as long as entries remain, it would send this batch forever.
        push: () => ({ accepted: [], rejected: [] }),
      });
      await runSyncCycle(db, transport);
      expect(pushes).toHaveLength(1);
      // The pull phase still runs after a push phase that got nowhere.
      expect(pulls).toEqual(['0']);
      // The household and the baby are still queued.
      expect(await countOutbox(db)).toBe(2);
    });

    it('pulls page after page from the stored cursor', async () => {
      await db.run("UPDATE sync_state SET user_id = ?, last_sync_cursor = 'c5'", [userId]);
      const id = newId();
      // Keyed by the cursor that asks for the page. `c5` reports more and leads to `c6`, whose
      // page is empty and ends the pull with `c7` as the cursor to keep.
      const pages: Record<string, PullResponse> = {
        c5: {
          changes: [{ entity: 'event', id, version: 1, data: eventData(identity.householdId, baby, { id }) }],
          nextCursor: 'c6',
          hasMore: true,
        },
        c6: { changes: [], nextCursor: 'c7', hasMore: false },
      };
      const { transport, pulls } = scriptedTransport({ pull: (cursor) => pages[cursor] });
      // Counts records, not pages, so the empty second page adds nothing.
      expect((await runSyncCycle(db, transport)).pulled).toBe(1);
      expect(pulls).toEqual(['c5', 'c6']);
      expect((await readSyncState(db)).lastSyncCursor).toBe('c7');
    });

    // The pages are asked for with `c1`, `c2` and `c3`. `fault` names the one that goes wrong, and
    // the last value is the cursor that must be stored afterwards. It equals the faulty one,
    // because each page is committed together with the cursor for the next, so a later cycle
    // resumes exactly where this one broke off.
    it.each([
      ['the second page fails its rules', 'c2', 'c2'],
      ['asking for the third page fails', 'c3', 'c3'],
    ])(
      '%s: the cycle fails with it, after every page before; nothing after is written',
      async (_name, fault, cursorAfter) => {
        await db.run("UPDATE sync_state SET user_id = ?, last_sync_cursor = 'c1'", [userId]);
        const ids = { c1: newId(), c2: newId(), c3: newId() };
        // A negative amount breaks the record's rules, so the page arrives normally and fails only
        // when it is applied.
        const broken = { payload: { method: 'bottle', formula: { value: -1, unit: 'ml' } } };
        const pageOf = (cursor: 'c1' | 'c2' | 'c3', next: string): PullResponse => {
          const id = ids[cursor];
          const data = eventData(identity.householdId, baby, { id, ...(cursor === fault ? broken : {}) });
          return {
            changes: [{ entity: 'event', id, version: 1, data }],
            nextCursor: next,
            hasMore: next !== 'c4',
          };
        };
        const { transport } = scriptedTransport({
          pull: (cursor) => {
            // Here the request itself fails and no page is delivered, as when the connection drops
            // between two pages.
            if (cursor === fault && fault === 'c3') throw new SyncError(0, 'OFFLINE', 'No connection');
            return pageOf(cursor as 'c1' | 'c2' | 'c3', `c${Number(cursor.slice(1)) + 1}`);
          },
        });
        await expect(runSyncCycle(db, transport)).rejects.toThrow(
          fault === 'c3' ? 'No connection' : /formula/,
        );
        const stored = await Promise.all(
          Object.values(ids).map(async (id) => (await eventVersion(id))?.version),
        );
        // With the fault at `c2` only the first event is stored; with the fault at `c3` the first
        // two are.
        expect(stored).toEqual(fault === 'c2' ? [1, undefined, undefined] : [1, 1, undefined]);
        expect((await readSyncState(db)).lastSyncCursor).toBe(cursorAfter);
      },
    );

    it('CURSOR_EXPIRED once: purge, pull again from "0", resynced', async () => {
      await db.run("UPDATE sync_state SET user_id = ?, last_sync_cursor = 'old'", [userId]);
      // Never queued, so the purge treats it as a copy of what the server holds and may drop it.
      const synced = await insertEvent(db, identity.householdId, baby, { version: 2 });
      const { transport, pulls } = scriptedTransport({
        pull: (cursor) => {
          if (cursor === 'old') throw new SyncError(410, 'CURSOR_EXPIRED', 'Cursor expired');
          return { changes: [], nextCursor: 'fresh', hasMore: false };
        },
      });
      const result = await runSyncCycle(db, transport);
      expect(result.resynced).toBe(true);
      // The purge clears the stored cursor, so the second pull starts from "0" within the same
      // cycle.
      expect(pulls).toEqual(['old', '0']);
      // The fresh download is empty, so nothing brings the purged event back.
      expect(await eventVersion(synced)).toBeUndefined();
      expect((await readSyncState(db)).lastSyncCursor).toBe('fresh');
    });

    it('CURSOR_EXPIRED twice in one cycle: one purge, then the cycle fails with it', async () => {
      await db.run("UPDATE sync_state SET user_id = ?, last_sync_cursor = 'old'", [userId]);
      const synced = await insertEvent(db, identity.householdId, baby, { version: 2 });
      const { transport, pulls } = scriptedTransport({
        // Every pull fails this way, even the one from "0". Purging on each expiry would never
        // end, so the second one has to leave the cycle as an error.
        pull: () => {
          throw new SyncError(410, 'CURSOR_EXPIRED', 'Cursor expired');
        },
      });
      const failure = await runSyncCycle(db, transport).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SyncError);
      expect((failure as SyncError).code).toBe('CURSOR_EXPIRED');
      expect(pulls).toEqual(['old', '0']);
      expect(await eventVersion(synced)).toBeUndefined();
      const state = await readSyncState(db);
      // The purge stays in effect although the cycle failed: with no cursor stored, the next cycle
      // downloads from the beginning.
      expect([state.lastSyncCursor, state.lastSuccessfulSync]).toEqual([null, null]);
      expect(state.lastSyncAttempt).not.toBeNull();
    });

    it('a failing push keeps what earlier batches committed', async () => {
      for (let i = 0; i < 250; i++) await insertEvent(db, identity.householdId, baby);
      await startSyncForUser(db, userId);
      let calls = 0;
      const { transport } = scriptedTransport({
        push: (request) => {
          calls += 1;
          if (calls === 2) throw new SyncError(0, 'OFFLINE', 'No connection');
          return acceptAll(request);
        },
      });
      await expect(runSyncCycle(db, transport)).rejects.toThrow('No connection');
      // The outbox held 252 entries: 250 events, the household and the baby. The first batch of
      // 200 was accepted and its entries removed, which leaves 52.
      expect(await countOutbox(db)).toBe(52);
    });
  });

  describe('collecting a batch', () => {
    it('drops entries whose record is gone and marks unreadable ones, which stay counted', async () => {
      const kept = await insertEvent(db, identity.householdId, baby);
      const gone = await insertEvent(db, identity.householdId, baby);
      const broken = await insertEvent(db, identity.householdId, baby);
      await startSyncForUser(db, userId);
      // Deleting the row with plain SQL leaves its outbox entry behind, pointing at nothing.
      await db.run('DELETE FROM events WHERE id = ?', [gone]);
      await db.run('UPDATE events SET payload = ? WHERE id = ?', [
        JSON.stringify({ method: 'teleport' }),
        broken,
      ]);

      const batch = await collectOutboxChanges(db, 200);

      expect(batch.changes.map((c) => c.id)).toEqual([identity.householdId, baby, kept]);
      // `entries` matches `changes` item for item; applying the push result needs it to find the
      // entry behind each answer.
      expect(batch.entries.map((e) => e.entityId)).toEqual([identity.householdId, baby, kept]);
      // Five entries were queued. The one without a record is dropped, while the unreadable one
      // stays, so four remain.
      expect(await countOutbox(db)).toBe(4);
      expect(await countUnreadableOutbox(db)).toBe(1);
      // A marked entry is left out of the list although `countOutbox` includes it, so the two can
      // differ in number.
      expect((await listOutbox(db)).map((e) => e.entityId)).not.toContain(broken);

      // A new write of the record clears the mark.
      await db.run('UPDATE events SET payload = ? WHERE id = ?', [JSON.stringify(bottlePayload), broken]);
      await queueStored(db, 'event', broken);
      expect(await countUnreadableOutbox(db)).toBe(0);
    });

    it('sends the household as its seven members and a deletion as "delete" with the whole record', async () => {
      const deleted = await insertEvent(db, identity.householdId, baby, {
        deletedAt: nextInstant(),
        version: 3,
      });
      await startSyncForUser(db, userId);
      const { changes } = await collectOutboxChanges(db, 200);
      // The household was queued first, so it is the first change. Comparing the exact key set
      // catches a column that slips into the request as well as one that is lacking.
      expect(Object.keys(changes[0].data).sort()).toEqual(
        ['createdAt', 'deletedAt', 'displayUnit', 'id', 'name', 'updatedAt', 'version'].sort(),
      );
      const deletion = changes.find((c) => c.id === deleted)!;
      // The operation follows from the record's deletion time, and the base version is the one the
      // row holds.
      expect(deletion).toMatchObject({ entity: 'event', operation: 'delete', baseVersion: 3 });
      expect(deletion.data).toMatchObject({ id: deleted, babyId: baby, payload: { method: 'bottle' } });
    });
  });

  describe('applying a push result', () => {
    it.each([
      { name: 'a live event gets deleted now', deletedAt: null, keepsOldTime: false },
      {
        name: 'an event deleted locally keeps its deletion time',
        deletedAt: '2025-01-01T00:00:00.000Z',
        keepsOldTime: true,
      },
    ])('SYNC_CONFLICT_DELETED: $name, with no new outbox entry', async ({ deletedAt, keepsOldTime }) => {
      const event = await insertEvent(db, identity.householdId, baby, { deletedAt });
      await startSyncForUser(db, userId);
      // These are the entries as they were sent; the answers are matched against them.
      const { entries } = await collectOutboxChanges(db, 200);
      const before = Date.now();

      await applyPushResult(db, entries, {
        accepted: [],
        rejected: [{ id: event, code: 'SYNC_CONFLICT_DELETED' }],
      });

      const row = await eventVersion(event);
      // A deletion made here keeps its own time. A live event gets the time at which the answer is
      // applied, with five milliseconds of tolerance against the clock reading taken before.
      if (keepsOldTime) expect(row.deleted_at).toBe(deletedAt);
      else expect(Date.parse(row.deleted_at!)).toBeGreaterThanOrEqual(before - 5);
      expect((await outboxRows(db)).map((r) => r.entity_id)).not.toContain(event);
      // The household and the baby got no answer and stay queued. The conflict itself must not
      // queue the deletion, as the server already has it.
      expect(await countOutbox(db)).toBe(2);
    });

    it('other refusals drop the entry and leave the record; unanswered entries stay', async () => {
      const refused = await insertEvent(db, identity.householdId, baby);
      const unanswered = await insertEvent(db, identity.householdId, baby);
      await startSyncForUser(db, userId);
      const { entries } = await collectOutboxChanges(db, 200);

      // The answer covers the cases side by side: the household is accepted, an id that was never
      // sent is accepted too and must have no effect, one event is refused, and the baby and the
      // other event are not mentioned.
      await applyPushResult(db, entries, {
        accepted: [
          { id: identity.householdId, version: 1 },
          { id: newId(), version: 9 },
        ],
        rejected: [{ id: refused, code: 'VALIDATION_FAILED' }],
      });

      expect((await outboxRows(db)).map((r) => r.entity_id).sort()).toEqual([baby, unanswered].sort());
      // Only a conflict with a deletion removes the record here; after any other refusal the local
      // data stays as the user left it.
      expect((await eventVersion(refused)).deleted_at).toBeNull();
      const [household] = await db.query<{ version: number }>('SELECT version FROM households');
      expect(household.version).toBe(1);
    });
  });

  describe('applying a pulled page', () => {
    it('skips records with a pending change, passes over equal versions, writes the rest, moves the cursor', async () => {
      const pending = await insertEvent(db, identity.householdId, baby, { version: 1 });
      const same = await insertEvent(db, identity.householdId, baby, { version: 4 });
      const older = await insertEvent(db, identity.householdId, baby, { version: 2 });
      const fresh = newId();
      await queueStored(db, 'event', pending);
      // The whole row is kept for comparison, because the version alone would not reveal a rewrite
      // at the same version.
      const [sameBefore] = await db.query('SELECT * FROM events WHERE id = ?', [same]);
      const note = { text: 'from the other phone' };

      // Four changes, one for each path: `pending` has an outbox entry, `same` is already at
      // version 4, `older` goes from 2 to 3, and `fresh` is not stored yet.
      const result = await applyPulledChanges(
        db,
        [
          {
            entity: 'event',
            id: pending,
            version: 9,
            data: eventData(identity.householdId, baby, { id: pending }),
          },
          {
            entity: 'event',
            id: same,
            version: 4,
            data: eventData(identity.householdId, baby, { id: same }),
          },
          {
            entity: 'event',
            id: older,
            version: 3,
            data: eventData(identity.householdId, baby, {
              id: older,
              eventType: 'note',
              payload: note,
              version: 0,
            }),
          },
          {
            entity: 'event',
            id: fresh,
            version: 1,
            data: eventData(identity.householdId, baby, { id: fresh, createdBy: userId }),
          },
        ],
        'next',
      );

      // `older` and `fresh` are applied and `pending` is skipped. `same` counts as neither, so the
      // two numbers need not add up to the size of the page.
      expect(result).toEqual({ applied: 2, skipped: 1 });
      // Even version 9 does not overwrite version 1 while a local change waits; the pending edit
      // would be lost.
      expect((await eventVersion(pending)).version).toBe(1);
      expect(await db.query('SELECT * FROM events WHERE id = ?', [same])).toEqual([sameBefore]);
      const [olderRow] = await db.query<Record<string, unknown>>('SELECT * FROM events WHERE id = ?', [
        older,
      ]);
      // The row's event type is not among the columns a pulled change updates.
      expect([olderRow['version'], olderRow['payload'], olderRow['event_type']]).toEqual([
        3,
        JSON.stringify(note),
        'feeding',
      ]);
      expect((await db.query('SELECT created_by, version FROM events WHERE id = ?', [fresh]))[0]).toEqual({
        created_by: userId,
        version: 1,
      });
      // The cursor moves on although one record was skipped.
      expect((await readSyncState(db)).lastSyncCursor).toBe('next');
      // Only the entry queued above is left: writing a pulled record must not queue it, or each
      // download would be pushed back.
      expect(await count(db, 'sync_outbox')).toBe(1);
    });

    it('a record sent twice in one page is written once', async () => {
      const id = newId();
      const data = eventData(identity.householdId, baby, { id });
      const twice = { entity: 'event' as const, id, version: 2, data };
      // The second copy finds the row already at version 2 and is passed over like any equal
      // version.
      expect(await applyPulledChanges(db, [twice, twice], 'c')).toEqual({ applied: 1, skipped: 0 });
      expect((await eventVersion(id)).version).toBe(2);
    });

    it('a pulled event over the running nursing timer replaces it and ends its in-progress state', async () => {
      // The timer has no outbox entry, so the rule that protects pending changes does not hold the
      // pulled event back.
      const running = await insertEvent(db, identity.householdId, baby, { running: true });
      const finished = {
        method: 'breast',
        start_side: 'left',
        end_side: 'right',
        timed: true,
        left_seconds: 300,
        right_seconds: 240,
      };
      await applyPulledChanges(
        db,
        [
          {
            entity: 'event',
            id: running,
            version: 2,
            data: eventData(identity.householdId, baby, { id: running, payload: finished }),
          },
        ],
        'c',
      );
      const [row] = await db.query<Record<string, unknown>>(
        'SELECT in_progress, payload, version FROM events WHERE id = ?',
        [running],
      );
      expect(row).toEqual({ in_progress: 0, payload: JSON.stringify(finished), version: 2 });
    });

    // The second column builds the bad record inside the test, since the household and baby ids
    // exist only after `beforeEach` has run.
    it.each([
      [
        'a record that fails its rules',
        (h: string, b: string) =>
          eventData(h, b, { id: newId(), payload: { method: 'bottle', formula: { value: -1, unit: 'ml' } } }),
      ],
      ['an event of a baby the phone does not hold', (h: string) => eventData(h, newId(), { id: newId() })],
    ])('%s rolls back the whole page; the cursor stays', async (_name, make) => {
      await db.run("UPDATE sync_state SET last_sync_cursor = 'before'");
      const good = newId();
      const bad = make(identity.householdId, baby);
      // The valid event comes first in the page, so its absence afterwards shows that a write is
      // undone, not just that processing stopped at the bad one.
      await expect(
        applyPulledChanges(
          db,
          [
            {
              entity: 'event',
              id: good,
              version: 1,
              data: eventData(identity.householdId, baby, { id: good }),
            },
            { entity: 'event', id: String(bad['id']), version: 1, data: bad },
          ],
          'after',
        ),
      ).rejects.toThrow();
      expect(await eventVersion(good)).toBeUndefined();
      // With the cursor unmoved, the next pull asks for the same page again, so no record is
      // passed by unseen.
      expect((await readSyncState(db)).lastSyncCursor).toBe('before');
    });

    it('writes households and babies with the columns the server sends', async () => {
      const newBaby = newId();
      const at = nextInstant();
      await applyPulledChanges(
        db,
        [
          {
            entity: 'household',
            id: identity.householdId,
            version: 3,
            data: {
              id: identity.householdId,
              name: 'Home',
              displayUnit: 'ml',
              createdAt: at,
              updatedAt: at,
              deletedAt: null,
              version: 0,
            },
          },
          {
            entity: 'baby',
            id: newBaby,
            version: 2,
            data: {
              id: newBaby,
              householdId: identity.householdId,
              name: 'Bo',
              birthDate: '2025-01-02',
              sex: 'female',
              active: false,
              createdAt: at,
              updatedAt: at,
              deletedAt: null,
              version: 0,
            },
          },
        ],
        'c',
      );
      // The stored version is the 3 given beside the record, not the 0 inside its data. The
      // existing row was updated, as there is still just one household.
      expect(await db.query('SELECT name, display_unit, version FROM households')).toEqual([
        { name: 'Home', display_unit: 'ml', version: 3 },
      ]);
      // The baby is new here and gets inserted, with `active` false stored as 0.
      expect(
        await db.query('SELECT name, birth_date, sex, active, version FROM babies WHERE id = ?', [newBaby]),
      ).toEqual([{ name: 'Bo', birth_date: '2025-01-02', sex: 'female', active: 0, version: 2 }]);
    });
  });

  it('purgeForResync keeps households, pending changes, the running timer and the babies still needed', async () => {
    const otherBaby = await insertBaby(db, identity.householdId, { version: 1 });
    const lonelyBaby = await insertBaby(db, identity.householdId, { version: 1 });
    const pendingBaby = await insertBaby(db, identity.householdId, { version: 1 });
    const synced = await insertEvent(db, identity.householdId, baby, { version: 1 });
    const pendingEvent = await insertEvent(db, identity.householdId, otherBaby, { version: 1 });
    const running = await insertEvent(db, identity.householdId, baby, { running: true });
    // Queuing makes these two records pending; without an entry they would count as synced copies
    // and be purged.
    for (const [type, id] of [
      ['event', pendingEvent],
      ['baby', pendingBaby],
    ] as const) {
      await queueStored(db, type, id);
    }
    await db.run("UPDATE sync_state SET last_sync_cursor = 'c'");

    await purgeForResync(db);

    const events = (await db.query<{ id: string }>('SELECT id FROM events')).map((r) => r.id);
    expect(events.sort()).toEqual([pendingEvent, running].sort());
    expect(events).not.toContain(synced);
    // Each kept baby has its own reason: `baby` has the running timer, `otherBaby` the pending
    // event, and `pendingBaby` a pending change of its own. `lonelyBaby` has none of these and can
    // be downloaded again.
    expect((await db.query<{ id: string }>('SELECT id FROM babies')).map((r) => r.id).sort()).toEqual(
      [baby, otherBaby, pendingBaby].sort(),
    );
    expect((await db.query<{ id: string }>('SELECT id FROM babies')).map((r) => r.id)).not.toContain(
      lonelyBaby,
    );
    expect(await count(db, 'households')).toBe(1);
    // Without a cursor the next pull starts from "0" and brings the purged rows back.
    expect((await readSyncState(db)).lastSyncCursor).toBeNull();
  });
});
