import * as z from 'zod/mini';
import {
  type EventType,
  type BreastPayload,
  type SleepPayload,
  type EventPayload,
  type Household,
  type Baby,
  type Event,
} from './record-types';
import { RecordValidationError } from './record-errors';
import { isUuid } from './ids';
import { isInstant } from './instants';
import { readEverydayEvent } from './normalised-event';

// The record rules of the whole product: the app's store, the sync engine, the
// own-format import and the server all validate with these schemas.
//
// Conventions the rules enforce:
// - ids are lower-case UUID texts; instants are the fixed-width UTC form
//   (2025-03-01T14:05:09.123Z), which sorts as text in time order;
// - optional record fields are always present (null); optional payload fields
//   are left out when they have no value, never null;
// - keys no rule names are kept, in their order, so a field written by a newer
//   app version survives an edit and a sync here;
// - a record's serialisation is `JSON.stringify` of its validated form, which is
//   deterministic: same record, same text; parsing and serialising again gives
//   identical text.

// ---------------------------------------------------------------------------
// Ids and instants

export { isUuid } from './ids';
export { isInstant, nowInstant, toInstant } from './instants';

// ---------------------------------------------------------------------------
// Building blocks

/** An error text that tells a missing field from a wrong one. */
function expected(what: string): { error: (issue: { input?: unknown }) => string } {
  return { error: (issue) => (issue.input === undefined ? 'is missing' : `must be ${what}`) };
}

const idSchema = z.string(expected('a lower-case UUID')).check(z.refine(isUuid, 'must be a lower-case UUID'));
const instantSchema = z
  .string(expected('an instant like 2025-03-01T14:05:09.123Z'))
  .check(z.refine(isInstant, 'must be an instant like 2025-03-01T14:05:09.123Z'));
const textSchema = z.string(expected('text'));
const nonEmptyTextSchema = textSchema.check(
  z.refine((text: string) => text.trim() !== '', 'must not be empty'),
);
const booleanSchema = z.boolean(expected('true or false'));
const amountSchema = z
  .number(expected('a finite number'))
  .check(z.refine((n: number) => n >= 0, 'must not be negative'));
const secondsSchema = z
  .int(expected('a whole number of seconds'))
  .check(z.refine((n: number) => n >= 0, 'must not be negative'));
const versionSchema = z
  .int(expected('a whole number'))
  .check(z.refine((n: number) => n >= 0, 'must not be negative'));
const unitSchema = z.enum(['floz', 'ml'], expected('floz or ml'));
const sideSchema = z.enum(['left', 'right'], expected('left or right'));

/** A record field that may be empty: always present in the output, null when empty. */
function maybe<T extends z.core.SomeType>(schema: T) {
  return z._default(z.nullable(schema), null as never);
}

/** Which optional fields of a payload object are tidied, and how. */
interface OptionalFields {
  texts?: readonly string[];
  others?: readonly string[];
  trueFlags?: readonly string[];
  lists?: readonly string[];
}

/**
 * Optional payload fields are left out when they have no value: null, blank
 * text, an empty list and (for flags that are only ever true) false all mean
 * "absent". Known text fields are trimmed. Unknown keys pass untouched.
 */
function tidyPayload(value: Record<string, unknown>, optional: OptionalFields): Record<string, unknown> {
  const out = { ...value };
  for (const key of optional.texts ?? []) {
    const text = out[key];
    if (text == null) delete out[key];
    else if (typeof text === 'string') {
      const trimmed = text.trim();
      if (trimmed === '') delete out[key];
      else out[key] = trimmed;
    }
  }
  for (const key of optional.others ?? []) if (out[key] == null) delete out[key];
  for (const key of optional.trueFlags ?? []) if (out[key] == null || out[key] === false) delete out[key];
  for (const key of optional.lists ?? []) {
    const list = out[key];
    if (list == null || (Array.isArray(list) && list.length === 0)) delete out[key];
  }
  return out;
}

/** A loose payload object whose optional fields also accept null, tidied away after the check. */
function payloadObject<Shape extends z.core.$ZodLooseShape>(
  shape: Shape,
  optional: OptionalFields,
  what: string,
) {
  return z
    .looseObject(shape, expected(what))
    .check(z.overwrite((value) => tidyPayload(value as Record<string, unknown>, optional) as typeof value));
}

/** An optional payload field; null is accepted and left out of the result. */
function absent<T extends z.core.SomeType>(schema: T) {
  return z.optional(z.nullable(schema));
}

const volumeSchema = z.looseObject(
  { value: amountSchema, unit: unitSchema },
  expected('a volume {value, unit}'),
);

const formulaSchema = payloadObject(
  { value: amountSchema, unit: unitSchema, name: absent(textSchema) },
  { texts: ['name'] },
  'a volume {value, unit}',
);

