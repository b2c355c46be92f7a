/*
 * Plays random edits, deletes, renames and syncs on simulated phones of one household and checks
 * that they all end with the same records. fast-check supplies the step list and one clock skew
 * per phone. The run first builds the family, then applies the steps in order against a shared
 * millisecond clock, and finally syncs every phone for three rounds. A new phone that has written
 * nothing then pulls from the server, and its rows are the reference for the others. All runs
 * share one test server, so each uses its own accounts and household id.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { babyData, eventData, registration, t0 } from '../testing/fixtures.js';
import { SimulatedPhone, comparable } from '../testing/phone.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

let server: TestServer;
/**
 * Counts across all runs, because the accounts stay on the shared server and an email must not
 * come up twice.
 */
let people = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call covers a failed start, when server was never assigned and a second error
  // here would only hide the first.
  await server?.stop();
});

/**
 * phone and baby are indexes into the family's lists. target can be any natural number, since the
 * number of events a phone holds is known only when the step runs. tick is in milliseconds.
 */
type Step =
  | { kind: 'log'; phone: number; baby: number; tick: number }
  | { kind: 'edit'; phone: number; target: number; tick: number; wet: boolean }
  | { kind: 'delete'; phone: number; target: number; tick: number }
  | { kind: 'rename'; phone: number; baby: number; tick: number }
  | { kind: 'sync'; phone: number; interleave: boolean };

const step = (phones: number): fc.Arbitrary<Step> => {
  // The max of fc.nat is inclusive, so three phones give the indexes 0 to 2.
  const phone = fc.nat({ max: phones - 1 });
  const tick = fc.nat({ max: 2 }); // 0 makes equal updatedAt times likely
  return fc.oneof(
    fc.record({ kind: fc.constant('log' as const), phone, baby: fc.nat({ max: 1 }), tick }),
    fc.record({ kind: fc.constant('edit' as const), phone, target: fc.nat(), tick, wet: fc.boolean() }),
    fc.record({ kind: fc.constant('delete' as const), phone, target: fc.nat(), tick }),
    fc.record({ kind: fc.constant('rename' as const), phone, baby: fc.nat({ max: 1 }), tick }),
    fc.record({ kind: fc.constant('sync' as const), phone, interleave: fc.boolean() }),
  );
};

/** Owner's phone plus `phones - 1` others (caregivers, and a second phone of the owner). */
async function familyOf(phones: number, clock: { ms: number }, skews: number[]) {
  const ownerEmail = `converge${++people}@example.org`;
  const owner = await server.device(ownerEmail);
  const householdId = randomUUID();
  await owner.post('/api/v1/households', registration(householdId));
  // The clock is read at each call, not when the phone is built, so later ticks show up. With
  // clock.ms at 5 and a skew of -2 the phone writes t0 plus 3 ms.
  const nowFor = (index: number) => () => new Date(Date.parse(t0) + clock.ms + skews[index]!).toISOString();
  const list = [new SimulatedPhone(owner, nowFor(0))];
  const babies = [babyData(householdId, { name: 'First' }), babyData(householdId, { name: 'Second' })];
  list[0]!.write('household', {
    id: householdId,
    name: 'Our home',
    displayUnit: 'ml',
    createdAt: t0,
    deletedAt: null,
  });
  for (const baby of babies) list[0]!.write('baby', baby);
  // The household and both babies must be on the server before the other phones join and pull
  // them.
  await list[0]!.sync();
  for (let i = 1; i < phones; i++) {
    // The last extra phone is the owner's own second phone; the others are caregivers.
    const sameAccount = i === phones - 1 && phones > 2;
    // With three phones, index 2 is the owner's second phone and index 1 a caregiver. With two
    // phones, index 1 is a caregiver and nobody has a second phone.
    const device = sameAccount
      ? await server.device(ownerEmail)
      : await server.device(`converge${++people}@example.org`);
    if (!sameAccount) {
      const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
      expect((await device.post('/api/v1/invitations/join', { code: invite.body.code })).status).toBe(200);
    }
    const phone = new SimulatedPhone(device, nowFor(i));
    // A joining phone adopts the household at version 1 and queues it, as the app does.
    phone.rows.set(householdId, {
      entity: 'household',
      version: 1,
      data: {
        id: householdId,
        name: 'Our home',
        displayUnit: 'floz',
        createdAt: t0,
        updatedAt: t0,
        deletedAt: null,
        version: 1,
      },
    });
    // The local row says floz while the owner wrote ml, so the phones start out disagreeing and
    // have to settle on one value.
    phone.write('household', { id: householdId });
    await phone.sync();
    list.push(phone);
  }
  return { householdId, babies, phones: list };
}

