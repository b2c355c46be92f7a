/*
 * Drives live channels from outside, through HTTP calls and real sockets, against two server
 * instances started once for the whole run. Most cases build a fresh family, open channels with
 * its devices, cause a change on one instance and wait for the notice or close code on the other.
 * Because the instances are shared, each case uses accounts of its own, and the case that moves
 * the clock has to follow the others that use them. The connection limits get a separate server
 * with lower caps.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveCloseCode, type LiveNotice } from '@mivo/model/wire';
import { ApiSession, call } from '../testing/client.js';
import { babyData, change, eventData, registration } from '../testing/fixtures.js';
import { openLive, type LiveClient } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
let other: Awaited<ReturnType<TestServer['otherInstance']>>;
/**
 * Shared by all cases, so that no two accounts get the same address, including those made on the
 * separate server for the limits.
 */
let emails = 0;
/**
 * Each channel a case opens is added here, so that the teardown can close those still open before
 * it stops the servers.
 */
const open: LiveClient[] = [];

beforeAll(async () => {
  // A one-second heartbeat lets the case of the silent phone finish quickly, and one notice a
  // second makes merging visible with a handful of pushes.
  server = await startTestServer({
    env: {
      LIVE_HEARTBEAT_SECONDS: '1',
      LIVE_NOTICES_PER_SECOND: '1',
      LIVE_CONNECTIONS_PER_ACCOUNT: '5',
      // Channels outlive the time a request may take to arrive.
      REQUEST_TIMEOUT_SECONDS: '1',
    },
  });
  other = await server.otherInstance();
});

afterAll(async () => {
  for (const client of open) client.close();
  // Either variable is still unset when the setup failed part way, hence the optional calls.
  await other?.stop();
  await server?.stop();
});

const email = () => `live${++emails}@example.org`;

/** An owner with a registered household (and a baby in it) and `caregivers` joined members. */
async function family(caregivers = 1) {
  // The order matters: the household must exist before anyone is invited, and each member joins
  // with an invitation of their own. The baby is pushed last, before the caller opens a channel,
  // so that events can refer to it.
  const owner = await server.device(email());
  const householdId = randomUUID();
  expect((await owner.post('/api/v1/households', registration(householdId))).status).toBe(201);
  const members: ApiSession[] = [];
  for (let i = 0; i < caregivers; i++) {
    const member = await server.device(email());
    const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
    expect((await member.post('/api/v1/invitations/join', { code: invite.body.code })).status).toBe(200);
    members.push(member);
  }
  const baby = babyData(householdId);
  expect((await owner.post('/api/v1/sync/push', push(owner, [change('baby', baby)]))).status).toBe(200);
  return { owner, householdId, babyId: baby['id'] as string, members };
}

const signOut = (device: ApiSession) =>
  call(`${server.url}/auth/v1/logout`, 'POST', { ...device.headers(), apikey: server.anonKey });

const push = (device: ApiSession, changes: unknown[]) => ({ deviceId: device.deviceId, changes });

/**
 * A push can answer 200 without having taken the change, so the accepted list is checked as well.
 */
async function logBottle(device: ApiSession, householdId: string, babyId: string, note = 'bottle') {
  const event = eventData(householdId, babyId, { note });
  const answer = await device.post('/api/v1/sync/push', push(device, [change('event', event)]));
  expect(answer.status).toBe(200);
  expect(answer.body.accepted).toHaveLength(1);
  return event['id'] as string;
}

/** The household's position as a full pull reports it. */
async function position(device: ApiSession): Promise<string> {
  // Starts from cursor 0 and follows nextCursor page by page; the cursor of the page without
  // hasMore is the current position.
  let cursor = '0';
  for (;;) {
    const page = await device.get(`/api/v1/sync/pull?cursor=${cursor}`);
    expect(page.status).toBe(200);
    cursor = page.body.nextCursor;
    if (!page.body.hasMore) return cursor;
  }
}

/** The device's channel on `url`, signed in and ready. */
async function live(device: ApiSession, url = server.url): Promise<LiveClient> {
  const client = await openLive(url, device.session.accessToken, device.deviceId);
  open.push(client);
  // Returning only after the ready notice means that a change made next finds the channel
  // registered. It also makes ready the first entry in notices, which is why later checks filter
  // by type.
  await client.next((notice) => notice.type === 'ready');
  return client;
}

