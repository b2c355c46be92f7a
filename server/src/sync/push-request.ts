import {
  PushRequest,
  maxPushChanges,
  type SyncChange,
  type SyncEntity,
  type SyncOperation,
} from '@mivo/model/wire';
import { isUuid } from '@mivo/model/records';
import { check } from '../http/validate.js';

// A push carries up to 200 changes of a dozen and more members each, and the
// wire rules walk every member of every record. This reader takes the shape
// every phone sends (plain JSON objects, known values) in one plain pass and
// builds exactly what `PushRequest` gives for it; anything else, including
// every value the rules would refuse, it hands to the rules, which stay the
// only judge of what is wrong and how to say so.

const entities: ReadonlySet<unknown> = new Set<SyncEntity>(['household', 'baby', 'event']);
const operations: ReadonlySet<unknown> = new Set<SyncOperation>(['upsert', 'delete']);

/** Thrown inside the reader when a value leaves the everyday shape; never escapes. */
const UNUSUAL = Symbol('unusual');

/** An object as `JSON.parse` makes it. */
function plainObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    throw UNUSUAL;
  return value as Record<string, unknown>;
}

function id(value: unknown): string {
  if (!isUuid(value)) throw UNUSUAL;
  return value;
}

/** A record body: a copy holding its own members, as the rules' record check builds it. */
function recordData(value: unknown): Record<string, unknown> {
  const input = plainObject(value);
  if (Object.getOwnPropertySymbols(input).length > 0) throw UNUSUAL;
  const out: Record<string, unknown> = {};
  for (const key in input) {
    if (!Object.hasOwn(input, key) || key === '__proto__') throw UNUSUAL;
    out[key] = input[key];
  }
  return out;
}

function syncChange(value: unknown): SyncChange {
  const input = plainObject(value);
  const { entity, operation, baseVersion } = input;
  if (!entities.has(entity) || !operations.has(operation)) throw UNUSUAL;
  if (!Number.isSafeInteger(baseVersion) || (baseVersion as number) < 0) throw UNUSUAL;
  return {
    entity: entity as SyncEntity,
    operation: operation as SyncOperation,
    id: id(input['id']),
    baseVersion: baseVersion as number,
    data: recordData(input['data']),
  };
}

/** The request as `PushRequest` gives it, or `undefined` when only the rules can say. */
export function readPushRequest(body: unknown): PushRequest | undefined {
  try {
    const input = plainObject(body);
    const changes = input['changes'];
    if (!Array.isArray(changes) || changes.length < 1 || changes.length > maxPushChanges) throw UNUSUAL;
    const out: SyncChange[] = new Array(changes.length);
    for (let n = 0; n < changes.length; n++) out[n] = syncChange(changes[n]);
    return { deviceId: id(input['deviceId']), changes: out };
  } catch (error) {
    if (error === UNUSUAL) return undefined;
    throw error;
  }
}

/** The push request, or the rules' 400 for it. */
export const checkPushRequest = (body: unknown): PushRequest =>
  readPushRequest(body) ?? check(PushRequest, body, 'push');