const measurementSchema = z.looseObject(
  { value: amountSchema, unit: textSchema },
  expected('a measurement {value, unit}'),
);

const importedSchema = payloadObject(
  {
    source: nonEmptyTextSchema,
    created_by_name: absent(textSchema),
    kind: absent(
      z.enum(['sleep', 'growth', 'baby_first', 'unknown'], expected('sleep, growth, baby_first or unknown')),
    ),
    duration_seconds: absent(secondsSchema),
    weight: absent(measurementSchema),
    height: absent(measurementSchema),
    head: absent(measurementSchema),
    nara_type: absent(textSchema),
    raw: absent(z.record(z.string(), textSchema, expected('an object of texts'))),
  },
  {
    texts: ['created_by_name', 'nara_type'],
    others: ['kind', 'duration_seconds', 'weight', 'height', 'head', 'raw'],
  },
  'an object',
);

const bottleSchema = payloadObject(
  {
    method: z.literal('bottle'),
    breast_milk: absent(volumeSchema),
    formula: absent(formulaSchema),
    unspecified: absent(volumeSchema),
    note: absent(textSchema),
    imported: absent(importedSchema),
  },
  { texts: ['note'], others: ['breast_milk', 'formula', 'unspecified', 'imported'] },
  'a bottle payload',
);

const segmentSchema = z.looseObject(
  { side: sideSchema, started_at: instantSchema },
  expected('a segment {side, started_at}'),
);

const breastSchema = payloadObject(
  {
    method: z.literal('breast'),
    start_side: absent(sideSchema),
    end_side: absent(sideSchema),
    timed: booleanSchema,
    left_seconds: absent(secondsSchema),
    right_seconds: absent(secondsSchema),
    // An empty list still means "running": it is never tidied away.
    segments: absent(z.array(segmentSchema, expected('a list of segments'))),
    note: absent(textSchema),
    imported: absent(importedSchema),
  },
  {
    texts: ['note'],
    others: ['start_side', 'end_side', 'left_seconds', 'right_seconds', 'segments', 'imported'],
  },
  'a nursing payload',
);

/** Trimmed, distinct words in their first order; blanks dropped. */
const textureListSchema = z
  .array(textSchema, expected('a list of texts'))
  .check(
    z.overwrite((words) => [...new Set(words.map((word) => word.trim()).filter((word) => word !== ''))]),
  );

const diaperSchema = payloadObject(
  {
    wet: booleanSchema,
    dirty: booleanSchema,
    blowout: absent(booleanSchema),
    color: absent(textSchema),
    textures: absent(textureListSchema),
    note: absent(textSchema),
    imported: absent(importedSchema),
  },
  { texts: ['color', 'note'], trueFlags: ['blowout'], lists: ['textures'], others: ['imported'] },
  'a diaper payload',
);

const sleepSchema = payloadObject(
  {
    timed: booleanSchema,
    running: absent(booleanSchema),
    note: absent(textSchema),
    imported: absent(importedSchema),
  },
  { texts: ['note'], trueFlags: ['running'], others: ['imported'] },
  'a sleep payload',
);

const positiveSchema = z
  .number(expected('a finite number'))
  .check(z.refine((n: number) => n > 0, 'must be above 0'));

const massSchema = z.looseObject(
  { value: positiveSchema, unit: z.enum(['kg', 'lb'], expected('kg or lb')) },
  expected('a weight {value, unit}'),
);

const lengthSchema = z.looseObject(
  { value: positiveSchema, unit: z.enum(['cm', 'in'], expected('cm or in')) },
  expected('a length {value, unit}'),
);

const growthSchema = payloadObject(
  {
    weight: absent(massSchema),
    length: absent(lengthSchema),
    head: absent(lengthSchema),
    note: absent(textSchema),
    imported: absent(importedSchema),
  },
  { texts: ['note'], others: ['weight', 'length', 'head', 'imported'] },
  'a growth payload',
).check(
  z.refine(
    (payload) => payload.weight != null || payload.length != null || payload.head != null,
    'must give a weight, a length or a head circumference',
  ),
);

const pumpingSchema = payloadObject(
  {
    left: absent(volumeSchema),
    right: absent(volumeSchema),
    total: absent(volumeSchema),
    duration_seconds: absent(secondsSchema),
    note: absent(textSchema),
    imported: absent(importedSchema),
  },
  { texts: ['note'], others: ['left', 'right', 'total', 'duration_seconds', 'imported'] },
  'a pumping payload',
).check(
  z.refine((payload) => {
    const sides = payload.left != null || payload.right != null;
    return sides !== (payload.total != null);
  }, 'must give an amount per side or a total'),
);

const noteSchema = payloadObject(
  { text: nonEmptyTextSchema, imported: absent(importedSchema) },
  { others: ['imported'] },
  'a note payload',
);

