import {
  PLACEHOLDER_ID,
  type Event,
  type EventPayload,
  type NursingSegment,
  type Volume,
} from './record-types';
import { isUuid } from './ids';
import { isInstant } from './instants';

// A quick reader for events in the everyday shapes: the shapes the event rules
// produce, with no unknown keys. Every stored row looks like this, and so does
// every event the app itself builds (an entry, an imported row). It builds
// exactly what `EventSchema` would build from the same value, and answers
// `undefined` ("ask the schema") for anything else — an unusual value, a value
// it would refuse, any key it does not know — so that the schema stays the only
// judge of what is wrong.

type Fields = Record<string, unknown>;

/** An event record's members, in the order the record rules give them. */
export const EVENT_MEMBERS = [
  'id',
  'householdId',
  'babyId',
  'createdBy',
  'sourceDeviceId',
  'eventType',
  'occurredAt',
  'endedAt',
  'timeZone',
  'payload',
  'source',
  'sourceKey',
  'createdAt',
  'updatedAt',
  'deletedAt',
  'version',
] as const;
const EVENT_KEYS = new Set<string>(EVENT_MEMBERS);
const BOTTLE_KEYS = new Set(['method', 'breast_milk', 'formula', 'unspecified', 'note', 'imported']);
const BREAST_KEYS = new Set([
  'method',
  'start_side',
  'end_side',
  'timed',
  'left_seconds',
  'right_seconds',
  'segments',
  'note',
  'imported',
]);
const DIAPER_KEYS = new Set(['wet', 'dirty', 'blowout', 'color', 'textures', 'note', 'imported']);
const NOTE_KEYS = new Set(['text', 'imported']);
const SLEEP_KEYS = new Set(['timed', 'running', 'note', 'imported']);
const GROWTH_KEYS = new Set(['weight', 'length', 'head', 'note', 'imported']);
const PUMPING_KEYS = new Set(['left', 'right', 'total', 'duration_seconds', 'note', 'imported']);
const VOLUME_KEYS = new Set(['value', 'unit']);
const FORMULA_KEYS = new Set(['value', 'unit', 'name']);
const SEGMENT_KEYS = new Set(['side', 'started_at']);
// A copied file's `raw` cells are rare and left to the schema.
const IMPORTED_KEYS = new Set([
  'source',
  'created_by_name',
  'kind',
  'duration_seconds',
  'weight',
  'height',
  'head',
  'nara_type',
]);
const IMPORTED_KINDS = new Set(['sleep', 'growth', 'baby_first', 'unknown']);

/** Thrown inside the reader when a value leaves the normalised shapes; never escapes. */
const UNUSUAL = Symbol('unusual');

/** A plain object whose keys (own and inherited, as the schema's loose objects see them) are all known. */
function fields(value: unknown, known: ReadonlySet<string>): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw UNUSUAL;
  for (const key in value) if (!known.has(key)) throw UNUSUAL;
  return value as Fields;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw UNUSUAL;
  return value;
}

function nonEmptyText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw UNUSUAL;
  return value;
}

function id(value: unknown): string {
  if (!isUuid(value)) throw UNUSUAL;
  return value;
}

/**
 * The household and baby ids of the last event read. A list repeats them on
 * every row, and comparing with a text known to be valid is much cheaper than
 * matching the pattern again. Only valid ids are ever remembered.
 */
const lastIds = { household: PLACEHOLDER_ID, baby: PLACEHOLDER_ID };

function householdId(value: unknown): string {
  return value === lastIds.household ? lastIds.household : (lastIds.household = id(value));
}

function babyId(value: unknown): string {
  return value === lastIds.baby ? lastIds.baby : (lastIds.baby = id(value));
}

function instant(value: unknown): string {
  if (!isInstant(value)) throw UNUSUAL;
  return value;
}

/**
 * The last creation or change instant read. Events written together (an
 * import, a sync page) share them; as with the ids, only a valid one is kept.
 */
let lastStamp = '1970-01-01T00:00:00.000Z';

function stamp(value: unknown): string {
  return value === lastStamp ? lastStamp : (lastStamp = instant(value));
}

/** A record field that may be empty; a missing one (undefined) is left to the schema. */
function maybe<T>(value: unknown, check: (value: unknown) => T): T | null {
  return value === null ? null : check(value);
}

function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw UNUSUAL;
  return value;
}

function amount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw UNUSUAL;
  return value;
}

function unit(value: unknown): Volume['unit'] {
  if (value !== 'ml' && value !== 'floz') throw UNUSUAL;
  return value;
}

function side(value: unknown): NursingSegment['side'] {
  if (value !== 'left' && value !== 'right') throw UNUSUAL;
  return value;
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw UNUSUAL;
  return value;
}

