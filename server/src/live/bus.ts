import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';

/** Which live channels must check their session and household again. */
export interface RecheckScope {
  readonly householdId?: string;
  readonly userId?: string;
  readonly sessionId?: string;
}

/**
 * What server instances tell each other about live channels: a household's change
 * position after a push (never record data), or that some channels must check their
 * caller again (signed out, removed, household deleted).
 */
export type LiveEvent =
  | {
      readonly kind: 'changed';
      readonly householdId: string;
      readonly cursor: string;
      readonly deviceId: string;
    }
  | ({ readonly kind: 'recheck' } & RecheckScope);

export type LiveListener = (event: LiveEvent) => void;

export interface LiveBus {
  publish(event: LiveEvent): void;
  subscribe(listener: LiveListener): () => void;
  close(): Promise<void>;
}

/** The PostgreSQL channel of live events. */
export const liveChannelName = 'mivo_live';

const idPattern = /^[0-9a-f-]{36}$/;
const optionalId = (value: unknown) =>
  value === undefined || (typeof value === 'string' && idPattern.test(value));

/** A live event read from another instance, or undefined when it is not one of ours. */
export function readLiveEvent(text: string): (LiveEvent & { origin?: string }) | undefined {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const origin = typeof value['origin'] === 'string' ? value['origin'] : undefined;
  if (value['kind'] === 'changed') {
    const { householdId, cursor, deviceId } = value;
    if (typeof householdId !== 'string' || !idPattern.test(householdId)) return undefined;
    if (typeof cursor !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) return undefined;
    if (typeof deviceId !== 'string' || !idPattern.test(deviceId)) return undefined;
    return { kind: 'changed', householdId, cursor, deviceId, origin };
  }
  if (value['kind'] === 'recheck') {
    const { householdId, userId, sessionId } = value;
    if (!optionalId(householdId) || !optionalId(userId) || !optionalId(sessionId)) return undefined;
    return {
      kind: 'recheck',
      householdId: householdId as string | undefined,
      userId: userId as string | undefined,
      sessionId: sessionId as string | undefined,
      origin,
    };
  }
  return undefined;
}

// Every server built on one embedded database runs in its process: they share one set of listeners.
const processListeners = new WeakMap<Database, Set<LiveListener>>();

function processBus(db: Database): LiveBus {
  let listeners = processListeners.get(db);
  if (!listeners) processListeners.set(db, (listeners = new Set()));
  const shared = listeners;
  const own = new Set<LiveListener>();
  return {
    publish(event) {
      for (const listener of [...shared]) listener(event);
    },
    subscribe(listener) {
      shared.add(listener);
      own.add(listener);
      return () => {
        shared.delete(listener);
        own.delete(listener);
      };
    },
    async close() {
      for (const listener of own) shared.delete(listener);
      own.clear();
    },
  };
}

/**
 * On PostgreSQL, events go to this instance's listeners at once and to every other
 * instance through NOTIFY; an instance passes over its own events when they come back.
 */
async function postgresBus(db: Database & Required<Pick<Database, 'listen'>>): Promise<LiveBus> {
  const origin = randomUUID();
  const listeners = new Set<LiveListener>();
  const deliver = (event: LiveEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const stop = await db.listen(liveChannelName, (payload) => {
    const event = readLiveEvent(payload);
    if (event && event.origin !== origin) {
      const { origin: _from, ...rest } = event;
      deliver(rest as LiveEvent);
    }
  });
  return {
    publish(event) {
      deliver(event);
      // A lost notice costs a pull a little later, never data: the phones' next sync reason pulls.
      db.query('SELECT pg_notify($1, $2)', [liveChannelName, JSON.stringify({ ...event, origin })]).catch(
        () => undefined,
      );
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: stop,
  };
}

/** The bus of live events between the server instances on `db`. */
export function openLiveBus(db: Database): Promise<LiveBus> | LiveBus {
  return db.listen ? postgresBus(db as Database & Required<Pick<Database, 'listen'>>) : processBus(db);
}

/**
 * Asks the live channels in `scope` to check their caller again, from a process that
 * runs no server (the admin command): through NOTIFY on PostgreSQL, to this process's
 * servers on the embedded database.
 */
export async function announceRecheck(db: Database, scope: RecheckScope): Promise<void> {
  if (db.listen) {
    await db.query('SELECT pg_notify($1, $2)', [
      liveChannelName,
      JSON.stringify({ kind: 'recheck', ...scope }),
    ]);
  } else {
    processBus(db).publish({ kind: 'recheck', ...scope });
  }
}