const feedingSchema = z.discriminatedUnion('method', [bottleSchema, breastSchema], {
  error: () => 'must be bottle or breast',
});

/** The payload variants, by the `eventType` and (for feedings) the `method` that select them. */
export type PayloadVariant = 'bottle' | 'breast' | 'diaper' | 'note' | 'sleep' | 'growth' | 'pumping';

/** The payload keys the rules know, per variant; any other key is kept as it is. */
export const PAYLOAD_KEYS: Readonly<Record<PayloadVariant, readonly string[]>> = {
  bottle: Object.keys(bottleSchema.def.shape),
  breast: Object.keys(breastSchema.def.shape),
  diaper: Object.keys(diaperSchema.def.shape),
  note: Object.keys(noteSchema.def.shape),
  sleep: Object.keys(sleepSchema.def.shape),
  growth: Object.keys(growthSchema.def.shape),
  pumping: Object.keys(pumpingSchema.def.shape),
};

/** The variant an event's payload must be, or null when the type (or method) is unknown. */
export function payloadVariantOf(event: Pick<Event, 'eventType' | 'payload'>): PayloadVariant | null {
  switch (event.eventType) {
    case 'feeding': {
      const method = (event.payload as { method?: unknown } | null | undefined)?.method;
      return method === 'bottle' || method === 'breast' ? method : null;
    }
    case 'diaper':
    case 'note':
    case 'sleep':
    case 'growth':
    case 'pumping':
      return event.eventType;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Records

export const HouseholdSchema: z.ZodMiniType<Household> = z.looseObject(
  {
    id: idSchema,
    name: textSchema,
    displayUnit: unitSchema,
    createdAt: instantSchema,
    updatedAt: instantSchema,
    deletedAt: maybe(instantSchema),
    version: versionSchema,
  },
  expected('a household'),
);

export const BabySchema: z.ZodMiniType<Baby> = z.looseObject(
  {
    id: idSchema,
    householdId: idSchema,
    name: textSchema,
    // A blank date is no date.
    birthDate: maybe(
      z.pipe(
        textSchema,
        z.transform((text: string) => (text.trim() === '' ? null : text.trim())),
      ),
    ),
    sex: maybe(z.enum(['male', 'female'], expected('male, female or null'))),
    active: booleanSchema,
    // Missing on babies written before colours existed, and from older phones.
    color: maybe(textSchema.check(z.regex(/^[a-z]{1,20}$/, 'must be one lower-case word'))),
    createdAt: instantSchema,
    updatedAt: instantSchema,
    deletedAt: maybe(instantSchema),
    version: versionSchema,
  },
  expected('a baby'),
);

/** The event fields in their stored and serialised order, with one payload variant. */
function eventShape<Type extends EventType, Payload extends z.core.SomeType>(
  eventType: Type,
  payload: Payload,
) {
  return envelopeShape(z.literal(eventType), payload);
}

function envelopeShape<TypeRule extends z.core.SomeType, Payload extends z.core.SomeType>(
  eventType: TypeRule,
  payload: Payload,
) {
  return {
    id: idSchema,
    householdId: idSchema,
    babyId: idSchema,
    createdBy: maybe(nonEmptyTextSchema),
    sourceDeviceId: maybe(idSchema),
    eventType,
    occurredAt: instantSchema,
    endedAt: maybe(instantSchema),
    timeZone: nonEmptyTextSchema,
    payload,
    source: maybe(nonEmptyTextSchema),
    sourceKey: maybe(textSchema),
    createdAt: instantSchema,
    updatedAt: instantSchema,
    deletedAt: maybe(instantSchema),
    version: versionSchema,
  };
}

/** Each `eventType` (and for feedings each `method`) accepts only its own payload variant. */
// Typed by hand: the rules accept null and false where the record types only
// show the tidied result (a field left out, `blowout` only ever true).
export const EventSchema = z.discriminatedUnion(
  'eventType',
  [
    z.looseObject(eventShape('feeding', feedingSchema), expected('an event')),
    z.looseObject(eventShape('diaper', diaperSchema), expected('an event')),
    z.looseObject(eventShape('note', noteSchema), expected('an event')),
    z.looseObject(eventShape('sleep', sleepSchema), expected('an event')).check(
      // A running sleep has no end yet; a finished one cannot end before it began.
      z.refine((event) => (event.payload.running ? event.endedAt == null : true), {
        message: 'must have no end while it runs',
        path: ['endedAt'],
      }),
      z.refine((event) => event.endedAt == null || event.endedAt >= event.occurredAt, {
        message: 'must not be before occurredAt',
        path: ['endedAt'],
      }),
    ),
    z.looseObject(eventShape('growth', growthSchema), expected('an event')),
    z.looseObject(eventShape('pumping', pumpingSchema), expected('an event')),
  ],
  {
    error: (issue) =>
      issue.path?.length ? 'must be feeding, diaper, note, sleep, growth or pumping' : 'must be an event',
  },
) as unknown as z.ZodMiniType<Event>;

/**
 * An event whose type or payload this version does not know (a newer phone's
 * entry, arrived by sync or import). Only its envelope is checked; the install
 * keeps it exactly as it came, never shows or counts it, and never changes it.
 */
export interface KeptEvent extends Omit<Event, 'eventType' | 'payload'> {
  eventType: string;
  payload: Record<string, unknown>;
}

const KeptEventSchema = z.looseObject(
  envelopeShape(
    nonEmptyTextSchema,
    z
      .looseObject({}, expected('an object'))
      .check(z.refine((value) => !Array.isArray(value), 'must be an object')),
  ),
  expected('an event'),
) as unknown as z.ZodMiniType<KeptEvent>;

/**
 * The envelope of an event whose type (or, for a feeding, method) this version
 * does not know; null when the envelope breaks the rules, and for the types it
 * knows, whose payloads only their own rules may judge.
 */
export function checkKeptEvent(value: unknown): KeptEvent | null {
  const result = KeptEventSchema.safeParse(value);
  if (!result.success || payloadVariantOf(result.data as unknown as Event) !== null) return null;
  return result.data;
}

// ---------------------------------------------------------------------------
// Validation with readable errors

function validator<T>(kind: string, schema: z.ZodMiniType<T>): (value: unknown) => T {
  return (value) => {
    const result = schema.safeParse(value);
    if (!result.success) throw new RecordValidationError(kind, result.error.issues);
    return result.data;
  };
}

/** The household in normalised form, or a `RecordValidationError`. */
export const validateHousehold = validator('household', HouseholdSchema);
/** The baby in normalised form, or a `RecordValidationError`. */
export const validateBaby = validator('baby', BabySchema);
const validateEventBySchema = validator('event', EventSchema);

// Events come by the thousand (an import, a sync page), nearly all in the
// everyday shapes: those are read by hand, to exactly what the schema would
// give, and anything else goes to the schema, which alone words the refusals.

/** The event in normalised form, or a `RecordValidationError`. */
export function validateEvent(value: unknown): Event {
  return readEverydayEvent(value) ?? validateEventBySchema(value);
}

/** The event in normalised form, or null when it breaks a rule. */
export function checkEvent(value: unknown): Event | null {
  const quick = readEverydayEvent(value);
  if (quick) return quick;
  const result = EventSchema.safeParse(value);
  return result.success ? result.data : null;
}

// ---------------------------------------------------------------------------
// Serialisation

/**
 * The JSON text of a record or payload that has already been validated. The
 * validated form has a fixed member order, so this text is deterministic.
 */
export function serializeValidated(value: Household | Baby | Event | EventPayload): string {
  return JSON.stringify(value);
}

/** Validates and serialises: equal records give equal texts whatever their member order. */
export function serializeHousehold(household: Household): string {
  return serializeValidated(validateHousehold(household));
}

export function serializeBaby(baby: Baby): string {
  return serializeValidated(validateBaby(baby));
}

export function serializeEvent(event: Event): string {
  return serializeValidated(validateEvent(event));
}

/** The members whose value is not `undefined`: a change that leaves a field out leaves it alone. */
export function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

// ---------------------------------------------------------------------------
// Running nursing

/** The event type a payload belongs to, told by the keys only that variant has. */
export function eventTypeOfPayload(payload: EventPayload): EventType {
  if ('method' in payload) return 'feeding';
  if ('wet' in payload) return 'diaper';
  if ('text' in payload) return 'note';
  if ('timed' in payload) return 'sleep';
  if ('left' in payload || 'right' in payload || 'total' in payload) return 'pumping';
  return 'growth';
}

/** True while an event is a sleep whose timer runs. */
export function isRunningSleep(event: Pick<Event, 'eventType' | 'payload'>): boolean {
  return event.eventType === 'sleep' && (event.payload as Partial<SleepPayload> | null)?.running === true;
}

/** A running timer (nursing or sleep): stored as in progress, kept out of lists, totals and the outbox. */
export function isInProgress(event: Pick<Event, 'eventType' | 'payload'>): boolean {
  return isRunningNursing(event) || isRunningSleep(event);
}

/** True while an event is a nursing whose timer runs: its payload still has `segments`. */
export function isRunningNursing(event: Pick<Event, 'eventType' | 'payload'>): boolean {
  if (event.eventType !== 'feeding') return false;
  const payload = event.payload as Partial<BreastPayload> | null | undefined;
  return payload?.method === 'breast' && Array.isArray(payload.segments);
}