/**
 * Sends the given hello and waits for the server to close. If the server admitted the channel
 * instead, this would wait until the test times out. The texts are returned so that a case can
 * show nothing was sent before the close.
 */
async function refusedHello(hello: unknown, url = server.url) {
  const client = await openLive(url, '', '', { hello });
  open.push(client);
  const code = await client.closed;
  return { code, texts: client.texts };
}

const changed = (client: LiveClient) => client.notices.filter((notice) => notice.type === 'changed');
/**
 * Polls every 20 ms and throws once the time is up, for states that no notice or close code
 * announces.
 */
const until = async (condition: () => boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('notices after a push', () => {
  it('reach the family’s other phones on both instances with the position only, never the pushing phone', async () => {
    const { owner, householdId, babyId, members } = await family(1);
    // The same session and device as before, but with its calls going to the other instance.
    const partner = new ApiSession(other.url, members[0]!.session, members[0]!.deviceId);
    // The owner's second phone: same account, its own session and device.
    const ownerTablet = new ApiSession(other.url, (await server.device(owner.session.user.email!)).session);
    const ownerChannel = await live(owner);
    const partnerChannel = await live(partner, other.url);
    const tabletChannel = await live(ownerTablet, other.url);
    // Both were opened with no push in between, so the ready notices must carry the same position
    // although they come from different instances.
    expect(partnerChannel.notices[0]).toEqual(ownerChannel.notices[0]);

    const secret = 'note-that-must-not-travel';
    const eventId = await logBottle(owner, householdId, babyId, secret);
    const heard = await partnerChannel.next((notice) => notice.type === 'changed');
    // The position in the notice must be the one a full pull ends on; otherwise a phone could not
    // tell whether it is up to date.
    expect(heard.cursor).toBe(await position(partner));
    // The tablet belongs to the account that pushed and is still told: the pushing phone is left
    // out by its device, not by its account.
    expect((await tabletChannel.next((notice) => notice.type === 'changed')).cursor).toBe(heard.cursor);

    // The opposite direction: this push enters through the other instance and has to reach a
    // channel on the first.
    await logBottle(partner, householdId, babyId);
    const back = await ownerChannel.next((notice) => notice.type === 'changed');
    expect(back.cursor).toBe(await position(owner));
    // The owner's channel heard the partner's push only, not its own.
    expect(changed(ownerChannel)).toHaveLength(1);

    for (const client of [ownerChannel, partnerChannel, tabletChannel]) {
      for (const text of client.texts) {
        // Comparing the whole key list catches any field added to a notice, not only the values
        // searched for below.
        expect(Object.keys(JSON.parse(text) as LiveNotice).sort()).toEqual(['cursor', 'type']);
        expect(text).not.toContain(secret);
        expect(text).not.toContain(eventId);
        expect(text).not.toContain(babyId);
      }
    }
  });

  it('are merged to one a second per household, the highest position last', async () => {
    const { owner, householdId, babyId, members } = await family(1);
    const partnerChannel = await live(members[0]!);
    for (let i = 0; i < 4; i++) await logBottle(owner, householdId, babyId);
    const final = await position(owner);
    // Waits for the last position rather than for a number of notices, since how many pushes fall
    // into one notice depends on timing.
    await partnerChannel.next((notice) => notice.type === 'changed' && notice.cursor === final);
    expect(changed(partnerChannel).length).toBeLessThan(4);
    expect(changed(partnerChannel).at(-1)!.cursor).toBe(final);
  });

  it('are not sent for a push that changed nothing', async () => {
    const { owner, householdId, members } = await family(1);
    const partnerChannel = await live(members[0]!);
    const baby = babyData(householdId);
    await owner.post('/api/v1/sync/push', push(owner, [change('baby', baby)]));
    await partnerChannel.next((notice) => notice.type === 'changed');
    // The same content again, from a phone that had not seen version 1, is accepted without a write.
    const again = await owner.post('/api/v1/sync/push', push(owner, [change('baby', baby, 0)]));
    // The version staying at 1 shows that nothing was written, which is the reason no notice may
    // follow.
    expect(again.body.accepted).toEqual([{ id: baby['id'], version: 1 }]);
    // Longer than the one-second merging interval, so a notice merely held back would have arrived
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(changed(partnerChannel)).toHaveLength(1);
  });
});

describe('opening a channel', () => {
  it.each([
    [
      'a token that is not one',
      () => ({ type: 'hello', token: 'not-a-token-at-all', deviceId: randomUUID() }),
    ],
    [
      'a forged token (another account in a signed token)',
      (device: ApiSession, stranger: ApiSession) => {
        // Header and signature are kept and only the subject is swapped for another real account,
        // so the token is well formed and fails only because the signature no longer fits the
        // body.
        const [head, , signature] = device.session.accessToken.split('.');
        const body = JSON.parse(
          Buffer.from(device.session.accessToken.split('.')[1]!, 'base64url').toString(),
        );
        const forged = Buffer.from(JSON.stringify({ ...body, sub: stranger.userId })).toString('base64url');
        return { type: 'hello', token: `${head}.${forged}.${signature}`, deviceId: device.deviceId };
      },
    ],
    ['no device id', (device: ApiSession) => ({ type: 'hello', token: device.session.accessToken })],
    ['a first message that is not a hello', () => 'hello'],
  ])('is refused with %s', async (_name, hello) => {
    const { owner, members } = await family(1);
    const refused = await refusedHello(hello(owner, members[0]!));
    // Empty texts show that the refused caller did not even get a ready notice, which would have
    // told it a position.
    expect(refused).toEqual({ code: LiveCloseCode.unauthenticated, texts: [] });
  });

  it('is refused for a signed-out session and an account without a family', async () => {
    const { owner } = await family(0);
    const token = owner.session.accessToken;
    // The token has not reached its expiry here; it is refused because its session has ended.
    expect((await signOut(owner)).status).toBe(204);
    expect(await refusedHello({ type: 'hello', token, deviceId: owner.deviceId })).toEqual({
      code: LiveCloseCode.unauthenticated,
      texts: [],
    });
    // This session is valid but belongs to no household, which gives forbidden instead of
    // unauthenticated.
    const loner = await server.device(email());
    expect(
      await refusedHello({ type: 'hello', token: loner.session.accessToken, deviceId: loner.deviceId }),
    ).toEqual({ code: LiveCloseCode.forbidden, texts: [] });
  });

  it('is refused to a page of a foreign origin, allowed to the app origins and the server’s own', async () => {
    const { owner } = await family(0);
    // The origin is judged during the HTTP upgrade, before any hello, so the client sees a 403 and
    // a rejected promise rather than a close code.
    await expect(
      openLive(server.url, owner.session.accessToken, owner.deviceId, {
        headers: { origin: 'https://evil.example' },
      }),
    ).rejects.toThrow('Upgrade refused: 403');
    for (const origin of [server.settings.appOrigins[0]!, server.url]) {
      const allowed = await openLive(server.url, owner.session.accessToken, owner.deviceId, {
        headers: { origin },
      });
      open.push(allowed);
      expect((await allowed.next()).type).toBe('ready');
    }
  });
});

describe('closing a channel', () => {
  it('closes on sign-out, removal and deletion of the household, on either instance', async () => {
    const { owner, householdId, members } = await family(2);
    const [leaving, removed] = members as [ApiSession, ApiSession];
    // The owner's channel is on the first instance and the two members' are on the other, while
    // every request below goes to the first. The members' channels therefore close only if the
    // news crosses between instances.
    const ownerChannel = await live(owner);
    const leavingChannel = await live(leaving, other.url);
    const removedChannel = await live(removed, other.url);

    expect((await signOut(leaving)).status).toBe(204);
    expect(await leavingChannel.closed).toBe(LiveCloseCode.unauthenticated);

    expect((await owner.delete(`/api/v1/households/${householdId}/members/${removed.userId}`)).status).toBe(
      204,
    );
    expect(await removedChannel.closed).toBe(LiveCloseCode.forbidden);
    // Removing one member must leave the rest of the household connected; the owner's channel
    // closes only with the deletion below.
    expect(ownerChannel.socket.readyState).toBe(ownerChannel.socket.OPEN);

    expect((await owner.delete(`/api/v1/households/${householdId}`)).status).toBe(204);
    expect(await ownerChannel.closed).toBe(LiveCloseCode.forbidden);
  });

  it('closes when a spent refresh token is shown again and the session ends', async () => {
    const { members } = await family(1);
    const member = members[0]!;
    const channel = await live(member, other.url);
    const grant = (refreshToken: string) =>
      call(
        `${server.url}/auth/v1/token`,
        'POST',
        { apikey: server.anonKey, 'x-mivo-device': randomUUID() },
        {
          grantType: 'refresh_token',
          refreshToken,
        },
      );
    // The first use spends the refresh token. Showing it a second time is refused and also ends
    // the session, which closes a channel that had been opened with a still valid access token.
    expect((await grant(member.session.refreshToken)).status).toBe(200);
    expect((await grant(member.session.refreshToken)).status).toBe(401);
    expect(await channel.closed).toBe(LiveCloseCode.unauthenticated);
  });

  it('closes when the operator pauses the household', async () => {
    const { householdId, members } = await family(1);
    const channel = await live(members[0]!, other.url);
    await server.admin.setCloudEnabled(householdId, false);
    expect(await channel.closed).toBe(LiveCloseCode.paused);
    // A new hello during the pause gets the same code as the channel that was open, so a phone
    // that reconnects learns the same reason.
    expect(
      await refusedHello({ type: 'hello', token: members[0]!.session.accessToken, deviceId: randomUUID() }),
    ).toEqual({
      code: LiveCloseCode.paused,
      texts: [],
    });
  });

  it('drops a phone that stops answering pings and keeps one that answers', async () => {
    const { owner, members } = await family(1);
    const answering = await live(owner);
    const silent = await openLive(server.url, members[0]!.session.accessToken, members[0]!.deviceId, {
      autoPong: false,
    });
    open.push(silent);
    // Taking the first notice proves that the channel was admitted, so the close that follows is
    // not a refused hello.
    await silent.next();
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // cut the socket instead of saying goodbye.
    expect(await silent.closed).toBe(1006);
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
  });

  // Moves the server's clock: keep it last in this file.
  it('closes when the access token expires, and an expired token opens none', async () => {
    const { owner } = await family(0);
    const channel = await live(owner);
    // One second past the token's whole lifetime, so it has expired whenever within this case it
    // was issued.
    server.admin.advanceClock((server.settings.accessTokenSeconds + 1) * 1000);
    expect(await channel.closed).toBe(LiveCloseCode.unauthenticated);
    expect(
      await refusedHello({ type: 'hello', token: owner.session.accessToken, deviceId: owner.deviceId }),
    ).toEqual({ code: LiveCloseCode.unauthenticated, texts: [] });
  });
});

describe('limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The account cap is below the client cap, so the two can be reached one after the other: a
    // third channel of one account breaks the first while still within the second.
    limited = await startTestServer({
      env: { LIVE_CONNECTIONS_PER_ACCOUNT: '2', LIVE_CONNECTIONS_PER_CLIENT: '3' },
    });
  });
  afterAll(() => limited?.stop());

  it('caps channels per account and per client address', async () => {
    const owner = await limited.device(email());
    await owner.post('/api/v1/households', registration(randomUUID()));
    const channels = [];
    for (let i = 0; i < 2; i++) channels.push(await live(owner, limited.url));
    const third = await openLive(limited.url, owner.session.accessToken, owner.deviceId);
    open.push(third);
    expect(await third.closed).toBe(LiveCloseCode.tooMany);

    // A third channel from this address that has not said hello yet counts too.
    await until(() => limited.liveChannels() === 2);
    const waiting = await openLive(limited.url, '', '', { hello: null });
    open.push(waiting);
    await until(() => limited.liveChannels() === 3);
    const fourth = await openLive(limited.url, owner.session.accessToken, owner.deviceId);
    open.push(fourth);
    // The account is at its cap of two and the address at its cap of three, so this channel is
    // over both limits.
    expect(await fourth.closed).toBe(LiveCloseCode.tooMany);
    expect(fourth.texts).toEqual([]);
    // A closed channel makes room again.
    channels[0]!.close();
    await until(() => limited.liveChannels() === 2);
    // One signed-in channel and the waiting one remain, so this one brings the account back to
    // exactly two and the address to exactly three. Being admitted shows that the closed channel
    // was taken off both counts.
    await live(owner, limited.url);
  });
});
