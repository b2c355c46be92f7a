/**
 * Three phones log, edit, delete and undo at random while the server is stopped
 * and started, phones lose their network, and the proxy drops requests, loses
 * answers, answers 500 and answers late. Once the faults stop and every phone
 * has synced, all phones and the server hold the same records, every entry a
 * phone stored is there in the state its latest write gave it, nothing else
 * appeared, and every outbox is empty.
 *
 * SYNC_FAULT_SCHEDULES sets how many seeded schedules run (200 by default);
 * SYNC_FAULT_SEED replays one schedule.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countOutbox, runSyncCycle } from '@mivo/app/cloud/sync-engine';
import { createEvent, getEvent, removeEvent, restoreEvent, updateEvent } from '@mivo/app/store/events';
import type { Event } from '@mivo/model/record-types';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { faultFamily, RestartableServer, type FaultPhone } from './fault-family.js';
import {
  passAll,
  startFaultProxy,
  type FaultAction,
  type FaultProxy,
  type FaultPicker,
} from './fault-proxy.js';

const schedules = Number(process.env['SYNC_FAULT_SCHEDULES'] || 200);
const onlySeed = process.env['SYNC_FAULT_SEED'];
const stepsPerSchedule = 40;

let server: TestServer;
let proxy: FaultProxy;
let api: RestartableServer;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(0);
  api = new RestartableServer(server, proxy);
  await api.start();
});

afterAll(async () => {
  await api?.stop();
  await proxy?.close();
  await server?.stop();
});

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)]!;
    },
  };
}

const faultKinds: readonly FaultAction[] = ['drop', 'lose', 'fail', 'fail-after', 'slow'];

/** Each device draws its faults from its own stream, so interleaving does not change who gets what. */
function seededFaults(seed: number, rate: () => number): FaultPicker {
  const streams = new Map<string, ReturnType<typeof random>>();
  return (device) => {
    let stream = streams.get(device);
    if (!stream) {
      stream = random(seed ^ ((streams.size + 1) * 0x9e3779b1));
      streams.set(device, stream);
    }
    if (stream.next() >= rate()) return { action: 'pass', delayMs: 0 };
    return { action: stream.pick(faultKinds), delayMs: 5 + stream.int(60) };
  };
}

/** One acknowledged local write of a record: what the phone stored when the call returned. */
interface Written {
  readonly payload: unknown;
  readonly deleted: boolean;
  readonly updatedAt: string;
}

function writtenFrom(event: Event): Written {
  return { payload: event.payload, deleted: event.deletedAt !== null, updatedAt: event.updatedAt };
}

interface Stored {
  readonly id: string;
  readonly payload: unknown;
  readonly deleted: boolean;
  readonly version: number;
  readonly occurredAt: string;
  readonly updatedAt: string;
}

async function storedEvents(phone: FaultPhone): Promise<Stored[]> {
  const rows = await phone.db.query<{
    id: string;
    payload: string;
    deleted_at: string | null;
    version: number;
    occurred_at: string;
    updated_at: string;
  }>('SELECT id, payload, deleted_at, version, occurred_at, updated_at FROM events ORDER BY id');
  return rows.map((row) => ({
    id: row.id,
    payload: JSON.parse(row.payload) as unknown,
    deleted: row.deleted_at !== null,
    version: Number(row.version),
    occurredAt: row.occurred_at,
    updatedAt: row.updated_at,
  }));
}

/** A live record in full; of a deletion only that it is one (a phone whose edit was refused keeps its own tombstone). */
const comparable = (event: Stored) => (event.deleted ? { id: event.id, deleted: true } : event);

