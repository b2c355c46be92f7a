/*
 * Tests the family routes through HTTP: registering a household, inviting and joining, leaving,
 * transfer, deletion, operator pauses and household changes made by sync. Nearly all tests share
 * one server, its database and its clock, so they keep apart by using new accounts and new
 * household ids. A helper builds a family the way phones would, by registering, inviting and
 * joining. Time is moved forward and not put back, so people are signed in where a test needs
 * them. Outcomes are mostly read back through /me and the sync pull, not just from the reply to
 * the change.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteAlphabet } from '@mivo/model/wire';
import type { ApiSession } from '../testing/client.js';
import { at, babyData, change, eventData, householdData, registration } from '../testing/fixtures.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
/**
 * Runs on through the whole file, as the accounts all live in one database: the first person is
 * member1, the next member2, whichever test asks.
 */
let emails = 0;
const person = () => server.device(`member${++emails}@example.org`);

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/** An owner with a registered household and `caregivers` joined members. */
async function family(caregivers = 1) {
  const owner = await person();
  const householdId = randomUUID();
  // The helper asserts its own steps, so a broken setup fails here and not as a puzzling result
  // later in the test that asked for the family.
  expect((await owner.post('/api/v1/households', registration(householdId, 'The Smiths'))).status).toBe(201);
  const members: ApiSession[] = [];
  // Members join one after another, so the array is in joining order, which the member list test
  // relies on. Each needs a new invitation because a code works once.
  for (let i = 0; i < caregivers; i++) {
    const member = await person();
    const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
    expect((await member.post('/api/v1/invitations/join', { code: invite.body.code })).status).toBe(200);
    members.push(member);
  }
  return { owner, householdId, members };
}