/** An optional text field: trimmed, and absent when blank or null. */
function optionalText(out: Fields, key: string, value: unknown): void {
  if (value == null) return;
  const trimmed = text(value).trim();
  if (trimmed !== '') out[key] = trimmed;
}

function volume(value: unknown): Volume {
  const input = fields(value, VOLUME_KEYS);
  return { value: amount(input['value']), unit: unit(input['unit']) };
}

function bottle(input: Fields): EventPayload {
  const out: Fields = { method: 'bottle' };
  if (input['breast_milk'] != null) out['breast_milk'] = volume(input['breast_milk']);
  if (input['formula'] != null) {
    const formula = fields(input['formula'], FORMULA_KEYS);
    const tidied: Fields = { value: amount(formula['value']), unit: unit(formula['unit']) };
    optionalText(tidied, 'name', formula['name']);
    out['formula'] = tidied;
  }
  if (input['unspecified'] != null) out['unspecified'] = volume(input['unspecified']);
  optionalText(out, 'note', input['note']);
  return out as unknown as EventPayload;
}

function breast(input: Fields): EventPayload {
  const out: Fields = { method: 'breast' };
  if (input['start_side'] != null) out['start_side'] = side(input['start_side']);
  if (input['end_side'] != null) out['end_side'] = side(input['end_side']);
  out['timed'] = flag(input['timed']);
  if (input['left_seconds'] != null) out['left_seconds'] = wholeNumber(input['left_seconds']);
  if (input['right_seconds'] != null) out['right_seconds'] = wholeNumber(input['right_seconds']);
  const segments = input['segments'];
  if (segments != null) {
    if (!Array.isArray(segments)) throw UNUSUAL;
    // An empty list still means "running" and is kept.
    const list: NursingSegment[] = [];
    for (let n = 0; n < segments.length; n++) {
      const segment = fields(segments[n], SEGMENT_KEYS);
      list.push({ side: side(segment['side']), started_at: instant(segment['started_at']) });
    }
    out['segments'] = list;
  }
  optionalText(out, 'note', input['note']);
  return out as unknown as EventPayload;
}

function diaper(input: Fields): EventPayload {
  const out: Fields = { wet: flag(input['wet']), dirty: flag(input['dirty']) };
  const blowout = input['blowout'];
  if (blowout != null && flag(blowout)) out['blowout'] = true;
  optionalText(out, 'color', input['color']);
  const textures = input['textures'];
  if (textures != null) {
    if (!Array.isArray(textures)) throw UNUSUAL;
    const words = new Set<string>();
    for (let n = 0; n < textures.length; n++) {
      const trimmed = text(textures[n]).trim();
      if (trimmed !== '') words.add(trimmed);
    }
    if (words.size > 0) out['textures'] = [...words];
  }
  optionalText(out, 'note', input['note']);
  return out as unknown as EventPayload;
}

function note(input: Fields): EventPayload {
  return { text: nonEmptyText(input['text']) };
}

function sleep(input: Fields): EventPayload {
  const out: Fields = { timed: flag(input['timed']) };
  const running = input['running'];
  if (running != null && flag(running)) out['running'] = true;
  optionalText(out, 'note', input['note']);
  return out as unknown as EventPayload;
}

/** A weight or length: a finite value above 0 in one of `units`. */
function measure(value: unknown, units: readonly string[]): Fields {
  const input = fields(value, VOLUME_KEYS);
  const amount = input['value'];
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw UNUSUAL;
  if (!units.includes(input['unit'] as string)) throw UNUSUAL;
  return { value: amount, unit: input['unit'] };
}

function growth(input: Fields): EventPayload {
  const out: Fields = {};
  if (input['weight'] != null) out['weight'] = measure(input['weight'], ['kg', 'lb']);
  if (input['length'] != null) out['length'] = measure(input['length'], ['cm', 'in']);
  if (input['head'] != null) out['head'] = measure(input['head'], ['cm', 'in']);
  if (out['weight'] === undefined && out['length'] === undefined && out['head'] === undefined) throw UNUSUAL;
  optionalText(out, 'note', input['note']);
  return out as unknown as EventPayload;
}

function pumping(input: Fields): EventPayload {
  const out: Fields = {};
  if (input['left'] != null) out['left'] = volume(input['left']);
  if (input['right'] != null) out['right'] = volume(input['right']);
  if (input['total'] != null) out['total'] = volume(input['total']);
  const sides = out['left'] !== undefined || out['right'] !== undefined;
  if (sides === (out['total'] !== undefined)) throw UNUSUAL;
  if (input['duration_seconds'] != null) out['duration_seconds'] = wholeNumber(input['duration_seconds']);
  optionalText(out, 'note', input['note']);
  return out as unknown as EventPayload;
}