/** Everything the server holds for the household, read from the start through the unfaulted server. */
async function serverEvents(phone: FaultPhone): Promise<Stored[]> {
  const session = await phone.auth.getSession();
  const headers = {
    authorization: `Bearer ${session!.accessToken}`,
    'x-mivo-device': phone.identity.deviceId,
  };
  const latest = new Map<string, Stored>();
  let cursor = '0';
  for (;;) {
    const response = await fetch(`${server.url}/api/v1/sync/pull?cursor=${encodeURIComponent(cursor)}`, {
      headers,
    });
    expect(response.status).toBe(200);
    const page = (await response.json()) as {
      changes: { entity: string; id: string; version: number; data: Record<string, unknown> }[];
      nextCursor: string;
      hasMore: boolean;
    };
    for (const change of page.changes) {
      if (change.entity !== 'event') continue;
      latest.set(change.id, {
        id: change.id,
        payload: change.data['payload'],
        deleted: change.data['deletedAt'] !== null,
        version: change.version,
        occurredAt: String(change.data['occurredAt']),
        updatedAt: String(change.data['updatedAt']),
      });
    }
    cursor = page.nextCursor;
    if (!page.hasMore) break;
  }
  return [...latest.values()].sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * The state a record must end in. Later writes win; a deletion stored on the
 * server refuses edits made without knowing of it, so a record some phone
 * deleted may end deleted even when an edit came later.
 */
function explain(writes: readonly Written[], final: Stored): string | null {
  const latest = writes.reduce((a, b) => (b.updatedAt > a.updatedAt ? b : a));
  const tied = writes.filter((w) => w.updatedAt === latest.updatedAt);
  if (final.deleted) {
    if (writes.some((w) => w.deleted)) return null;
    return 'deleted, though no phone deleted it';
  }
  if (tied.some((w) => !w.deleted && isDeepStrictEqual(w.payload, final.payload))) return null;
  return `live with ${JSON.stringify(final.payload)}, latest write ${JSON.stringify(latest)}`;
}

async function runSchedule(seed: number): Promise<void> {
  const rng = random(seed);
  proxy.picker = passAll;
  const { phones, owner, baby } = await faultFamily(server, proxy.url, 3);
  for (const phone of phones) await runSyncCycle(phone.db, phone.transport);

  const writes = new Map<string, Written[]>();
  const note = (event: Event) => {
    const list = writes.get(event.id) ?? [];
    list.push(writtenFrom(event));
    writes.set(event.id, list);
  };
  const log: string[] = [];
  const cycles = new Map<FaultPhone, Promise<void>>();
  const failures = new Map<string, number>();

  /** Starts a cycle on the phone after its previous one, as the scheduler runs one at a time. */
  const sync = (phone: FaultPhone): Promise<void> => {
    const previous = cycles.get(phone) ?? Promise.resolve();
    const next = previous.then(() =>
      runSyncCycle(phone.db, phone.transport).then(
        () => undefined,
        (error: unknown) => {
          const key = error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error);
          failures.set(key, (failures.get(key) ?? 0) + 1);
        },
      ),
    );
    cycles.set(phone, next);
    return next;
  };

  const liveIds = async (phone: FaultPhone, deleted: boolean) =>
    (
      await phone.db.query<{ id: string }>(
        `SELECT id FROM events WHERE deleted_at IS ${deleted ? 'NOT ' : ''}NULL ORDER BY id`,
      )
    ).map((row) => row.id);

  let rate = 0.1 + rng.next() * 0.4;
  proxy.picker = seededFaults(seed, () => rate);

  for (let step = 0; step < stepsPerSchedule; step++) {
    const phone = rng.pick(phones);
    const roll = rng.next();
    const ounces = 1 + rng.int(8);
    if (roll < 0.3) {
      const event = await createEvent(phone.db, {
        householdId: owner.identity.householdId,
        babyId: baby,
        eventType: 'feeding',
        occurredAt: new Date(Date.now() - rng.int(86_400_000)).toISOString(),
        timeZone: 'Europe/Berlin',
        payload: { method: 'bottle', formula: { value: ounces, unit: 'floz' } },
      });
      note(event);
      log.push(`${phone.name} logs ${event.id.slice(0, 8)}`);
    } else if (roll < 0.45) {
      const ids = await liveIds(phone, false);
      if (ids.length === 0) continue;
      const id = rng.pick(ids);
      note(
        await updateEvent(phone.db, id, {
          payload: { method: 'bottle', formula: { value: ounces, unit: 'floz' } },
        }),
      );
      log.push(`${phone.name} edits ${id.slice(0, 8)}`);
    } else if (roll < 0.55) {
      const ids = await liveIds(phone, false);
      if (ids.length === 0) continue;
      const id = rng.pick(ids);
      await removeEvent(phone.db, id);
      note((await getEvent(phone.db, id))!);
      log.push(`${phone.name} deletes ${id.slice(0, 8)}`);
    } else if (roll < 0.6) {
      const ids = await liveIds(phone, true);
      if (ids.length === 0) continue;
      const id = rng.pick(ids);
      note(await restoreEvent(phone.db, id));
      log.push(`${phone.name} undoes the deletion of ${id.slice(0, 8)}`);
    } else if (roll < 0.78) {
      // Not awaited: the next writes may land while this cycle is under way.
      void sync(phone);
      log.push(`${phone.name} syncs`);
    } else if (roll < 0.86) {
      await Promise.all(phones.map(sync));
      log.push('all sync');
    } else if (roll < 0.92) {
      phone.online = !phone.online;
      log.push(`${phone.name} goes ${phone.online ? 'online' : 'offline'}`);
    } else if (roll < 0.96) {
      const during = phones.map(sync);
      await api.restart(rng.int(30));
      await Promise.all(during);
      log.push('server restarts while all sync');
    } else {
      rate = rng.next() * 0.6;
      log.push(`fault rate ${rate.toFixed(2)}`);
    }
  }

  // The faults end; every phone catches up.
  await Promise.all(cycles.values());
  proxy.picker = passAll;
  for (const phone of phones) phone.online = true;
  for (let round = 0; round < 3; round++) for (const phone of phones) await sync(phone);

  const context = () =>
    `seed ${seed} (rerun with SYNC_FAULT_SEED=${seed})\nsteps:\n  ${log.join('\n  ')}\n` +
    `faults: ${JSON.stringify(proxy.tally)}\ncycle failures: ${JSON.stringify([...failures])}`;

  for (const phone of phones)
    expect(await countOutbox(phone.db), `${phone.name} outbox; ${context()}`).toBe(0);

  const [first, ...others] = await Promise.all(phones.map(storedEvents));
  for (const [index, other] of others.entries()) {
    expect(other.map(comparable), `${phones[index + 1]!.name} differs from the owner; ${context()}`).toEqual(
      first!.map(comparable),
    );
  }
  expect((await serverEvents(owner)).map(comparable), `the server differs; ${context()}`).toEqual(
    first!.map(comparable),
  );
  // No acknowledged entry lost, none appeared that no phone wrote.
  expect(
    first!.map((e) => e.id),
    `records; ${context()}`,
  ).toEqual([...writes.keys()].sort());
  const unexplained = first!.flatMap((final) => {
    const why = explain(writes.get(final.id)!, final);
    return why ? [`${final.id}: ${why}`] : [];
  });
  expect(unexplained, context()).toEqual([]);
}

it(
  `phones converge through ${onlySeed ? `schedule ${onlySeed}` : `${schedules} seeded fault schedules`}`,
  async () => {
    const seeds = onlySeed ? [Number(onlySeed)] : Array.from({ length: schedules }, (_, i) => 1000 + i);
    for (const seed of seeds) await runSchedule(seed);
    expect(proxy.tally['fail-after'] + proxy.tally.lose).toBeGreaterThan(0);
    expect(api.restarts).toBeGreaterThan(0);
  },
  30 * 60_000,
);
