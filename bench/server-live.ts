// The live channel on one server instance, on loopback, the server in a process of its own:
// 1. 5,000 idle signed-in channels held: the server's resident memory above its level at rest
//    (a fresh server process on the set-up's data, after one sign-in).
// 2. 1,000 phones in 250 families of four: one phone of each family pushes an event every
//    PUSH_INTERVAL_MS (2 s by default, families spread over it) for DURATION_S (20 s); from the
//    push being sent to the notice at each of the family's other three phones, p99.
// On the embedded database by default, on PostgreSQL with DATABASE_URL.
// Run: npx tsx bench/server-live.ts
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { livePath } from '@mivo/model/wire';
import type { ApiSession } from '@mivo/server/testing/client';
import { babyData, change, eventData, registration } from '@mivo/server/testing/fixtures';
import { startBenchServer } from './lib/live-server';
import { reportComparison } from './lib/report';

/**
 * Sets up the families first, then takes two measurements against the same server. The families
 * are signed in before the server is restarted, so their sessions and the address in `wsUrl` have
 * to stay valid across that restart. Memory is read before and while the idle channels are open,
 * and those are dropped before the push run starts. In the push run the senders and the channel
 * listeners meet in `waiting`: a push records which phones are owed a notice, and each arriving
 * notice strikes one off. What is still owed when the next push or the end comes counts as missed.
 */
const BENCHMARK = 'server-live';
const FAMILIES = 250;
const PER_FAMILY = 4;
/**
 * Spread over the 1,000 phones this is 5 channels per account, within the limit of 10 given to the
 * server below.
 */
const IDLE = 5000;
/**
 * At the default, 250 families push 125 times a second in total, which makes 375 notices a second.
 */
const PUSH_INTERVAL_MS = Number(process.env.PUSH_INTERVAL_MS ?? 2000);
const DURATION_S = Number(process.env.DURATION_S ?? 20);

const server = await startBenchServer({ LIVE_CONNECTIONS_PER_ACCOUNT: '10' });
const wsUrl = `${server.url.replace(/^http/, 'ws')}${livePath}`;

interface Family {
  householdId: string;
  babyId: string;
  /**
   * The owner comes first. The position matters: phone p of family f is number f * PER_FAMILY + p
   * in `allPhones`.
   */
  phones: ApiSession[];
}

/**
 * Each member joins with an invitation of its own, one after the other. The baby is pushed last
 * and its id kept, because the events of the push run refer to it.
 */
async function setUpFamily(f: number): Promise<Family> {
  const owner = await server.signIn(`live-owner${f}@example.org`);
  const householdId = randomUUID();
  await owner.post('/api/v1/households', registration(householdId));
  const phones = [owner];
  for (let m = 1; m < PER_FAMILY; m++) {
    const member = await server.signIn(`live-member${f}.${m}@example.org`);
    const invite = await owner.post(`/api/v1/households/${householdId}/invitations`);
    await member.post('/api/v1/invitations/join', { code: invite.body.code });
    phones.push(member);
  }
  const baby = babyData(householdId);
  await owner.post('/api/v1/sync/push', { deviceId: owner.deviceId, changes: [change('baby', baby)] });
  return { householdId, babyId: baby.id, phones };
}

const setupStart = performance.now();
const families: Family[] = [];
// Ten families at a time, so FAMILIES has to be a multiple of 10. Promise.all keeps the order, so
// `families[f]` is the family set up as number f.
for (let f = 0; f < FAMILIES; f += 10) {
  families.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => setUpFamily(f + i)))));
}
console.log(
  `${FAMILIES * PER_FAMILY} accounts in ${FAMILIES} families set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s (${server.database})`,
);

/** A signed-in channel; `onNotice` hears each notice with its arrival time. */
function openChannel(
  device: ApiSession,
  deviceId: string,
  onNotice?: (type: string, at: number) => void,
): Promise<WebSocket> {
  // Resolves on the server's 'ready', not on the open socket, so a caller holds only channels
  // whose sign-in was accepted.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'hello', token: device.session.accessToken, deviceId })),
    );
    socket.on('message', (data) => {
      // Taken before the message is parsed, so that parsing does not count as delivery time.
      const at = performance.now();
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if (type === 'ready') resolve(socket);
      onNotice?.(type, at);
    });
    // Fails the opening if the server hangs up before 'ready'. Once the promise is resolved this
    // reject does nothing, so terminating the socket later is harmless.
    socket.once('close', (code) => reject(new Error(`channel closed: ${code}`)));
    // Stays attached for the socket's whole life, since an 'error' event without a listener would
    // throw.
    socket.on('error', reject);
  });
}

/**
 * Opens at most 200 channels at once and returns them in index order. One failed opening rejects
 * the whole call.
 */
async function openMany(count: number, open: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 200) {
    sockets.push(
      ...(await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, j) => open(i + j)))),
    );
  }
  return sockets;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const allPhones = families.flatMap((family) => family.phones);

/** The server's resident memory once it stopped moving (five samples a second apart within 8 MB). */
async function steadyResidentBytes(): Promise<number> {
  const samples = [server.residentBytes()];
  // Needs five samples, so it takes at least about 4 seconds; after 60 more samples it gives up
  // waiting and returns the latest one. Samples of 200, 203, 206, 205 and 204 MB differ by 6 MB
  // and end the wait.
  for (let i = 0; i < 60; i++) {
    await settle(1000);
    samples.push(server.residentBytes());
    const last = samples.slice(-5);
    if (last.length === 5 && Math.max(...last) - Math.min(...last) < 8 * 2 ** 20) break;
  }
  return samples.at(-1)!;
}

