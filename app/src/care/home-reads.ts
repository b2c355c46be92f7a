import type { SerialDatabase } from '../store/database';
import {
  lastDiaperOf,
  lastSleepOf,
  listFeedings,
  listSince,
  listSleepsAround,
  openNursingOf,
  openSleepOf,
} from '../store/events';
import type { Event } from '@mivo/model/record-types';
import { isInProgress } from '@mivo/model/records';

/** Recent feedings the home screen derives its presets, names and usage from. */
export const RECENT_FEEDINGS = 200;

/** A sleep is taken to last at most a day when looking back for the ones still going at midnight. */
const LONGEST_SLEEP_MS = 86_400_000;

/** Everything the home screen shows of one baby, as read at one moment. */
export interface HomeReads {
  readonly babyId: string;
  /** The start of the day `today` and `todaySleeps` were read for. */
  readonly dayStart: string;
  readonly feedings: readonly Event[];
  readonly today: readonly Event[];
  readonly lastDiaper: Event | null;
  readonly openNursing: Event | null;
  readonly openSleep: Event | null;
  readonly lastSleep: Event | null;
  readonly todaySleeps: readonly Event[];
}

/** Reads what the home screen shows of `babyId`, as one job of the database's queue, so its parts agree. */
export function readHome(db: SerialDatabase, babyId: string, dayStart: string): Promise<HomeReads> {
  return db.read(async (reader) => {
    const [feedings, today, lastDiaper, openNursing, openSleep, lastSleep, todaySleeps] = await Promise.all([
      listFeedings(reader, babyId, RECENT_FEEDINGS),
      listSince(reader, babyId, dayStart),
      lastDiaperOf(reader, babyId),
      openNursingOf(reader, babyId),
      openSleepOf(reader, babyId),
      lastSleepOf(reader, babyId),
      listSleepsAround(reader, babyId, dayStart, LONGEST_SLEEP_MS),
    ]);
    return { babyId, dayStart, feedings, today, lastDiaper, openNursing, openSleep, lastSleep, todaySleeps };
  });
}

/** Lists and the order and rule the store reads them by. */
type Order = (a: Event, b: Event) => number;

/** Newest first, ties broken by id, as the store's lists are ordered. */
const newestFirst: Order = (a, b) =>
  a.occurredAt !== b.occurredAt
    ? a.occurredAt < b.occurredAt
      ? 1
      : -1
    : a.id < b.id
      ? 1
      : a.id > b.id
        ? -1
        : 0;

/** Newest first with no tie-break, as the running timers are read: two at one instant have no known order. */
const newestStart: Order = (a, b) =>
  a.occurredAt !== b.occurredAt ? (a.occurredAt < b.occurredAt ? 1 : -1) : 0;

const listed = (event: Event) => event.deletedAt === null && !isInProgress(event);
const running = (event: Event) => event.deletedAt === null && isInProgress(event);

/**
 * The top `limit` rows matching `matches` after the row `id` became `written`
 * (null: deleted), given the top `limit` before; null where the rows
 * read before cannot tell (a row left a full list or moved down past its
 * end, or an order tie).
 */
function listAfter(
  before: readonly Event[],
  id: string,
  written: Event | null,
  matches: (event: Event) => boolean,
  order: Order,
  limit = Infinity,
): Event[] | null {
  const full = before.length >= limit;
  const left = before.some((event) => event.id === id);
  const rest = left ? before.filter((event) => event.id !== id) : (before as Event[]);
  if (!written || !matches(written)) return left && full ? null : rest;
  let at = 0;
  while (at < rest.length) {
    const rank = order(written, rest[at]!);
    if (rank === 0) return null;
    if (rank < 0) break;
    at++;
  }
  // Past the last row of a full list, rows not read may come first, unless the
  // row kept its place or moved up: every row not read came after it. (Without
  // a tie-break, its place among rows of its instant is not known.)
  if (at === rest.length && left && full) {
    const moved = order(
      written,
      before.find((event) => event.id === id)!,
    );
    if (moved > 0 || (moved === 0 && order === newestStart)) return null;
  }
  if (at >= limit) return rest;
  const after = [...rest.slice(0, at), written, ...rest.slice(at)];
  return after.slice(0, limit);
}

function oneAfter(
  before: Event | null,
  id: string,
  written: Event | null,
  matches: (event: Event) => boolean,
  order: Order,
): Event | null | undefined {
  const list = listAfter(before ? [before] : [], id, written, matches, order, 1);
  return list === null ? undefined : (list[0] ?? null);
}

/**
 * What the home screen reads once the row `id` is stored as `written` (null:
 * deleted), worked out from the reads before the write without
 * reading again; null where those reads cannot tell, and a fresh read is needed.
 */
export function homeAfterWrite(before: HomeReads, id: string, written: Event | null): HomeReads | null {
  if (written && written.babyId !== before.babyId) return before;
  const { dayStart } = before;
  const reach = new Date(Date.parse(dayStart) - LONGEST_SLEEP_MS).toISOString();
  const ofType = (type: Event['eventType'], rule: (event: Event) => boolean) => (event: Event) =>
    event.eventType === type && rule(event);
  const feedings = listAfter(
    before.feedings,
    id,
    written,
    ofType('feeding', listed),
    newestFirst,
    RECENT_FEEDINGS,
  );
  const today = listAfter(
    before.today,
    id,
    written,
    (event) => listed(event) && event.occurredAt >= dayStart,
    newestFirst,
  );
  const todaySleeps = listAfter(
    before.todaySleeps,
    id,
    written,
    (event) =>
      event.eventType === 'sleep' &&
      listed(event) &&
      event.occurredAt >= reach &&
      (event.occurredAt >= dayStart || (event.endedAt !== null && event.endedAt > dayStart)),
    newestFirst,
  );
  const lastDiaper = oneAfter(before.lastDiaper, id, written, ofType('diaper', listed), newestFirst);
  const lastSleep = oneAfter(before.lastSleep, id, written, ofType('sleep', listed), newestFirst);
  const openNursing = oneAfter(before.openNursing, id, written, ofType('feeding', running), newestStart);
  const openSleep = oneAfter(before.openSleep, id, written, ofType('sleep', running), newestStart);
  if (
    !feedings ||
    !today ||
    !todaySleeps ||
    lastDiaper === undefined ||
    lastSleep === undefined ||
    openNursing === undefined ||
    openSleep === undefined
  ) {
    return null;
  }
  return { ...before, feedings, today, todaySleeps, lastDiaper, lastSleep, openNursing, openSleep };
}
