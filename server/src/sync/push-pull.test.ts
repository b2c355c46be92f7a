/*
 * Exercises the sync push and pull of a real test server, mostly through HTTP as two members of a
 * household would. Tests push changes, check the verdict on each one, then pull pages and compare
 * what a phone would hold. Later tests call pushChanges directly with household marks read
 * earlier, or with a database wrapper that lets another write slip in between its read and its
 * write. All tests share one server, so they use new household ids, and a clock moved forward by
 * one test stays moved for those after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PulledChange, PullResponse, SyncChange } from '@mivo/model/wire';
import type { Database } from '../db/database.js';
import type { ApiSession } from '../testing/client.js';
import { at, babyData, change, eventData, registration } from '../testing/fixtures.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
/**
 * Numbers the accounts, so that no two families on the shared server get the same email.
 */
let people = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The two members are separate accounts on separate devices, and the partner gets in by the
 * owner's invitation code. No baby exists yet, so a test has to push one before its events can be
 * stored.
 */
async function family() {
  const owner = await server.device(`sync${++people}@example.org`);
  const householdId = randomUUID();
  await owner.post('/api/v1/households', registration(householdId));
  const partner = await server.device(`sync${++people}@example.org`);
  const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
  await partner.post('/api/v1/invitations/join', { code: invite.body.code });
  return { owner, partner, householdId };
}

/**
 * A push answers 200 even when it refuses changes; the refusals are in the body. Tests that expect
 * the whole push to fail therefore don't go through this helper.
 */
const push = async (device: ApiSession, changes: SyncChange[]) => {
  const reply = await device.post('/api/v1/sync/push', { deviceId: device.deviceId, changes });
  expect(reply.status).toBe(200);
  return reply.body as {
    accepted: { id: string; version: number }[];
    rejected: { id: string; code: string }[];
  };
};

/**
 * Follows nextCursor until hasMore is false and returns the last cursor, from which a later pull
 * can go on. Pages are kept apart as well, since their boundaries matter to the order checks.
 */
async function pullAll(device: ApiSession, cursor = '0', limit?: number) {
  const pages: PullResponse[] = [];
  for (;;) {
    const query = `cursor=${encodeURIComponent(cursor)}${limit ? `&limit=${limit}` : ''}`;
    const reply = await device.get(`/api/v1/sync/pull?${query}`);
    expect(reply.status).toBe(200);
    pages.push(reply.body);
    cursor = reply.body.nextCursor;
    if (!reply.body.hasMore) return { pages, cursor, changes: pages.flatMap((page) => page.changes) };
  }
}

/**
 * Later entries replace earlier ones of the same id. A pull may bring a baby or household twice,
 * once ahead of its events and once at its own place.
 */
const latest = (changes: PulledChange[]) => new Map(changes.map((item) => [item.id, item]));

/** Fails when a page brings an event before its baby or a baby before its household. */
function expectParentsFirst(label: string, pages: PullResponse[], alreadyHeld: PulledChange[] = []) {
  // Seeded with what the phone already holds, because a pull from a later cursor may bring an
  // event without repeating its baby. The set then grows across pages, as a phone's store does.
  const known = new Set(alreadyHeld.map((item) => item.id));
  for (const page of pages) {
    for (const item of page.changes) {
      const parent =
        item.entity === 'event'
          ? (item.data['babyId'] as string)
          : item.entity === 'baby'
            ? (item.data['householdId'] as string)
            : undefined;
      // A household has no parent and passes. The item's own id is added only after this check, so
      // order inside a page counts too.
      if (parent !== undefined && !known.has(parent))
        throw new Error(`${label}: ${item.entity} ${item.id} before its parent`);
      known.add(item.id);
    }
  }
}

