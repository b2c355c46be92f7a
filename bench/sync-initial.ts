// A family with 20,000 events on the server and a new phone signing in: from
// asking for the sign-in code to every record stored locally, with the app's
// own sign-in client, REST client, adoption and sync engine, in Node on the
// in-memory SQLite WASM engine, against the real server on loopback. Against:
// the bare work of the same rows, one select of the household's records on the
// server's database and the engine's fastest insert of them into a fresh local
// database. Then the same in Chromium with the built app served by that server:
// from "Send me a code" on the first-run screen's "Join a family" to the home
// screen showing the family's last feeding, against the same bare select and a
// bare insert into a fresh database of the page's own driver (OPFS, many rows per
// statement, the fewest round trips to the worker); and the app's own time from
// "Join" to home (typing and taps excluded) against 2 s. Rounds alternate sides.
// Runs on the embedded database, or on PostgreSQL when DATABASE_URL is set.
// Needs a build of the app for the browser half: npx ng build (or APP_DIR=<a build's browser folder>).
// Run: npx tsx bench/sync-initial.ts   (EVENTS=2000 for a quick look; the goals are for 20,000)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSyncForUser, adoptHousehold } from '@mivo/app/cloud/sync-link';
import { runSyncCycle } from '@mivo/app/cloud/sync-engine';
import { InvitationResponse, MeResponse } from '@mivo/model/wire';
import { insertBaby } from '@mivo/app/store/babies';
import type { SqlValue } from '@mivo/app/store/database';
import { upsertEvent } from '@mivo/app/store/events';
import { newId } from '@mivo/model/ids';
import type { EventPayload, EventType } from '@mivo/model/record-types';
import { nowInstant } from '@mivo/model/records';
import { BABY_COLUMNS, EVENT_COLUMNS, HOUSEHOLD_COLUMNS } from '@mivo/app/store/rows';
import { ensureInstallIdentity } from '@mivo/app/store/install-identity';
import { runMigrations } from '@mivo/app/store/schema';
import { newInstall, registerHousehold, signInInstall } from '@mivo/app/testing/cloud-installs';
import type {} from '@mivo/app/store/drivers/page-test-hook'; // window.__mivoTest
import { startTestServer } from '@mivo/server/testing/test-server';
import { fastestInsert, openEngineDatabase } from './lib/fastest-insert';
import { median, reportComparison } from './lib/report';
import { chromiumFlags, chromiumPath } from '@mivo/e2e/chromium';

const BENCHMARK = 'sync-initial';
const EVENTS = Number(process.env.EVENTS ?? 20_000);
const ROUNDS = 5;
const JOIN_BUDGET_MS = 2000;
const OWNER = 'owner@example.org';