// 1. Idle channels and memory, on a fresh process: the set-up's garbage would otherwise count as rest.
await server.restart();
// One sign-in before the reading, so that what the server loads for its first request counts as
// rest and not as channel memory.
await server.signIn('warm-up@example.org');
const atRest = await steadyResidentBytes();
/**
 * The index wraps around the phones: channels 0, 1000, 2000, 3000 and 4000 share one account, each
 * with a device id of its own.
 */
const idle = await openMany(IDLE, (i) => {
  const device = allPhones[i % allPhones.length]!;
  return openChannel(device, randomUUID());
});
const held = await steadyResidentBytes();
const growthMb = (held - atRest) / 2 ** 20;
console.log(
  `${idle.length} idle channels: server RSS ${(atRest / 2 ** 20).toFixed(0)} MB at rest, ${(held / 2 ** 20).toFixed(0)} MB held (+${growthMb.toFixed(0)} MB, ${((held - atRest) / idle.length / 1024).toFixed(1)} KB each)`,
);
for (const socket of idle) socket.terminate();
await settle(1000);

// 2. Push to notice, one channel per phone.
interface Waiting {
  sentAt: number;
  answeredAt?: number;
  /**
   * Indexes into `allPhones` of the phones that have not had their notice yet.
   */
  phones: Set<number>;
}
/**
 * Keyed by family index and holding only the family's latest push.
 */
const waiting = new Map<number, Waiting>();
const sinceSent: number[] = [];
let beforeAnswer = 0;
const pushTimes: number[] = [];
let missed = 0;
let stray = 0;

const channels = await openMany(allPhones.length, (i) => {
  const familyIndex = Math.floor(i / PER_FAMILY);
  return openChannel(allPhones[i]!, allPhones[i]!.deviceId, (type, at) => {
    if (type !== 'changed') return;
    const expected = waiting.get(familyIndex);
    // `delete` is true only the first time for a phone that is owed a notice. A second notice, one
    // at the pushing phone or one before any push is therefore counted as stray.
    if (!expected?.phones.delete(i)) {
      stray += 1;
      return;
    }
    sinceSent.push(at - expected.sentAt);
    // No answer time yet means the notice overtook the response to the push that caused it.
    if (expected.answeredAt === undefined) beforeAnswer += 1;
  });
});

const runUntil = performance.now() + DURATION_S * 1000;
await Promise.all(
  families.map(async (family, f) => {
    await settle(Math.random() * PUSH_INTERVAL_MS);
    for (let round = 0; performance.now() < runUntil; round++) {
      // Fixed before the push, so the time the push takes comes out of the pause and the pace
      // holds.
      const next = performance.now() + PUSH_INTERVAL_MS;
      const pusher = round % PER_FAMILY;
      const device = family.phones[pusher]!;
      // For family 2 with phone 1 pushing, the family's numbers are 8 to 11 and the set is 8, 10
      // and 11.
      const others = new Set(
        Array.from({ length: PER_FAMILY }, (_, p) => f * PER_FAMILY + p).filter(
          (i) => i !== f * PER_FAMILY + pusher,
        ),
      );
      const previous = waiting.get(f);
      if (previous) missed += previous.phones.size;
      const entry: Waiting = { sentAt: performance.now(), phones: others };
      // Must be in place before the request goes out, because notices can arrive before the
      // answer.
      waiting.set(f, entry);
      const answer = await device.post('/api/v1/sync/push', {
        deviceId: device.deviceId,
        changes: [change('event', eventData(family.householdId, family.babyId))],
      });
      entry.answeredAt = performance.now();
      pushTimes.push(entry.answeredAt - entry.sentAt);
      if (answer.status !== 200) throw new Error(`push failed: ${answer.status}`);
      await settle(Math.max(0, next - performance.now()));
    }
  }),
);
await settle(1000);
// Adds what each family's last push is still owed; earlier pushes were settled when the next one
// replaced them.
for (const entry of waiting.values()) missed += entry.phones.size;
for (const socket of channels) socket.terminate();
await server.stop();

/**
 * With 200 values p99 is index 198, the second largest. The index is capped at the last value, and
 * an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
console.log(
  `${pushTimes.length} pushes, ${sinceSent.length} notices (${missed} missing, ${stray} unexpected): ` +
    `push sent to notice p50 ${percentile(sinceSent, 50).toFixed(1)} ms, p99 ${percentile(sinceSent, 99).toFixed(1)} ms; ` +
    `${((100 * beforeAnswer) / Math.max(1, sinceSent.length)).toFixed(0)}% arrived before the push's own answer; push round trip p99 ${percentile(pushTimes, 99).toFixed(1)} ms`,
);
// The ratio is baseline to subject, so a p99 of 160 ms gives 200 / 160 = 1.25 and meets the goal
// of 1.
reportComparison({
  benchmark: BENCHMARK,
  measure: `push sent to notice at the family's other phones, p99, ${allPhones.length} phones in ${FAMILIES} families (${server.database}; ${missed} missing)`,
  unit: 'ms',
  subject: { label: 'live notice', value: percentile(sinceSent, 99) },
  baseline: { label: 'budget', value: 200 },
  goal: 1,
});
// 300 MB over 5,000 channels allows about 61 KB for each.
reportComparison({
  benchmark: BENCHMARK,
  measure: `server resident memory above rest, ${IDLE} idle channels (${server.database})`,
  unit: 'MB',
  subject: { label: 'held', value: growthMb },
  baseline: { label: 'budget', value: 300 },
  goal: 1,
});
// A lost notice fails the run even when the times meet their budget. Setting the code instead of
// exiting lets the output finish.
if (missed > 0) process.exitCode = 1;