async function run(phoneCount: number, steps: Step[], skews: number[]) {
  const clock = { ms: 0 };
  const { householdId, babies, phones } = await familyOf(phoneCount, clock, skews);
  // Sorted, so that a step's target depends on which ids the phone holds and not on the order in
  // which they arrived. Deleted events stay in the list and can still be edited.
  const eventsOf = (phone: SimulatedPhone) =>
    [...phone.rows.entries()]
      .filter(([, row]) => row.entity === 'event')
      .map(([id]) => id)
      .sort();

  const apply = (item: Exclude<Step, { kind: 'sync' }>) => {
    clock.ms += item.tick;
    const phone = phones[item.phone]!;
    const events = eventsOf(phone);
    switch (item.kind) {
      case 'log': {
        const at = phone.rows.size; // any distinct time will do for occurredAt
        phone.write(
          'event',
          eventData(householdId, babies[item.baby]!.id, {
            occurredAt: new Date(Date.parse(t0) + at * 1000).toISOString(),
          }),
        );
        break;
      }
      case 'edit':
      case 'delete': {
        if (events.length === 0) return;
        // The remainder keeps the index in range: target 7 with 3 events picks index 1.
        const id = events[item.target % events.length]!;
        const row = phone.rows.get(id)!;
        // An edit spreads the row's data, so a deletion mark already there is kept. A delete is an
        // ordinary write with deletedAt set, and is skipped for a row that already has one.
        if (item.kind === 'edit')
          phone.write('event', { ...row.data, payload: { wet: item.wet, dirty: !item.wet } });
        else if (!row.data['deletedAt']) phone.write('event', { ...row.data, deletedAt: phone['now']() });
        break;
      }
      case 'rename': {
        const baby = phone.rows.get(babies[item.baby]!.id);
        // The phone's index is appended to the name it sees, so the name records which renames it
        // was built on: First becomes First.1, then First.1.0.
        if (baby) phone.write('baby', { ...baby.data, name: `${baby.data['name']}.${item.phone}` });
        break;
      }
    }
  };

  for (const item of steps) {
    if (item.kind !== 'sync') {
      apply(item);
      continue;
    }
    // An interleaved write lands while the push is under way, as taps can on a phone.
    const phone = phones[item.phone]!;
    await phone.sync(
      item.interleave
        ? () => apply({ kind: 'edit', phone: item.phone, target: 0, tick: 1, wet: true })
        : undefined,
    );
  }
  // Everyone comes back online and syncs until nothing is left to send.
  for (let round = 0; round < 3; round++) for (const phone of phones) await phone.sync();

  const observer = new SimulatedPhone(phones[0]!.device, () => t0);
  await observer.sync();
  const truth = new Map([...observer.rows].map(([id, row]) => [id, comparable(row)]));
  for (const [index, phone] of phones.entries()) {
    expect(phone.outbox.size, `phone ${index} outbox`).toBe(0);
    const mine = new Map([...phone.rows].map(([id, row]) => [id, comparable(row)]));
    expect(mine, `phone ${index}`).toEqual(truth);
  }
}

it.each([2, 3])(
  '%i phones with random edits, deletes and offline spells end in the same state',
  async (count) => {
    // endOnFailure makes fast-check report the first failing case without shrinking it, which
    // would replay many whole families against the server.
    await fc.assert(
      fc.asyncProperty(
        fc.array(step(count), { minLength: 5, maxLength: 40 }),
        fc.array(fc.integer({ min: -3, max: 3 }), { minLength: count, maxLength: count }),
        (steps, skews) => run(count, steps, skews),
      ),
      { numRuns: 15, endOnFailure: true },
    );
  },
);