const kinds: [EventType, EventPayload][] = [
  ['feeding', { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Similac' } }],
  [
    'feeding',
    {
      method: 'breast',
      timed: true,
      start_side: 'left',
      end_side: 'right',
      left_seconds: 420,
      right_seconds: 380,
    },
  ],
  ['diaper', { wet: true, dirty: true, color: 'yellow', textures: ['mush'] }],
  ['note', { text: 'Slept well, "finally"' }],
];

const appDir = resolve(process.env.APP_DIR || 'dist/app');
if (!statSync(join(appDir, 'index.html'), { throwIfNoEntry: false })) {
  throw new Error(`No built app in ${appDir}: run npx ng build first, or set APP_DIR`);
}
const server = await startTestServer({ appDir });

// Phone A: the family's first phone, with two babies and the events, backed up.
const phoneA = await signInInstall(server, await newInstall(server), OWNER);
const householdId = phoneA.identity.householdId;
const babies = [
  await insertBaby(phoneA.db, { householdId, name: 'Anna' }),
  await insertBaby(phoneA.db, { householdId, name: 'Ben' }),
];
const start = Date.parse('2024-01-01T00:00:00.000Z');
await phoneA.db.transaction(async (tx) => {
  for (let i = 0; i < EVENTS; i++) {
    const [eventType, payload] = kinds[i % kinds.length];
    const at = new Date(start + i * 600_000).toISOString();
    await upsertEvent(tx, {
      id: newId(),
      householdId,
      babyId: babies[i % 2].id,
      createdBy: null,
      sourceDeviceId: phoneA.identity.deviceId,
      eventType,
      occurredAt: at,
      endedAt: null,
      timeZone: 'America/New_York',
      payload,
      source: null,
      sourceKey: null,
      createdAt: at,
      updatedAt: at,
      deletedAt: null,
      version: 0,
    });
  }
});
let began = performance.now();
await registerHousehold(phoneA);
const pushed = await runSyncCycle(phoneA.db, phoneA.transport);
console.log(`phone A pushed ${pushed.pushed} records in ${Math.round(performance.now() - began)} ms`);

/** A new phone of the same account: sign-in, account, adoption of the family's household, first sync. */
async function newPhone(): Promise<number> {
  const phone = await newInstall(server);
  const began = performance.now();
  await signInInstall(server, phone, OWNER);
  const me = await phone.api.get('/api/v1/me', MeResponse);
  const remote = me?.household;
  if (!remote) throw new Error('The account has no household');
  const now = nowInstant();
  await adoptHousehold(phone.db, phone.userId, {
    id: remote.id,
    name: remote.name,
    displayUnit: 'floz',
    createdAt: now,
    updatedAt: now,
    version: 1,
  });
  phone.identity.householdId = remote.id;
  await startSyncForUser(phone.db, phone.userId);
  await runSyncCycle(phone.db, phone.transport);
  const elapsed = performance.now() - began;

  const [row] = await phone.db.query(
    'SELECT count(*) AS n FROM events WHERE household_id = ? AND deleted_at IS NULL',
    [remote.id],
  );
  if (row['n'] !== EVENTS) throw new Error(`the new phone holds ${row['n']} of ${EVENTS} events`);
  await phone.db.close();
  return elapsed;
}

const insertOf = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
const insertHousehold = `${insertOf('households', HOUSEHOLD_COLUMNS)} ON CONFLICT (id) DO NOTHING`;
const insertBabyRow = insertOf('babies', BABY_COLUMNS);
const insertEventRow = insertOf('events', EVENT_COLUMNS);
const rank: Record<string, number> = { household: 0, baby: 1, event: 2 };

interface StoredRecord {
  entity: string;
  version: number;
  data: string;
}

/**
 * A stored record's values in its table's column order (`HOUSEHOLD_COLUMNS`,
 * `BABY_COLUMNS`, `EVENT_COLUMNS`), for the bare sides in Node and in the page.
 * Booleans (a baby's `active`) become 1 and 0; every other member is text, a
 * number or null. Self-contained, so the page can be handed its source.
 */
function recordRow(entity: string, d: Record<string, unknown>, version: number): unknown[] {
  if (entity === 'household')
    return [d.id, d.name, d.displayUnit, d.createdAt, d.updatedAt, d.deletedAt, version];
  if (entity === 'baby') {
    return [
      d.id,
      d.householdId,
      d.name,
      d.birthDate,
      d.sex,
      d.active ? 1 : 0,
      d.color ?? null,
      d.createdAt,
      d.updatedAt,
      d.deletedAt,
      version,
    ];
  }
  return [
    d.id,
    d.householdId,
    d.babyId,
    d.createdBy,
    d.sourceDeviceId,
    d.eventType,
    d.occurredAt,
    d.endedAt,
    d.timeZone,
    JSON.stringify(d.payload),
    d.source,
    d.sourceKey,
    d.createdAt,
    d.updatedAt,
    d.deletedAt,
    version,
    0,
  ];
}

/** The household's records as the server stores them, parents first. */
async function serverSelect(): Promise<StoredRecord[]> {
  const records = await server.admin.db.query<StoredRecord>(
    'SELECT entity, version, data FROM sync_records WHERE household_id = $1 ORDER BY seq',
    [householdId],
  );
  return records.sort((a, b) => rank[a.entity] - rank[b.entity]);
}

/**
 * The same rows with nothing around them: one server-side select, then the
 * engine's fastest insert of them into a fresh local database, one transaction.
 */
async function bare(): Promise<number> {
  const engine = await openEngineDatabase();
  await runMigrations(engine.db);
  await ensureInstallIdentity(engine.db);
  const began = performance.now();
  const records = await serverSelect();
  const households: SqlValue[][] = [];
  const babyRows: SqlValue[][] = [];
  const events: SqlValue[][] = [];
  for (const record of records) {
    const row = recordRow(record.entity, JSON.parse(record.data), Number(record.version)) as SqlValue[];
    if (record.entity === 'household') households.push(row);
    else if (record.entity === 'baby') babyRows.push(row);
    else events.push(row);
  }
  engine.raw.exec('BEGIN');
  fastestInsert(engine, insertHousehold, households, true);
  fastestInsert(engine, insertBabyRow, babyRows, true);
  fastestInsert(engine, insertEventRow, events, true);
  engine.raw.exec('COMMIT');
  const elapsed = performance.now() - began;
  const [row] = await engine.db.query('SELECT count(*) AS n FROM events');
  if (row['n'] !== EVENTS) throw new Error(`the bare insert stored ${row['n']} of ${EVENTS} events`);
  await engine.db.close();
  return elapsed;
}

// One warm-up of each, then interleaved rounds.
began = performance.now();
await newPhone();
await bare();
console.log(`warm-up ${Math.round(performance.now() - began)} ms`);
const ours: number[] = [];
const theirs: number[] = [];
// Rounds alternate which side goes first.
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2) theirs.push(await bare());
  ours.push(await newPhone());
  if (round % 2 === 0) theirs.push(await bare());
}
console.log(
  `new phone: ${ours.map(Math.round).join(', ')} ms; bare: ${theirs.map(Math.round).join(', ')} ms`,
);

