import { WireErrorCode, type SyncEntity } from '@mivo/model/wire';
import type { Baby, Event, Household } from '@mivo/model/record-types';
import { BabySchema, EventSchema, HouseholdSchema } from '@mivo/model/records';
import { EVENT_MEMBERS, readNormalisedEvent } from '@mivo/model/normalised-event';
import { ApiFailure } from '../http/failure.js';

export type SyncRecord = Household | Baby | Event;

export type RuleOutcome =
  { readonly ok: true; readonly record: SyncRecord } | { readonly ok: false; readonly message: string };

interface Rules {
  safeParse(
    input: unknown,
  ):
    | { success: true; data: unknown }
    | { success: false; error: { issues: ReadonlyArray<{ path: PropertyKey[]; message: string }> } };
}

const rulesByEntity: Record<SyncEntity, Rules> = {
  household: HouseholdSchema as unknown as Rules,
  baby: BabySchema as unknown as Rules,
  event: EventSchema as unknown as Rules,
};

/** Members of each record on the wire, in the order they are stored and sent. */
const householdMembers = [
  'id',
  'name',
  'displayUnit',
  'createdAt',
  'updatedAt',
  'deletedAt',
  'version',
] as const;
const babyMembers = [
  'id',
  'householdId',
  'name',
  'birthDate',
  'sex',
  'active',
  'color',
  'createdAt',
  'updatedAt',
  'deletedAt',
  'version',
] as const;
const eventMembers = EVENT_MEMBERS;

const membersByEntity: Record<SyncEntity, readonly string[]> = {
  household: householdMembers,
  baby: babyMembers,
  event: eventMembers,
};
const memberSets: Record<SyncEntity, ReadonlySet<string>> = {
  household: new Set(householdMembers),
  baby: new Set(babyMembers),
  event: new Set(eventMembers),
};

/** True when the record holds exactly these members, in this order, none undefined. */
function inOrder(record: Record<string, unknown>, members: readonly string[]): boolean {
  let n = 0;
  for (const key in record) {
    if (key !== members[n] || record[key] === undefined || !Object.hasOwn(record, key)) return false;
    n += 1;
  }
  return n === members.length;
}

/**
 * The record with its wire members in their fixed order. Babies and events keep
 * members no rule names after them (a newer app's fields survive a sync); a
 * household carries exactly its seven.
 */
function ordered(entity: SyncEntity, record: Record<string, unknown>): Record<string, unknown> {
  const members = membersByEntity[entity];
  // Records read by the rules mostly come in this order already.
  if (inOrder(record, members)) return record;
  const out: Record<string, unknown> = {};
  for (const member of members) out[member] = record[member] ?? null;
  if (entity !== 'household') {
    const named = memberSets[entity];
    for (const key in record) if (!named.has(key) && Object.hasOwn(record, key)) out[key] = record[key];
  }
  return out;
}

/** Deepest nesting of objects and arrays a record may hold (the app's own go three levels deep). */
export const maxRecordDepth = 32;

/** True when the value nests objects or arrays deeper than `limit`; walked without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [current, depth] = item;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > limit) return true;
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return false;
}

/**
 * Judges a pushed record with the app's own record rules. A household carries
 * only its seven members; anything else it holds on the phone is not synced.
 */
export function checkRecord(entity: SyncEntity, data: Record<string, unknown>): RuleOutcome {
  // Deeper nesting would overflow the stack while the record is checked and written out.
  if (nestedDeeperThan(data, maxRecordDepth))
    return { ok: false, message: 'The record is nested too deeply' };
  // The household's name is also kept as a database text, which cannot hold a NUL.
  if (entity === 'household' && typeof data['name'] === 'string' && data['name'].includes('\u0000'))
    return { ok: false, message: 'name: must not contain a NUL character' };
  // Everyday events take the store's quick reader, which gives what the event
  // rules give or leaves the value to them.
  if (entity === 'event') {
    const event = readNormalisedEvent(data);
    if (event)
      return {
        ok: true,
        record: ordered('event', event as unknown as Record<string, unknown>) as unknown as Event,
      };
  }
  const input = entity === 'household' ? ordered('household', data) : data;
  let result;
  try {
    result = rulesByEntity[entity].safeParse(input);
  } catch {
    return { ok: false, message: 'The record could not be checked' };
  }
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.map(String).join('.');
    return { ok: false, message: issue ? `${where ? `${where}: ` : ''}${issue.message}` : 'Invalid record' };
  }
  return {
    ok: true,
    record: ordered(entity, result.data as Record<string, unknown>) as unknown as SyncRecord,
  };
}

/** A household built from a registration, or a 400 when the app's rules refuse it. */
export function householdRecord(fields: Household): Household {
  const outcome = checkRecord('household', fields as unknown as Record<string, unknown>);
  if (!outcome.ok) {
    throw new ApiFailure(400, WireErrorCode.validationFailed, `Invalid household (${outcome.message})`);
  }
  return outcome.record as Household;
}

/** Text of the record as stored and sent; equal records give equal texts. */
export const recordText = (entity: SyncEntity, record: SyncRecord) =>
  JSON.stringify(ordered(entity, record as unknown as Record<string, unknown>));