describe('push', () => {
  it('judges each change alone', async () => {
    const { owner, householdId } = await family();
    const other = await family();
    const baby = babyData(householdId);
    const foreignBaby = babyData(other.householdId);
    // The foreign baby must be stored first, or the cases below would meet an unknown id instead
    // of one that belongs to another household.
    await push(other.owner, [change('baby', foreignBaby)]);

    const good = eventData(householdId, baby.id);
    // Each change is paired with the code it should be refused with, or undefined when it should
    // be stored. Two good changes lead the list, so the refusals after them must not undo what was
    // accepted.
    const cases: [SyncChange, string | undefined][] = [
      [change('baby', baby), undefined],
      [change('event', good), undefined],
      [
        change(
          'event',
          eventData(householdId, baby.id, { payload: { method: 'bottle' }, eventType: 'diaper' }),
        ),
        'VALIDATION_FAILED',
      ],
      [change('event', eventData(householdId, baby.id, { occurredAt: 'yesterday' })), 'VALIDATION_FAILED'],
      [{ ...change('event', eventData(householdId, baby.id)), operation: 'delete' }, 'VALIDATION_FAILED'],
      [{ ...change('event', eventData(householdId, baby.id)), id: randomUUID() }, 'VALIDATION_FAILED'],
      [change('event', eventData(other.householdId, foreignBaby.id)), 'FORBIDDEN'],
      [change('event', eventData(householdId, foreignBaby.id)), 'FORBIDDEN'],
      [change('baby', { ...foreignBaby, householdId }), 'FORBIDDEN'],
      [change('baby', babyData(other.householdId)), 'FORBIDDEN'],
      [
        change('household', {
          id: other.householdId,
          name: 'Taken',
          displayUnit: 'ml',
          createdAt: at(0),
          updatedAt: at(1),
          deletedAt: null,
          version: 0,
        }),
        'FORBIDDEN',
      ],
    ];
    const result = await push(
      owner,
      cases.map(([item]) => item),
    );
    // Both answer lists are folded into one map by id. A change the server left out of both lists
    // gives undefined here and fails the comparison, so silence does not pass for acceptance.
    const outcome = new Map<string, string>([
      ...result.accepted.map((item) => [item.id, 'accepted'] as [string, string]),
      ...result.rejected.map((item) => [item.id, item.code] as [string, string]),
    ]);
    expect(cases.map(([item]) => [item.id, outcome.get(item.id)])).toEqual(
      cases.map(([item, code]) => [item.id, code ?? 'accepted']),
    );
    // The foreign records stayed as their household stored them.
    const theirs = latest((await pullAll(other.owner)).changes);
    // Pulled by the other family, because a FORBIDDEN answer alone would not prove that the record
    // and its household were left untouched.
    expect(theirs.get(foreignBaby.id)!.data['householdId']).toBe(other.householdId);
    expect(theirs.get(other.householdId)!.data['name']).toBe('Our home');
  });

  it('stores a baby and its events pushed in any order, and leaves an event of an unknown baby for later', async () => {
    const { owner, householdId } = await family();
    const baby = babyData(householdId);
    const events = [eventData(householdId, baby.id), eventData(householdId, baby.id)];
    // The events come before their baby in the request, so the server cannot simply judge the
    // changes in the order sent.
    const result = await push(owner, [...events.map((e) => change('event', e)), change('baby', baby)]);
    expect(result.accepted.map((item) => item.id).sort()).toEqual(
      [baby.id, ...events.map((e) => e.id)].sort(),
    );

    const later = babyData(householdId);
    const early = eventData(householdId, later.id);
    // The event is in neither list: it was not stored, but it was not refused for good either, so
    // a phone can keep it and send it again.
    expect(await push(owner, [change('event', early)])).toEqual({ accepted: [], rejected: [] });
    await push(owner, [change('baby', later)]);
    // The same change is now accepted at version 1, so the earlier attempt did not use up a
    // version.
    expect((await push(owner, [change('event', early)])).accepted).toEqual([{ id: early.id, version: 1 }]);
  });

  it('gives every stored change a new version and keeps createdBy of the first pusher', async () => {
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    // A made-up creator is sent on purpose. The pull below must show the owner's user id instead,
    // so the field is not taken from the request.
    const event = eventData(householdId, baby.id, { createdBy: 'someone-else' });
    await push(owner, [change('baby', baby)]);
    expect((await push(owner, [change('event', event)])).accepted).toEqual([{ id: event.id, version: 1 }]);
    const edited = {
      ...event,
      createdBy: partner.userId,
      payload: { wet: true, dirty: true },
      updatedAt: at(5),
      version: 1,
    };
    // The last argument of change is the version the edit was based on. The partner saw version 1,
    // so the stored result is version 2.
    expect((await push(partner, [change('event', edited, 1)])).accepted).toEqual([
      { id: event.id, version: 2 },
    ]);
    const pulled = latest((await pullAll(partner)).changes).get(event.id)!;
    expect(pulled.version).toBe(2);
    // The partner's payload is taken, but the creator stays the owner although the partner sent
    // their own id.
    expect(pulled.data).toMatchObject({
      createdBy: owner.userId,
      payload: { wet: true, dirty: true },
      version: 2,
    });
  });

  it('refuses an edit of a record deleted at a newer version, and takes one made after seeing the deletion', async () => {
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    const event = eventData(householdId, baby.id);
    await push(owner, [change('baby', baby), change('event', event)]);
    // A deletion is a normal change with deletedAt set. It moves the event from version 1 to
    // version 2 and leaves a tombstone.
    await push(owner, [change('event', { ...event, deletedAt: at(3), updatedAt: at(3), version: 1 }, 1)]);
    // The edit's time, at(9), is later than the deletion's at(3), yet it is refused: it was based
    // on version 1 and the tombstone is version 2. For deleted records the version seen decides,
    // not the clock.
    const stale = await push(partner, [
      change('event', { ...event, updatedAt: at(9), payload: { wet: false, dirty: true } }, 1),
    ]);
    expect(stale).toEqual({
      accepted: [],
      rejected: [{ id: event.id, code: 'SYNC_CONFLICT_DELETED', message: expect.any(String) }],
    });
    // The tombstone is still delivered by a pull. That is how the partner learns of the deletion
    // and of the version a restore must name.
    const afterRefusal = latest((await pullAll(partner)).changes).get(event.id)!;
    expect(afterRefusal.data['deletedAt']).toBe(at(3));
    // The event goes out without the deletion time but based on version 2, so it counts as a
    // deliberate restore and becomes version 3.
    const restored = await push(partner, [
      change('event', { ...event, updatedAt: at(10) }, afterRefusal.version),
    ]);
    expect(restored.accepted).toEqual([{ id: event.id, version: afterRefusal.version + 1 }]);
  });

  it.each([
    ['the later edit arrives last', ['a', 'b']],
    ['the later edit arrives first', ['b', 'a']],
  ])('keeps the later updatedAt when %s', async (_label, order) => {
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    await push(owner, [change('baby', baby)]);
    const edits = {
      a: { device: owner, data: { ...baby, name: 'Early', updatedAt: at(1), version: 1 } },
      b: { device: partner, data: { ...baby, name: 'Late', updatedAt: at(2), version: 1 } },
    };
    // Both edits are based on version 1, so the second to arrive is always behind the stored
    // version. With b first, Early arrives against a stored Late and must not replace it.
    for (const key of order) {
      const edit = edits[key as 'a' | 'b'];
      // The losing edit is accepted as well, not rejected. The phone can drop it from its queue
      // and gets the winner with its next pull.
      expect((await push(edit.device, [change('baby', edit.data, 1)])).accepted).toHaveLength(1);
    }
    expect(latest((await pullAll(owner)).changes).get(baby.id)!.data['name']).toBe('Late');
  });

  it('serialises concurrent pushes of one household: each gets its own version, the latest edit wins', async () => {
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    await push(owner, [change('baby', baby)]);
    // Since 7 and 10 share no factor, the offsets are ten different values in mixed order: 0, 7,
    // 4, 1, 8, 5, 2, 9, 6, 3. The newest edit is therefore i = 7 with at(19), neither the first
    // nor the last sent, and no tie can blur the result.
    const edits = Array.from({ length: 10 }, (_, i) => ({
      device: i % 2 ? partner : owner,
      data: { ...baby, name: `Name ${i}`, updatedAt: at(10 + ((i * 7) % 10)), version: 1 },
    }));
    const replies = await Promise.all(
      edits.map((edit) =>
        edit.device.post('/api/v1/sync/push', {
          deviceId: edit.device.deviceId,
          changes: [change('baby', edit.data, 1)],
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(edits.map(() => 200));
    const final = latest((await pullAll(owner)).changes).get(baby.id)!;
    // Every change is one write (stored or the winner restamped), one after another.
    expect(final.version).toBe(11);
    const newest = edits.reduce((a, b) => (b.data.updatedAt > a.data.updatedAt ? b : a));
    expect(final.data['name']).toBe(newest.data.name);
  });

  it('breaks a tie of equal updatedAt the same way whatever the order', async () => {
    const names: string[] = [];
    // Each order gets its own family and baby. The owner pushes first both times, so the names
    // change places between the two members and the winner cannot depend on who sent it.
    for (const order of [
      ['Anna', 'Berta'],
      ['Berta', 'Anna'],
    ]) {
      const { owner, partner, householdId } = await family();
      const baby = babyData(householdId);
      await push(owner, [change('baby', baby)]);
      await push(owner, [change('baby', { ...baby, name: order[0], updatedAt: at(4), version: 1 }, 1)]);
      await push(partner, [change('baby', { ...baby, name: order[1], updatedAt: at(4), version: 1 }, 1)]);
      names.push(latest((await pullAll(owner)).changes).get(baby.id)!.data['name'] as string);
    }
    // Which name wins is left open; what counts is that both orders agree, as phones could
    // otherwise settle on different values.
    expect(names[0]).toBe(names[1]);
  });
});

describe('pull', () => {
  it('never delivers an event before its baby or a baby before its household, across 10,000 events', async () => {
    const { owner, partner, householdId } = await family();
    const babies = Array.from({ length: 4 }, (_, i) => babyData(householdId, { name: `Baby ${i}` }));
    await push(
      owner,
      babies.map((b) => change('baby', b)),
    );
    const events = Array.from({ length: 10_000 }, (_, i) =>
      eventData(householdId, babies[i % babies.length]!.id, {
        occurredAt: at(i),
        createdAt: at(i),
        updatedAt: at(i),
      }),
    );
    // Fifty pushes of 200 events each, all of which must be accepted, or the count of 10,000
    // further down would mean nothing.
    for (let i = 0; i < events.length; i += 200) {
      const result = await push(
        owner,
        events.slice(i, i + 200).map((e) => change('event', e)),
      );
      expect(result.accepted).toHaveLength(200);
    }
    // A partner who synced half-way, then the babies and the household change after all their events.
    const halfway = await pullAll(partner, '0', 300);
    // Each rename gives the baby a new place behind all 10,000 events. A pull from the beginning
    // now reaches events long before their baby's own place, so the server has to add the baby
    // ahead of them.
    await push(
      owner,
      babies.map((b) =>
        change('baby', { ...b, name: `${b.name} renamed`, updatedAt: at(20_000), version: 1 }, 1),
      ),
    );
    // The household moves last of all, behind the babies, so both levels of parents now sit after
    // their children in the change order.
    await push(owner, [
      change(
        'household',
        {
          id: householdId,
          name: 'Renamed',
          displayUnit: 'floz',
          createdAt: at(0),
          updatedAt: at(20_001),
          deletedAt: null,
          version: 1,
        },
        1,
      ),
    ]);

    // The page size of 97 does not divide the number of records, so page ends fall at uneven
    // places among the four babies' events and the last page is only partly filled.
    for (const [label, start, limit] of [
      ['from the beginning, default pages', '0', undefined],
      ['from the beginning, small pages', '0', 97],
      ['from a half-way cursor', halfway.cursor, 250],
    ] as const) {
      const result = await pullAll(partner, start, limit);
      // From the half-way cursor the phone already holds the earlier changes, and they count as
      // known parents. From the beginning nothing is held, so each parent must come with the pull
      // itself.
      expectParentsFirst(label, result.pages, start === '0' ? [] : halfway.changes);
      const final = latest(result.changes);
      expect(final.get(householdId)!.data['name'], label).toBe('Renamed');
      for (const baby of babies) expect(final.get(baby.id)!.data['name'], label).toBe(`${baby.name} renamed`);
      // Counts distinct ids, which proves that no event was lost at a page boundary.
      if (start === '0')
        expect(new Set(result.changes.filter((c) => c.entity === 'event').map((c) => c.id)).size).toBe(
          10_000,
        );
    }
  });

  it('keeps parents first at every page size when the household changed inside a page and the baby after it', async () => {
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    const events = Array.from({ length: 8 }, (_, i) =>
      eventData(householdId, baby.id, { occurredAt: at(i + 1), createdAt: at(i + 1), updatedAt: at(i + 1) }),
    );
    await push(owner, [change('baby', baby)]);
    await push(
      owner,
      events.slice(0, 4).map((e) => change('event', e)),
    );
    const renamed = {
      id: householdId,
      name: 'Renamed',
      displayUnit: 'ml',
      createdAt: at(0),
      updatedAt: at(100),
      deletedAt: null,
      version: 1,
    };
    // Sent between the two halves of the events. Together with the baby's rename below, the change
    // order ends up as four events, the household, four events, the baby.
    await push(owner, [change('household', renamed, 1)]);
    await push(
      owner,
      events.slice(4).map((e) => change('event', e)),
    );
    await push(owner, [change('baby', { ...baby, name: 'Renamed baby', updatedAt: at(200), version: 1 }, 1)]);

    // There are ten records, so the sizes from 1 to 10 put a page end at every possible place, and
    // 11 fits everything into one page that is not full.
    for (let limit = 1; limit <= 11; limit++) {
      const result = await pullAll(partner, '0', limit);
      expectParentsFirst(`pages of ${limit}`, result.pages);
      const final = latest(result.changes);
      expect(final.get(householdId)!.data['name']).toBe('Renamed');
      expect(final.get(baby.id)!.data['name']).toBe('Renamed baby');
      // Counts the raw list and not distinct ids: parents may come twice, but an event must arrive
      // exactly once.
      expect(result.changes.filter((c) => c.entity === 'event')).toHaveLength(8);
    }
  });

  it('answers each record once in its latest state, and nothing after the last cursor', async () => {
    const { owner, householdId } = await family();
    const baby = babyData(householdId);
    await push(owner, [change('baby', baby)]);
    // Round v is based on version v and stores v + 1, so after three rounds the baby is at version
    // 4 with the name v3.
    for (let v = 1; v <= 3; v++)
      await push(owner, [change('baby', { ...baby, name: `v${v}`, updatedAt: at(v), version: v }, v)]);
    const first = await pullAll(owner);
    // Four writes leave one entry, because a record moves to its newest place in the change order
    // instead of leaving a copy at the old one.
    expect(first.changes.filter((item) => item.id === baby.id)).toEqual([
      { entity: 'baby', id: baby.id, version: 4, data: expect.objectContaining({ name: 'v3', version: 4 }) },
    ]);
    const again = await pullAll(owner, first.cursor);
    // An empty page must give back the same cursor, so that a phone with nothing to fetch neither
    // moves on nor starts again.
    expect(again.changes).toEqual([]);
    expect(again.cursor).toBe(first.cursor);
  });

  it.each([
    ['quotes and backslashes', 'say "hi" \\ C:\\temp\\'],
    ['control characters', 'line\nbreak\ttab\u0000nul\u001f'],
    ['characters beyond the basic plane', 'Ünïcødé 👶🏽 𝄞'],
    ['a lone surrogate', 'broken \ud800 pair'],
  ])('keeps text with %s exactly as pushed', async (_case, text) => {
    const { owner, partner, householdId } = await family();
    // The cut to 40 characters changes none of the four texts, which are all shorter; it only
    // guards the name's length if a longer one is added.
    const baby = babyData(householdId, { name: text.slice(0, 40) });
    // The text goes into a nested payload and a plain field, so both ways of storing it are
    // covered.
    const event = eventData(householdId, baby.id, {
      eventType: 'note',
      payload: { text },
      sourceKey: text,
    });
    const pushed = await push(owner, [change('baby', baby), change('event', event)]);
    expect(pushed.rejected).toEqual([]);
    // A lone surrogate has no UTF-8 form and would turn into a replacement character if written as
    // such. It can only come back unchanged if it travels as a JSON escape all the way.
    const pulled = latest((await pullAll(partner)).changes);
    expect(pulled.get(baby.id)?.data).toMatchObject({ name: text.slice(0, 40) });
    expect(pulled.get(event.id)?.data).toMatchObject({ payload: { text }, sourceKey: text });
  });

  it('ends a pull whose last page was full, also when a deferred change left a gap in the change order', async () => {
    const { owner, householdId } = await family();
    const baby = babyData(householdId);
    // The event of a baby the server does not hold yet is left for later; its position stays unused.
    await push(owner, [change('baby', baby), change('event', eventData(householdId, randomUUID()))]);
    // The household and the baby fill the first page, so count equals the limit. The household's
    // last position lies beyond them because of the unused one, so hasMore is true. The second
    // page finds nothing, moves its end up to that last position and reports false.
    const pages = await pullAll(owner, '0', 2);
    expect(pages.pages.map((page) => [page.changes.length, page.hasMore])).toEqual([
      [2, true],
      [0, false],
    ]);
    // The cursor now stands at the household's last position, past the gap, so asking again
    // neither loops nor moves it.
    const after = await owner.get(`/api/v1/sync/pull?cursor=${encodeURIComponent(pages.cursor)}`);
    expect(after.body).toMatchObject({ changes: [], hasMore: false, nextCursor: pages.cursor });
  });

  it.each([
    ['an unreadable cursor', 'cursor=%%%', 400, 'INVALID_CURSOR'],
    ['a made-up cursor', `cursor=${Buffer.from('hello').toString('base64url')}`, 400, 'INVALID_CURSOR'],
    ['no cursor', '', 400, 'VALIDATION_FAILED'],
    ['a zero limit', 'cursor=0&limit=0', 400, 'VALIDATION_FAILED'],
    ['a negative limit', 'cursor=0&limit=-5', 400, 'VALIDATION_FAILED'],
    ['a cursor from another household', 'other', 410, 'CURSOR_EXPIRED'],
  ])('refuses %s', async (_label, query, status, code) => {
    const { owner } = await family();
    let search = query;
    // This cursor can only be made at run time, so the table holds a marker word that is replaced
    // here.
    if (query === 'other') {
      const other = await family();
      // The cursor is well formed but names the other household's incarnation. It is therefore
      // answered with 410, which tells the phone to download everything again, and not with 400 as
      // an unreadable one.
      search = `cursor=${encodeURIComponent((await pullAll(other.owner)).cursor)}`;
    }
    const reply = await owner.get(`/api/v1/sync/pull?${search}`);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  it('answers CURSOR_EXPIRED for a cursor older than purged deletions', async () => {
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    const keep = eventData(householdId, baby.id);
    const gone = eventData(householdId, baby.id);
    await push(owner, [change('baby', baby), change('event', keep), change('event', gone)]);
    // One cursor is taken on each side of the deletion. Only the phone at the earlier one has not
    // yet heard of it.
    const beforeDeletion = (await pullAll(partner)).cursor;
    await push(owner, [change('event', { ...gone, deletedAt: at(2), updatedAt: at(2), version: 1 }, 1)]);
    const afterDeletion = (await pullAll(partner)).cursor;

    // With a horizon of one day ago the new tombstone is still too young, so nothing is purged.
    expect(await server.admin.purgeTombstones(new Date(server.admin.now().getTime() - 86_400_000))).toBe(0);
    // After 91 days a horizon of 90 days lies one day past the deletion. The count is checked as
    // at least 1, because the purge covers the whole server and may also take tombstones of other
    // tests.
    server.admin.advanceClock(91 * 86_400_000);
    expect(
      await server.admin.purgeTombstones(new Date(server.admin.now().getTime() - 90 * 86_400_000)),
    ).toBeGreaterThanOrEqual(1);

    // Tokens lapsed while the clock moved; sign the partner in again.
    partner.session = await server.signIn(partner.session.user.email!);
    const expired = await partner.get(`/api/v1/sync/pull?cursor=${encodeURIComponent(beforeDeletion)}`);
    // The position lies below the household's purge mark. A normal page would silently leave out
    // the deletion, and the phone would keep the event for good.
    expect(expired.status).toBe(410);
    expect(expired.body.error.code).toBe('CURSOR_EXPIRED');
    // The phone at this cursor has already received the tombstone, so it misses nothing and may go
    // on from there.
    expect((await partner.get(`/api/v1/sync/pull?cursor=${encodeURIComponent(afterDeletion)}`)).status).toBe(
      200,
    );
    const fresh = await pullAll(partner);
    // A full download shows no trace of the purged event, neither the record nor its tombstone.
    expect(fresh.changes.map((item) => item.id).sort()).toEqual([householdId, baby.id, keep.id].sort());
  });
});

describe('a push racing the deletion of its household', () => {
  it('answers HOUSEHOLD_DELETED instead of failing', async () => {
    const { pushChanges } = await import('./push.js');
    // No household was ever stored under this id, which looks the same to the push as one deleted
    // a moment ago. Calling pushChanges directly skips the membership check of the HTTP route.
    const gone = randomUUID();
    // As if the membership check passed just before the owner deleted the family.
    const attempt = pushChanges(
      server.admin.db,
      gone,
      randomUUID(),
      { deviceId: randomUUID(), changes: [change('baby', babyData(gone))] },
      new Date(),
    );
    await expect(attempt).rejects.toMatchObject({ status: 410, code: 'HOUSEHOLD_DELETED' });
  });
});

describe('a push judged on rows read without a lock', () => {
  // Reads the marks that a request would have seen on arrival. Tests take them early and pass them
  // on later, to act out a push that works from old values. Number also copes with a driver that
  // returns the two positions as strings.
  const changeOrder = async (householdId: string) => {
    const rows = await server.admin.db.query<{ incarnation: string; last_seq: number; purged_seq: number }>(
      'SELECT incarnation, last_seq, purged_seq FROM households WHERE id = $1',
      [householdId],
    );
    const row = rows[0]!;
    return { incarnation: row.incarnation, lastSeq: Number(row.last_seq), purgedSeq: Number(row.purged_seq) };
  };
  const userIdOf = async (device: ApiSession) => (await device.get('/api/v1/me')).body.user.id as string;

  it('is judged again under the lock when another push came after the request was read', async () => {
    const { pushChanges } = await import('./push.js');
    const { owner, partner, householdId } = await family();
    const baby = babyData(householdId);
    await push(owner, [change('baby', baby)]);
    // Taken before the partner's push, so the last position in it is out of date by the time the
    // owner's push uses it.
    const seen = await changeOrder(householdId);
    await push(partner, [change('baby', { ...baby, name: 'Renamed', updatedAt: at(5), version: 1 }, 1)]);
    const partnerCursor = (await pullAll(partner)).cursor;

    const event = eventData(householdId, baby.id);
    const answer = await pushChanges(
      server.admin.db,
      householdId,
      await userIdOf(owner),
      { deviceId: owner.deviceId, changes: [change('event', event)] },
      server.admin.now(),
      seen,
    );
    expect(answer).toEqual({ accepted: [{ id: event.id, version: 1 }], rejected: [] });
    // Positions handed out from the stale mark would sit before the partner's cursor.
    const after = await pullAll(partner, partnerCursor);
    // The event must lie after the cursor the partner already had. At a position the partner's
    // rename had used, it would be passed over and never reach that phone.
    expect(after.changes.map((item) => item.id)).toEqual([event.id]);
  });

  it('is judged again under the lock when tombstones were purged between its read and its write', async () => {
    const { pushChanges } = await import('./push.js');
    const { owner, householdId } = await family();
    const baby = babyData(householdId);
    const event = eventData(householdId, baby.id);
    await push(owner, [change('baby', baby), change('event', event)]);
    await push(owner, [change('event', { ...event, deletedAt: at(2), updatedAt: at(2), version: 1 }, 1)]);
    // Fetched before the clock moves, because the owner's session lapses with the jump and the
    // request would then fail.
    const userId = await userIdOf(owner);
    server.admin.advanceClock(91 * 86_400_000);
    const horizon = new Date(server.admin.now().getTime() - 90 * 86_400_000);
    // The purge runs right after the push has read the stored rows.
    let purged = 0;
    // Passes everything to the real database but purges once the stored rows have been read. The
    // push then holds a tombstone in memory that the table no longer has. The hook recognises the
    // read by its SQL text, so rewording that query in the push means changing it here too.
    const db: Database = {
      ...server.admin.db,
      async query<Row>(sql: string, params?: unknown[]) {
        const rows = await server.admin.db.query<Row>(sql, params);
        if (purged === 0 && sql.includes('WHERE id = ANY'))
          purged = await server.admin.purgeTombstones(horizon);
        return rows;
      },
    };

    // An edit made before the deletion: refused against the tombstone, but the
    // tombstone is gone by the time the push writes, so it is a new record.
    const answer = await pushChanges(
      db,
      householdId,
      userId,
      { deviceId: owner.deviceId, changes: [change('event', { ...event, updatedAt: at(1), version: 1 }, 1)] },
      server.admin.now(),
      await changeOrder(householdId),
    );
    // Proves that the hook really ran; without it the test could pass with no race at all.
    expect(purged).toBeGreaterThanOrEqual(1);
    // The first judgement, against the tombstone, would have been a refusal. The second finds no
    // record and stores the edit at version 2, one above the version 1 it was based on.
    expect(answer).toEqual({ accepted: [{ id: event.id, version: 2 }], rejected: [] });
  });

  it('is judged again under the lock when another household stored one of its ids between its read and its write', async () => {
    const { pushChanges } = await import('./push.js');
    const { owner, householdId } = await family();
    const other = await family();
    const baby = babyData(householdId);
    const otherBaby = babyData(other.householdId);
    await push(owner, [change('baby', baby)]);
    await push(other.owner, [change('baby', otherBaby)]);
    const taken = eventData(householdId, baby.id);
    const free = eventData(householdId, baby.id);
    const userId = await userIdOf(owner);
    // The other household's push of the same id lands right after this push has read the stored rows.
    let raced = false;
    // The other family's push goes through the server's own database, not this wrapper, so it does
    // not trigger the hook itself. The flag is set before that push is awaited, so that a second
    // matching read cannot start it again.
    const db: Database = {
      ...server.admin.db,
      async query<Row>(sql: string, params?: unknown[]) {
        const rows = await server.admin.db.query<Row>(sql, params);
        if (!raced && sql.includes('WHERE id = ANY')) {
          raced = true;
          await push(other.owner, [
            change('event', { ...taken, householdId: other.householdId, babyId: otherBaby.id }),
          ]);
        }
        return rows;
      },
    };

    const answer = await pushChanges(
      db,
      householdId,
      userId,
      { deviceId: owner.deviceId, changes: [change('event', taken), change('event', free)] },
      server.admin.now(),
      await changeOrder(householdId),
    );
    expect(raced).toBe(true);
    // Only the id that was taken is refused. The other event of the same push is still stored, so
    // judging again does not give up the whole request.
    expect(answer.accepted).toEqual([{ id: free.id, version: 1 }]);
    expect(answer.rejected).toMatchObject([{ id: taken.id, code: 'FORBIDDEN' }]);
    // Read straight from the table, as a pull shows only the caller's own household and could not
    // tell who owns the taken id.
    const stored = await server.admin.db.query<{ id: string; household_id: string }>(
      'SELECT id, household_id FROM sync_records WHERE id = ANY($1::uuid[]) ORDER BY id',
      [[taken.id, free.id]],
    );
    expect(new Map(stored.map((row) => [row.id, row.household_id]))).toEqual(
      new Map([
        [taken.id, other.householdId],
        [free.id, householdId],
      ]),
    );
  });

  it('answers HOUSEHOLD_DELETED when the household was deleted after the request was read', async () => {
    const { pushChanges } = await import('./push.js');
    const { owner, householdId } = await family();
    // The marks and the user id are both read while the household still exists, as a request would
    // have done just before the deletion.
    const seen = await changeOrder(householdId);
    const userId = await userIdOf(owner);
    expect((await owner.delete(`/api/v1/households/${householdId}`)).status).toBe(204);
    const attempt = pushChanges(
      server.admin.db,
      householdId,
      userId,
      { deviceId: owner.deviceId, changes: [change('baby', babyData(householdId))] },
      server.admin.now(),
      seen,
    );
    await expect(attempt).rejects.toMatchObject({ status: 410, code: 'HOUSEHOLD_DELETED' });
    // The refused push must not leave a baby behind that belongs to no household.
    const left = await server.admin.db.query('SELECT id FROM sync_records WHERE household_id = $1', [
      householdId,
    ]);
    expect(left).toEqual([]);
  });
});