reportComparison({
  benchmark: BENCHMARK,
  measure: `new phone, sign-in to ${EVENTS} events stored (Node, in-memory SQLite WASM, loopback server; median of ${ROUNDS})`,
  unit: 'ms',
  subject: { label: 'sign-in + adoption + sync engine', value: median(ours) },
  baseline: { label: 'bare server select + fastest local insert', value: median(theirs) },
  // As for the phone-side sync work alone: at most three times the bare work.
  goal: 0.33,
});

// --- In Chromium: a new phone joins the family through the first-run screen.

const browserRounds = Number(process.env.BROWSER_ROUNDS ?? 5);
let member = 0;

async function withPhone<T>(use: (page: Page) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-sync-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: chromiumFlags,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names the functions of the page code with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    return await use(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const topSheet = (page: Page) => page.locator('ion-modal.show-modal').last();

/**
 * Join a family on a fresh phone: the time from asking for the code to home
 * showing the last feeding, and the app's own part from "Join" on: the join and
 * download until "You're in.", and from "Done" to home (the tap between is the user's).
 */
async function browserPhone(): Promise<{ total: number; fromJoin: number }> {
  const invite = await phoneA.api.post(
    `/api/v1/households/${householdId}/invitations`,
    {},
    InvitationResponse,
  );
  const email = `member${++member}@example.org`;
  return withPhone(async (page) => {
    await page.goto(`${server.url}/welcome`);
    await page.getByRole('button', { name: 'Join a family' }).click();
    let sheet = topSheet(page);
    await sheet.getByLabel('Email').fill(email);
    const began = performance.now();
    await sheet.getByRole('button', { name: 'Send me a code' }).click();
    const code = await server.readMailCode(email);
    await sheet.getByLabel('Code').fill(code);
    await sheet.getByRole('button', { name: 'Sign in' }).click();
    sheet = topSheet(page);
    await sheet.getByLabel('Invite code').fill(invite.code);
    const signedIn = performance.now();
    const joinTapped = performance.now();
    await sheet.getByRole('button', { name: 'Join' }).click();
    // A cycle that started with the join may still be running when the sheet
    // counts; "Check again" counts again once it ended.
    const joined = sheet.getByText("You're in.");
    const checkAgain = sheet.getByRole('button', { name: 'Check again' });
    const timeout = 300_000;
    await joined.or(checkAgain).waitFor({ timeout });
    while (await checkAgain.isVisible()) {
      await page.waitForTimeout(100);
      await checkAgain.click();
      await joined.or(checkAgain).waitFor({ timeout });
    }
    const downloaded = performance.now();
    const counted = await sheet.getByText('records are on this phone now').textContent();
    if (!counted?.includes(`2 babies and ${EVENTS} records`))
      throw new Error(`the joined phone counted: ${counted}`);
    const doneTapped = performance.now();
    await sheet.getByRole('button', { name: 'Done' }).click();
    const summary = page.locator('app-home-page .summary').first();
    await page.waitForFunction(
      (element) => !!element && !!element.textContent && !/Nothing logged yet/.test(element.textContent),
      await summary.elementHandle({ timeout }),
      { timeout },
    );
    const shown = performance.now();
    const fromJoin = downloaded - joinTapped + (shown - doneTapped);
    console.log(
      `  sign-in ${Math.round(signedIn - began)} ms, join and download ${Math.round(downloaded - joinTapped)} ms, ` +
        `Done to home ${Math.round(shown - doneTapped)} ms`,
    );
    return { total: shown - began, fromJoin };
  });
}

/** The bare side in the page: the server select, then one transaction of inserts on the page's driver. */
async function browserBare(): Promise<number> {
  return withPhone(async (page) => {
    await page.goto(`${server.url}/?mivo-test`);
    await page.waitForFunction(() => window.__mivoTest !== undefined, undefined, { timeout: 30_000 });
    // The same row helper as the bare side in Node, handed over before the clock starts.
    await page.evaluate(`globalThis.recordRow = ${recordRow.toString()}`);
    const began = performance.now();
    const records = await serverSelect();
    const selectMs = performance.now() - began;
    const inPage = await page.evaluate(
      async ({ records, statements }) => {
        const hook = window.__mivoTest!;
        const rowOf = (globalThis as unknown as { recordRow: typeof recordRow }).recordRow as (
          ...args: Parameters<typeof recordRow>
        ) => (string | number | null)[];
        if (hook.storage !== 'opfs') throw new Error(`The page is on ${hook.storage}, not OPFS`);
        const own = hook.service.db;
        const bare = new hook.SerialDatabase(
          await hook.openWebDriver({ name: 'bench-bare', pool: 'bench-bare', storage: 'auto' }),
        );
        const schema = await own.query<{ sql: string }>(
          "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        );
        await bare.transaction(async (tx) => {
          for (const { sql } of schema) await tx.run(sql);
        });
        // Events go in many rows per statement, so the worker's round trips do not count against the engine.
        const began = performance.now();
        await bare.transaction(async (tx) => {
          let events: (string | number | null)[][] = [];
          const flush = async () => {
            if (events.length === 0) return;
            const values = events.map(() => statements.eventValues).join(', ');
            await tx.run(statements.events + values, events.flat());
            events = [];
          };
          for (const record of records) {
            const row = rowOf(record.entity, JSON.parse(record.data), Number(record.version));
            if (record.entity === 'household') await tx.run(statements.household, row);
            else if (record.entity === 'baby') await tx.run(statements.baby, row);
            else {
              events.push(row);
              if (events.length === 500) await flush();
            }
          }
          await flush();
        });
        const elapsed = performance.now() - began;
        const [row] = await bare.query<{ n: number }>('SELECT count(*) AS n FROM events');
        await bare.close();
        return { elapsed, events: row.n };
      },
      {
        records,
        statements: {
          household: insertHousehold,
          baby: insertBabyRow,
          events: `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) VALUES `,
          eventValues: `(${EVENT_COLUMNS.map(() => '?').join(', ')})`,
        },
      },
    );
    if (inPage.events !== EVENTS)
      throw new Error(`the bare insert stored ${inPage.events} of ${EVENTS} events`);
    return selectMs + inPage.elapsed;
  });
}

if (browserRounds > 0) {
  const screen: { total: number; fromJoin: number }[] = [];
  const bareInPage: number[] = [];
  await browserPhone(); // warm-up: the server's caches, the browser's code cache
  // Rounds alternate which side goes first.
  for (let round = 0; round < browserRounds; round++) {
    if (round % 2) bareInPage.push(await browserBare());
    screen.push(await browserPhone());
    if (round % 2 === 0) bareInPage.push(await browserBare());
  }
  console.log(
    `Chromium new phone: ${screen.map((s) => Math.round(s.total)).join(', ')} ms ` +
      `(app time from Join: ${screen.map((s) => Math.round(s.fromJoin)).join(', ')} ms); ` +
      `bare: ${bareInPage.map(Math.round).join(', ')} ms`,
  );
  reportComparison({
    benchmark: BENCHMARK,
    measure: `new phone in Chromium, "Send me a code" to home showing the family's data, ${EVENTS} events (OPFS; median of ${browserRounds})`,
    unit: 'ms',
    subject: { label: 'sign-in, join, download, home', value: median(screen.map((s) => s.total)) },
    baseline: { label: 'bare server select + insert in the page', value: median(bareInPage) },
    // The screens, sheet animations and the worker's round trips come on top of the engine's work.
    goal: 0.2,
  });
  reportComparison({
    benchmark: BENCHMARK,
    measure: `new phone in Chromium, app time from "Join" to home showing the family, ${EVENTS} events (median of ${browserRounds}), against ${JOIN_BUDGET_MS / 1000} s`,
    unit: 'ms',
    subject: { label: 'join, download, home', value: median(screen.map((s) => s.fromJoin)) },
    baseline: { label: 'budget', value: JOIN_BUDGET_MS },
    goal: 1,
  });
}

await phoneA.db.close();
await server.stop();