describe('registering', () => {
  it('makes the caller the owner and answers the household as /me shows it', async () => {
    const owner = await person();
    const id = randomUUID();
    const created = await owner.post('/api/v1/households', registration(id, 'Home'));
    expect(created.status).toBe(201);
    // One object is compared with both replies. Registering reads the membership back on its own
    // and /me gets it with the session, so this keeps the two reads in step.
    const expected = { id, name: 'Home', role: 'owner', cloudEnabled: true, reuploadEpoch: 0 };
    expect(created.body.household).toEqual(expected);
    expect((await owner.get('/api/v1/me')).body.household).toEqual(expected);
  });

  it('refuses a second household for the account and an id another account holds', async () => {
    const { owner, householdId } = await family(0);
    // The id is new, so only the account's existing membership can be the cause of this refusal.
    const second = await owner.post('/api/v1/households', registration(randomUUID()));
    expect(second.status).toBe(409);
    expect(second.body.error).toMatchObject({
      code: 'ALREADY_MEMBER',
      message: 'This account already belongs to a family. Leave it first.',
    });
    const stranger = await person();
    // Here it is the other way round: the account is free but the id is taken. The insert hits the
    // existing row, no membership is found for the stranger, and the answer is CONFLICT.
    const taken = await stranger.post('/api/v1/households', registration(householdId));
    expect(taken.status).toBe(409);
    expect(taken.body.error.code).toBe('CONFLICT');
  });

  // Every row spoils one field of an otherwise good body. The bad instant is a date without a time
  // of day.
  it.each([
    ['a bad id', { ...registration('not-a-uuid') }],
    ['a bad unit', { ...registration(randomUUID()), displayUnit: 'cups' }],
    ['a bad instant', { ...registration(randomUUID()), createdAt: '2026-03-01' }],
    ['a missing name', { id: randomUUID(), displayUnit: 'ml', createdAt: '2026-03-01T08:00:00.000Z' }],
  ])('refuses %s with a 400', async (_label, body) => {
    const owner = await person();
    const reply = await owner.post('/api/v1/households', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('VALIDATION_FAILED');
  });
});

describe('invitations', () => {
  it('makes 8-character codes without look-alikes, shown as ABCD-EFGH', async () => {
    const { owner, householdId } = await family(0);
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const reply = await owner.post(`/api/v1/households/${householdId}/invitations`);
      expect(reply.status).toBe(201);
      expect(reply.body.code).toMatch(new RegExp(`^[${inviteAlphabet}]{4}-[${inviteAlphabet}]{4}$`));
      // 7 days are 604,800,000 ms. The clock is read after the reply, so up to a minute less is
      // accepted.
      expect(Date.parse(reply.body.expiresAt) - server.admin.now().getTime()).toBeGreaterThan(
        7 * 86_400_000 - 60_000,
      );
      codes.add(reply.body.code);
    }
    expect(codes.size).toBe(20);
    // Both sides of a confusable pair are left out, such as 0 and O or 5 and S, so a reader never
    // has to choose between them.
    for (const char of '01OILSZB258') expect(inviteAlphabet).not.toContain(char);
  });

  // A code shown as CCCC-DDDD is sent unchanged, as ccccdddd, and as cccc-dddd with blanks around
  // it. All three must lead to the same stored hash.
  it.each([
    ['as shown', (code: string) => code],
    ['in lower case without the dash', (code: string) => code.replace('-', '').toLowerCase()],
    ['with blanks around', (code: string) => `  ${code.toLowerCase()} `],
  ])('accepts a code typed %s, once', async (_label, typed) => {
    const { owner, householdId } = await family(0);
    const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
    const joiner = await person();
    const joined = await joiner.post('/api/v1/invitations/join', { code: typed(invite.body.code) });
    expect(joined.status).toBe(200);
    expect(joined.body).toEqual({ household: { id: householdId, name: 'The Smiths' } });
    expect((await joiner.get('/api/v1/me')).body.household).toMatchObject({
      id: householdId,
      role: 'caregiver',
    });
    // A new account is needed here: the first joiner would be refused for already having a family,
    // which would hide whether the code can be used twice.
    const late = await person();
    const reused = await late.post('/api/v1/invitations/join', { code: invite.body.code });
    expect(reused.status).toBe(404);
    expect(reused.body.error.code).toBe('INVALID_INVITE');
  });

  it('refuses a code after 7 days, and a joiner who already has a family', async () => {
    const { owner, householdId, members } = await family(1);
    const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
    // The membership check comes before the code is claimed, so this refusal leaves the invitation
    // unused. The 404 further down therefore comes from its age.
    const already = await members[0]!.post('/api/v1/invitations/join', { code: invite.body.code });
    expect(already.status).toBe(409);
    expect(already.body.error.message).toBe('This account already belongs to a family. Leave it first.');
    // One second past the 7 days. The joiner is signed in after the jump, so the session is fresh
    // and only the invitation is old.
    server.admin.advanceClock(7 * 86_400_000 + 1000);
    const joiner = await person();
    expect((await joiner.post('/api/v1/invitations/join', { code: invite.body.code })).status).toBe(404);
  });

  it('throttles guessing per account', async () => {
    // A server of its own keeps the limit of 3, and the moved clock, away from the other tests.
    const limited = await startTestServer({ rateLimits: { joinsPerAccountPerHour: 3 } });
    try {
      const owner = await limited.device('limited-owner@example.org');
      const householdId = randomUUID();
      await owner.post('/api/v1/households', registration(householdId));
      const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
      // Moves to one second past the next full hour, so that the four tries cannot fall on both
      // sides of an hour boundary. At 10:59:58 intoHour is 3,598,000 and the clock goes forward
      // 3,000 ms, to 11:00:01.
      const intoHour = limited.admin.now().getTime() % 3_600_000;
      limited.admin.advanceClock(3_600_000 - intoHour + 1000);
      const guesser = await limited.device('guesser@example.org');
      const statuses = [];
      for (const code of ['AAAA-AAAA', 'CCCC-CCCC', 'DDDD-DDDD', invite.body.code]) {
        statuses.push((await guesser.post('/api/v1/invitations/join', { code })).status);
      }
      // The right code on the fourth try is refused as well: guesses stop, not just wrong ones.
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe('members', () => {
  it('lists the owner first and lets a caregiver leave', async () => {
    const { owner, householdId, members } = await family(2);
    // Asked by the member who joined last, which shows that a caregiver may read the list and that
    // the order does not depend on who asks.
    const list = await members[1]!.get(`/api/v1/households/${householdId}/members`);
    expect(list.body.members.map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      [owner.userId, 'owner'],
      [members[0]!.userId, 'caregiver'],
      [members[1]!.userId, 'caregiver'],
    ]);
    expect(
      (await members[0]!.delete(`/api/v1/households/${householdId}/members/${members[0]!.userId}`)).status,
    ).toBe(204);
    expect((await members[0]!.get('/api/v1/me')).body.household).toBeNull();
    const pull = await members[0]!.get('/api/v1/sync/pull?cursor=0');
    // 403 and not 410: leaving writes no row to household_deletions, so the household is not
    // reported as deleted.
    expect(pull.status).toBe(403);
  });

  it('lets the owner remove a caregiver, and only a member', async () => {
    const { owner, householdId, members } = await family(1);
    const stranger = await person();
    // The stranger has an account but no membership here, so the delete removes no row and that
    // becomes a 404.
    expect((await owner.delete(`/api/v1/households/${householdId}/members/${stranger.userId}`)).status).toBe(
      404,
    );
    expect(
      (await owner.delete(`/api/v1/households/${householdId}/members/${members[0]!.userId}`)).status,
    ).toBe(204);
    const push = await members[0]!.post('/api/v1/sync/push', {
      deviceId: members[0]!.deviceId,
      changes: [change('baby', babyData(householdId))],
    });
    // The caregiver's session still holds after the removal. The push is refused because the
    // membership is read again with the call.
    expect(push.status).toBe(403);
  });

  it('keeps an owner with members from leaving, and hands ownership over', async () => {
    const { owner, householdId, members } = await family(1);
    // With one caregiver left behind, the owner's departure would leave the family without an
    // owner, so it is refused until ownership moves.
    const leave = await owner.delete(`/api/v1/households/${householdId}/members/${owner.userId}`);
    expect(leave.status).toBe(409);
    expect(leave.body.error.code).toBe('OWNER_MUST_TRANSFER');
    expect(
      (await owner.post(`/api/v1/households/${householdId}/transfer`, { userId: members[0]!.userId })).status,
    ).toBe(204);
    // Both devices keep their tokens through the transfer. The role is not part of the token check
    // but read from the database, so the swap shows on the next call.
    expect((await owner.get('/api/v1/me')).body.household.role).toBe('caregiver');
    expect((await members[0]!.get('/api/v1/me')).body.household.role).toBe('owner');
    expect((await owner.post(`/api/v1/households/${householdId}/invitations`)).status).toBe(403);
    // The same request that gave 409 above now succeeds, because the former owner leaves as a
    // caregiver.
    expect((await owner.delete(`/api/v1/households/${householdId}/members/${owner.userId}`)).status).toBe(
      204,
    );
  });

  it('refuses a transfer to someone outside the family', async () => {
    const { owner, householdId } = await family(0);
    const stranger = await person();
    const reply = await owner.post(`/api/v1/households/${householdId}/transfer`, { userId: stranger.userId });
    expect(reply.status).toBe(404);
    // The new owner is promoted first, and finding nobody to promote ends the transaction, so the
    // old owner must not have been demoted.
    expect((await owner.get('/api/v1/me')).body.household.role).toBe('owner');
  });
});

describe('deleting', () => {
  it('deletes the household with everything in it; members hear HOUSEHOLD_DELETED; the id can be registered again', async () => {
    const { owner, householdId, members } = await family(1);
    const baby = babyData(householdId, { name: 'Old baby' });
    await owner.post('/api/v1/sync/push', {
      deviceId: owner.deviceId,
      changes: [change('baby', baby), change('event', eventData(householdId, baby.id))],
    });
    const before = await members[0]!.get('/api/v1/sync/pull?cursor=0');
    // The baby, the event and the household's own record, which registering stored as the first
    // change.
    expect(before.body.changes).toHaveLength(3);

    expect((await owner.delete(`/api/v1/households/${householdId}`)).status).toBe(204);
    // The pull names no household and the member list does. Both must tell the member that the
    // family was deleted, not merely that access is forbidden.
    for (const [path, method] of [
      ['/api/v1/sync/pull?cursor=0', 'get'],
      [`/api/v1/households/${householdId}/members`, 'get'],
    ] as const) {
      const reply = await members[0]![method](path);
      expect(reply.status).toBe(410);
      expect(reply.body.error.code).toBe('HOUSEHOLD_DELETED');
    }
    expect((await owner.get('/api/v1/me')).body.household).toBeNull();
    // Reads the table directly: no member is left who could see leftover records through a route.
    const leftovers = await server.admin.db.query('SELECT id FROM sync_records WHERE household_id = $1', [
      householdId,
    ]);
    expect(leftovers).toEqual([]);

    expect((await owner.post('/api/v1/households', registration(householdId, 'Fresh start'))).status).toBe(
      201,
    );
    const fresh = await owner.get('/api/v1/sync/pull?cursor=0');
    // Only the record written by the new registration may appear. An old baby or event here would
    // mean that deleted data came back with the id.
    expect(fresh.body.changes.map((item: { entity: string }) => item.entity)).toEqual(['household']);
    expect(fresh.body.changes[0].data.name).toBe('Fresh start');
    // This cursor was handed out before the deletion. Registering again starts the sequence at 1
    // with a new incarnation, so continuing from the old position could skip changes; the phone
    // must be told to start over.
    const stale = await owner.get(`/api/v1/sync/pull?cursor=${encodeURIComponent(before.body.nextCursor)}`);
    expect(stale.status).toBe(410);
    expect(stale.body.error.code).toBe('CURSOR_EXPIRED');
  });

  it('deleting the owner account deletes the household; a caregiver account leaves it standing', async () => {
    const first = await family(1);
    expect((await first.owner.delete('/api/v1/me')).status).toBe(204);
    // The token has not reached its expiry, but the caller query joins sessions to users, and with
    // the user gone it finds no row.
    expect((await first.owner.get('/api/v1/me')).status).toBe(401);
    expect((await first.members[0]!.get('/api/v1/sync/pull?cursor=0')).body.error.code).toBe(
      'HOUSEHOLD_DELETED',
    );

    const second = await family(1);
    expect((await second.members[0]!.delete('/api/v1/me')).status).toBe(204);
    const members = await second.owner.get(`/api/v1/households/${second.householdId}/members`);
    // Only the owner remains, and the household still answers.
    expect(members.body.members).toHaveLength(1);
  });
});

describe('operator switches', () => {
  it('shows pause and re-upload requests in /me and holds sync while paused', async () => {
    const { owner, householdId } = await family(0);
    expect(await server.admin.setCloudEnabled(householdId, false)).toBe(true);
    // Registering leaves the epoch at 0, so the first request answers 1.
    expect(await server.admin.requestReupload(householdId)).toBe(1);
    // /me has to keep answering during a pause, as it is where the phone reads both switches.
    expect((await owner.get('/api/v1/me')).body.household).toMatchObject({
      cloudEnabled: false,
      reuploadEpoch: 1,
    });
    const pull = await owner.get('/api/v1/sync/pull?cursor=0');
    expect(pull.status).toBe(423);
    expect(pull.body.error.code).toBe('CLOUD_PAUSED');
    await server.admin.setCloudEnabled(householdId, true);
    // Switching back on is enough for sync to work again; the outstanding re-upload request does
    // not block a pull.
    expect((await owner.get('/api/v1/sync/pull?cursor=0')).status).toBe(200);
  });
});

describe('household changes pushed by members', () => {
  // The version goes into both the record and the change around it. Fields are spread last, so a
  // case can override the name given here.
  const householdChange = (householdId: string, version: number, fields: Record<string, unknown>) =>
    change('household', householdData(householdId, { name: 'The Smiths', version, ...fields }), version);
  const pushOne = async (device: ApiSession, item: ReturnType<typeof change>) =>
    (await device.post('/api/v1/sync/push', { deviceId: device.deviceId, changes: [item] })).body;

  it('lets a caregiver change the unit only, and nobody delete the family by sync', async () => {
    const { owner, householdId, members } = await family(1);
    const caregiver = members[0]!;
    // The cases run in order on one household, each building on what the accepted ones before it
    // stored. The third entry is the expected refusal code, or undefined when the push must be
    // accepted.
    const cases: Array<[ApiSession, Record<string, unknown>, string | undefined]> = [
      [caregiver, { displayUnit: 'floz', updatedAt: at(10) }, undefined],
      [caregiver, { name: 'Taken over', updatedAt: at(20) }, 'FORBIDDEN'],
      [caregiver, { deletedAt: at(30), updatedAt: at(30) }, 'FORBIDDEN'],
      [owner, { deletedAt: at(40), updatedAt: at(40) }, 'FORBIDDEN'],
      [owner, { name: 'The Smith-Joneses', updatedAt: at(50) }, undefined],
      // The caregiver's phone has pulled the new name: the unit may change again.
      [caregiver, { name: 'The Smith-Joneses', displayUnit: 'ml', updatedAt: at(60) }, undefined],
    ];
    // Follows the stored version and rises only on acceptance: 1 becomes 2 with the unit change,
    // stays 2 through three refusals, then becomes 3 and 4.
    let version = 1;
    for (const [device, fields, refusal] of cases) {
      const answer = await pushOne(
        device,
        householdChange(householdId, version, { displayUnit: 'floz', ...fields }),
      );
      // Names the failing case in the assertion message, since all six run inside one test.
      const what = `${device === owner ? 'owner' : 'caregiver'} ${JSON.stringify(fields)}`;
      if (refusal) {
        // A refusal is reported for the item in the body of the answer, with nothing accepted
        // beside it.
        expect(answer, what).toEqual({
          accepted: [],
          rejected: [expect.objectContaining({ id: householdId, code: refusal })],
        });
      } else {
        expect(answer, what).toEqual({ accepted: [{ id: householdId, version: version + 1 }], rejected: [] });
        version += 1;
      }
    }
    const pulled = await caregiver.get('/api/v1/sync/pull?cursor=0');
    const household = pulled.body.changes.find((item: { entity: string }) => item.entity === 'household');
    // The two accepted names and units have won, and the refused deletions left no mark.
    expect(household.data).toMatchObject({ name: 'The Smith-Joneses', displayUnit: 'ml', deletedAt: null });
    // /me takes the name from the households table, while the pull gives the synced record. A
    // pushed rename has to reach both.
    expect((await owner.get('/api/v1/me')).body.household).toMatchObject({ name: 'The Smith-Joneses' });
  });
});
