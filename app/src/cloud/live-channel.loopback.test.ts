/*
 * Runs phones with a live channel against the loopback server and watches two things: how many
 * channels the server holds open, and what reaches the second phone. A family is built first, then
 * one condition is changed at a time. Channels open and close asynchronously, so results are
 * polled for, not read straight after the action.
 */
import { describe, it } from 'vitest';
import { nowInstant } from '@mivo/model/records';
import { count } from '../testing/cloud-fixtures';
import { settle, signInPhone, type CloudPhone } from '../testing/cloud-phone';
import { cloudPhones, loopbackSuite } from '../testing/loopback-suite';

describe('the live channel between two phones of a family and the real server', () => {
  const suite = loopbackSuite();
  const startPhone = cloudPhones(suite);

  async function phone(): Promise<CloudPhone> {
    const p = await startPhone({ live: true });
    await signInPhone(suite.server, p, suite.email('live'));
    return p;
  }

  // The order matters: the first phone turns the cloud on and syncs before it creates the invite,
  // and the second needs that code to join. Both have synced once on return, but their channels
  // may still be opening, so tests wait for a count of 2.
  async function family() {
    const a = await phone();
    await a.appState.addBaby({ name: 'Ada' });
    await a.cloud.enableCloud();
    await settle(a);
    await a.sync.syncNow();
    const invite = await a.cloud.createInvite();
    const b = await phone();
    await b.cloud.joinFamily(invite.code);
    await settle(b);
    await b.sync.syncNow();
    return { a, b };
  }

  // The condition is tried at least once, then about every 20 ms, and a timeout throws so that the
  // test fails instead of hanging.
  const until = async (condition: () => boolean | Promise<boolean>, timeoutMs = 5000) => {
    const deadline = Date.now() + timeoutMs;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error('Condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it("brings a partner's bottle to the other phone with no sync reason of its own", async () => {
    const { a, b } = await family();
    await until(() => suite.server.liveChannels() === 2);
    await a.events.logBottle({ method: 'bottle', formula: { value: 4, unit: 'floz' } }, nowInstant());
    // Only the sending phone syncs here; the other gets no call, so the entry has to arrive
    // through its channel.
    await a.sync.syncNow();
    await until(async () => (await count(b.database.db, 'events')) === 1);
    // The pull's reload reached the screens' state, not only the database.
    await until(() => b.events.lastFeeding() !== null);
  });

  it('is closed in the background and offline, and open again in the foreground and online', async () => {
    const { a, b } = await family();
    await until(() => suite.server.liveChannels() === 2);
    b.show(false);
    await until(() => suite.server.liveChannels() === 1);
    b.show(true);
    await until(() => suite.server.liveChannels() === 2);
    a.network.set(false);
    a.app.tick();
    await until(() => suite.server.liveChannels() === 1);
    a.network.set(true);
    a.app.tick();
    await until(() => suite.server.liveChannels() === 2);
  });

  it('closes when the phone leaves the cloud', async () => {
    const { b } = await family();
    await until(() => suite.server.liveChannels() === 2);
    await b.cloud.leaveCloud();
    b.app.tick();
    await until(() => suite.server.liveChannels() === 1);
  });
});