/** An imported row's details: the file's measurement as it gave it, value and unit untouched. */
function importedMeasurement(value: unknown): Fields {
  const input = fields(value, VOLUME_KEYS);
  return { value: amount(input['value']), unit: text(input['unit']) };
}

/** Where an imported event came from and what the file said that has no field of its own. */
function importedInfo(value: unknown): Fields {
  const input = fields(value, IMPORTED_KEYS);
  const out: Fields = { source: nonEmptyText(input['source']) };
  optionalText(out, 'created_by_name', input['created_by_name']);
  const kind = input['kind'];
  if (kind != null) {
    if (!IMPORTED_KINDS.has(kind as string)) throw UNUSUAL;
    out['kind'] = kind;
  }
  if (input['duration_seconds'] != null) out['duration_seconds'] = wholeNumber(input['duration_seconds']);
  if (input['weight'] != null) out['weight'] = importedMeasurement(input['weight']);
  if (input['height'] != null) out['height'] = importedMeasurement(input['height']);
  if (input['head'] != null) out['head'] = importedMeasurement(input['head']);
  optionalText(out, 'nara_type', input['nara_type']);
  return out;
}

function payloadOf(eventType: unknown, value: unknown, withImported: boolean): EventPayload {
  let input: Fields;
  let read: (input: Fields) => EventPayload;
  if (eventType === 'feeding') {
    const method = typeof value === 'object' && value !== null ? (value as Fields)['method'] : undefined;
    if (method === 'bottle') [input, read] = [fields(value, BOTTLE_KEYS), bottle];
    else if (method === 'breast') [input, read] = [fields(value, BREAST_KEYS), breast];
    else throw UNUSUAL;
  } else if (eventType === 'diaper') [input, read] = [fields(value, DIAPER_KEYS), diaper];
  else if (eventType === 'note') [input, read] = [fields(value, NOTE_KEYS), note];
  else if (eventType === 'sleep') [input, read] = [fields(value, SLEEP_KEYS), sleep];
  else if (eventType === 'growth') [input, read] = [fields(value, GROWTH_KEYS), growth];
  else if (eventType === 'pumping') [input, read] = [fields(value, PUMPING_KEYS), pumping];
  else throw UNUSUAL;
  const imported = input['imported'];
  if (imported == null) return read(input);
  if (!withImported) throw UNUSUAL;
  // Every payload rule lists `imported` last, so it comes last here too.
  const payload = read(input) as unknown as Fields;
  payload['imported'] = importedInfo(imported);
  return payload as unknown as EventPayload;
}

/**
 * The event as `EventSchema` would give it, or `undefined` when the value is
 * not an everyday normalised event and only the schema can say. Imported
 * details are left to the schema too.
 */
export function readNormalisedEvent(value: unknown): Event | undefined {
  return readEvent(value, false);
}

/**
 * The event as `EventSchema` would give it, imported details included, or
 * `undefined` when the value is not in an everyday shape and only the schema
 * can say. What the record rules accept first goes through here.
 */
export function readEverydayEvent(value: unknown): Event | undefined {
  return readEvent(value, true);
}

function readEvent(value: unknown, withImported: boolean): Event | undefined {
  try {
    const input = fields(value, EVENT_KEYS);
    const eventType = input['eventType'];
    const event: Event = {
      id: id(input['id']),
      householdId: householdId(input['householdId']),
      babyId: babyId(input['babyId']),
      createdBy: maybe(input['createdBy'], nonEmptyText),
      sourceDeviceId: maybe(input['sourceDeviceId'], id),
      eventType: eventType as Event['eventType'],
      occurredAt: instant(input['occurredAt']),
      endedAt: maybe(input['endedAt'], instant),
      timeZone: nonEmptyText(input['timeZone']),
      payload: payloadOf(eventType, input['payload'], withImported),
      source: maybe(input['source'], nonEmptyText),
      sourceKey: maybe(input['sourceKey'], text),
      createdAt: stamp(input['createdAt']),
      updatedAt: stamp(input['updatedAt']),
      deletedAt: maybe(input['deletedAt'], instant),
      version: wholeNumber(input['version']),
    };
    // A sleep's own rules: no end while it runs, and never an end before its start.
    if (eventType === 'sleep') {
      const running = (event.payload as { running?: true }).running === true;
      if (event.endedAt !== null && (running || event.endedAt < event.occurredAt)) throw UNUSUAL;
    }
    return event;
  } catch (error) {
    if (error === UNUSUAL) return undefined;
    throw error;
  }
}
