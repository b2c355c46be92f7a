/*
 * Pins down what the record rules accept, how they tidy what they store, and the wording they use
 * when they refuse. Tables take a valid fixture record, overwrite a few fields and run it through
 * a validator. Accepted payloads mostly go through parseWith, which returns the parse result,
 * while refused records go through errorOf, which turns the thrown error into its message.
 * Property tests add random instants and payloads, and compare the serialised text byte for byte.
 * Messages and key order are therefore part of the contract here: rewording a rule or reordering a
 * schema's keys breaks rows in this suite.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aBaby, aHousehold, anEvent, T0 } from './testing/record-fixtures';
import { DIAPER_COLORS, DIAPER_TEXTURES } from './diaper-vocabulary';
import { RecordValidationError } from './record-errors';
import { PLACEHOLDER_ID, type Event, type EventPayload, type EventType } from './record-types';
import {
  BabySchema,
  checkEvent,
  checkKeptEvent,
  EventSchema,
  HouseholdSchema,
  isInstant,
  isInProgress,
  isRunningNursing,
  isRunningSleep,
  isUuid,
  payloadVariantOf,
  nowInstant,
  serializeBaby,
  serializeEvent,
  serializeHousehold,
  toInstant,
  validateBaby,
  validateEvent,
  validateHousehold,
} from './records';

/** Validates an event with this type and payload; the payload as any writer could hand it over. */
function parseWith(eventType: EventType, payload: unknown) {
  // The fixture is spread first, so the given type and payload replace its own and the other
  // fields stay valid. An issue in the result therefore comes from the payload or from its pairing
  // with the type. safeParse reports failure in the result instead of throwing.
  return EventSchema.safeParse({ ...anEvent(), eventType, payload });
}

/**
 * Runs a validator that is expected to throw and hands back the message, so a table row can
 * compare plain text. The validator is a parameter because households, babies and events each have
 * their own.
 */
function errorOf(value: unknown, validate: (value: unknown) => unknown): string {
  try {
    validate(value);
  } catch (error) {
    // Without this check a TypeError from a bug inside a validator would pass for a refusal, and
    // the row would fail later on a puzzling message comparison.
    expect(error).toBeInstanceOf(RecordValidationError);
    return (error as Error).message;
  }
  // Reached when validate returned normally. It stands after the try block on purpose: thrown
  // inside it, this error would land in the catch above and fail the class check instead of saying
  // what went wrong.
  throw new Error('expected the record to be refused');
}

describe('instants and ids', () => {
  // One spelling per instant is the rule: UTC with a capital Z, four-digit year, exactly three
  // decimals. The calendar counts too, so 29 February passes in 2000 and 2024 but not in 1900 or
  // 2025. Values that are not text, such as a millisecond count or null, must give false and not
  // throw.
  it.each([
    ['2025-03-01T14:05:09.123Z', true],
    ['2024-02-29T23:59:59.999Z', true],
    ['2000-02-29T00:00:00.000Z', true],
    ['1900-02-29T00:00:00.000Z', false],
    ['1970-01-01T00:00:00.000Z', true],
    ['2025-03-01T14:05:09Z', false],
    ['2025-03-01T14:05:09.12Z', false],
    ['2025-03-01T14:05:09.1234Z', false],
    ['2025-03-01T15:05:09.123+01:00', false],
    ['2025-03-01T14:05:09.123z', false],
    ['2025-03-01 14:05:09.123Z', false],
    ['2025-3-01T14:05:09.123Z', false],
    ['+002025-03-01T14:05:09.123Z', false],
    ['2025-02-29T12:00:00.000Z', false],
    ['2025-04-31T12:00:00.000Z', false],
    ['2025-13-01T12:00:00.000Z', false],
    ['2025-03-01T24:00:00.000Z', false],
    ['2025-03-01T23:60:00.000Z', false],
    ['2025-03-01T23:59:60.000Z', false],
    [' 2025-03-01T14:05:09.123Z', false],
    ['', false],
    [Date.parse(T0), false],
    [null, false],
  ])('isInstant(%j) is %s', (text, expected) => {
    expect(isInstant(text)).toBe(expected);
  });

  it('agrees with the calendar on every text of the stored shape', () => {
    // Pads a number to a fixed width, so 7 with length 2 becomes "07". The upper limits below go
    // past the real ones, for example month 19, day 39 and hour 29, so texts with the right shape
    // but an impossible date or time turn up often.
    const digits = (length: number, max: number) =>
      fc.integer({ min: 0, max }).map((n) => String(n).padStart(length, '0'));
    const shaped = fc
      .tuple(
        digits(4, 9999),
        digits(2, 19),
        digits(2, 39),
        digits(2, 29),
        digits(2, 69),
        digits(2, 69),
        digits(3, 999),
      )
      .map(([y, mo, d, h, mi, s, ms]) => `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z`);
    // Uses the platform's Date as the judge. A text counts as an instant when it parses and,
    // written back, gives exactly the same characters.
    fc.assert(
      fc.property(shaped, (text) => {
        // Parsing alone is not enough: hour 24 at 00:00.000 is read as midnight of the next day,
        // so it parses but comes back as a different text. The NaN test has to come first, because
        // toISOString throws on an invalid date.
        const ms = Date.parse(text);
        expect(isInstant(text)).toBe(!Number.isNaN(ms) && new Date(ms).toISOString() === text);
      }),
      { numRuns: 5000 },
    );
    // Comes from the other side: it starts from real dates, so every run is a text that must be
    // accepted. The range stops at the years 0 and 9999 because toISOString writes a sign and six
    // digits outside it, which the stored form refuses.
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('0000-01-01T00:00:00.000Z'),
          max: new Date('9999-12-31T23:59:59.999Z'),
          noInvalidDate: true,
        }),
        (date) => {
          expect(isInstant(date.toISOString())).toBe(true);
        },
      ),
    );
  });

  // An id also has one spelling: lower case, hyphens in place, no braces. The third row carries a
  // 5 where the others carry a 4, so the rule must not insist on version 4 ids.
  it.each([
    ['9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b', true],
    [PLACEHOLDER_ID, true],
    ['3b9e7c2d-51a4-5f08-8d6e-a4c2e9f17b35', true],
    ['9E8D7C6B-5A4F-4E3D-8C2B-1A0F9E8D7C6B', false],
    ['9e8d7c6b5a4f4e3d8c2b1a0f9e8d7c6b', false],
    ['{9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b}', false],
    ['9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6', false],
    ['9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6g', false],
    ['', false],
    [42, false],
  ])('isUuid(%j) is %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });

  it('writes instants in the fixed stored form and refuses dates it cannot store', () => {
    // Months count from 0 in Date.UTC, so the 0 here is January. The single digits show that every
    // part is padded, down to 6 milliseconds becoming ".006".
    expect(toInstant(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('2025-01-02T03:04:05.006Z');
    // A plain number is taken as milliseconds since 1970, and 0 is a real instant, so it must not
    // be treated as an absent value.
    expect(toInstant(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(isInstant(nowInstant())).toBe(true);
    // Year 10000 is a valid Date, but toISOString would write it as "+010000-…", which isInstant
    // refuses. toInstant has to throw here, or it would hand out a text that validation later
    // turns away.
    expect(() => toInstant(new Date(Date.UTC(10000, 0, 1)))).toThrow(RangeError);
    expect(() => toInstant(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('payload shapes', () => {
  // [what, eventType, payload as handed over, payload as stored]
  it.each<[string, EventType, object, EventPayload]>([
    [
      'formula with a brand',
      'feeding',
      { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Aptamil' } },
      { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Aptamil' } },
    ],
    [
      'formula with a blank brand leaves the name out',
      'feeding',
      { method: 'bottle', formula: { value: 4, unit: 'floz', name: '   ' } },
      { method: 'bottle', formula: { value: 4, unit: 'floz' } },
    ],
    [
      'brand and note are trimmed',
      'feeding',
      { method: 'bottle', formula: { value: 120, unit: 'ml', name: ' Hipp ' }, note: ' spat up\n' },
      { method: 'bottle', formula: { value: 120, unit: 'ml', name: 'Hipp' }, note: 'spat up' },
    ],
    [
      'a mixed bottle keeps both volumes in their own units',
      'feeding',
      { method: 'bottle', breast_milk: { value: 60, unit: 'ml' }, formula: { value: 2.5, unit: 'floz' } },
      { method: 'bottle', breast_milk: { value: 60, unit: 'ml' }, formula: { value: 2.5, unit: 'floz' } },
    ],
    [
      'an imported bottle without an amount',
      'feeding',
      { method: 'bottle', unspecified: { value: 0, unit: 'ml' }, imported: { source: 'nara' } },
      { method: 'bottle', unspecified: { value: 0, unit: 'ml' }, imported: { source: 'nara' } },
    ],
    [
      'null and empty optional fields are left out, never stored as null',
      'feeding',
      {
        method: 'bottle',
        formula: { value: 4, unit: 'floz', name: null },
        breast_milk: null,
        note: '',
        imported: null,
      },
      { method: 'bottle', formula: { value: 4, unit: 'floz' } },
    ],
    [
      'a running nursing keeps its segments, even an empty list',
      'feeding',
      { method: 'breast', start_side: 'left', timed: true, segments: [] },
      { method: 'breast', start_side: 'left', timed: true, segments: [] },
    ],
    [
      'a stopped nursing keeps zero seconds',
      'feeding',
      {
        method: 'breast',
        start_side: 'left',
        end_side: 'right',
        timed: true,
        left_seconds: 0,
        right_seconds: 312,
      },
      {
        method: 'breast',
        start_side: 'left',
        end_side: 'right',
        timed: true,
        left_seconds: 0,
        right_seconds: 312,
      },
    ],
    [
      'a manual nursing',
      'feeding',
      {
        method: 'breast',
        end_side: 'left',
        timed: false,
        left_seconds: 600,
        segments: null,
        start_side: null,
      },
      { method: 'breast', end_side: 'left', timed: false, left_seconds: 600 },
    ],
    [
      'a wet diaper; blowout false is left out',
      'diaper',
      { wet: true, dirty: false, blowout: false },
      { wet: true, dirty: false },
    ],
    [
      'a dirty diaper with details; textures trimmed and distinct',
      'diaper',
      { wet: false, dirty: true, blowout: true, color: ' yellow', textures: ['runny', ' mush', 'runny', ''] },
      { wet: false, dirty: true, blowout: true, color: 'yellow', textures: ['runny', 'mush'] },
    ],
    [
      'blank colour and textures are left out',
      'diaper',
      { wet: false, dirty: true, color: '  ', textures: ['  '] },
      { wet: false, dirty: true },
    ],
    [
      'an imported growth note',
      'note',
      {
        text: 'Growth\nweighed at the clinic',
        imported: {
          source: 'nara',
          kind: 'growth',
          weight: { value: 4.2, unit: 'kg' },
          created_by_name: ' Sam ',
        },
      },
      {
        text: 'Growth\nweighed at the clinic',
        imported: {
          source: 'nara',
          created_by_name: 'Sam',
          kind: 'growth',
          weight: { value: 4.2, unit: 'kg' },
        },
      },
    ],
    [
      'an imported record of an unknown kind',
      'note',
      {
        text: 'Bath: 10 min',
        imported: { source: 'nara', kind: 'unknown', nara_type: 'Bath', raw: { '[Bath] Minutes': '10' } },
      },
      {
        text: 'Bath: 10 min',
        imported: { source: 'nara', kind: 'unknown', nara_type: 'Bath', raw: { '[Bath] Minutes': '10' } },
      },
    ],
  ])('%s', (_what, eventType, payload, stored) => {
    const result = parseWith(eventType, payload);
    // Checked before the data so that a failing row prints the issues themselves; on success there
    // is no error and the chain yields undefined.
    expect(result.error?.issues).toBeUndefined();
    // The strict form matters: a key that is present with the value undefined fails it, so "left
    // out" in the rows means the key is really absent.
    expect(result.data?.payload).toStrictEqual(stored);
    // Looks at the written text, where a null at any depth would show. This works as long as no
    // stored payload in the table contains the word "null" in its own texts.
    expect(JSON.stringify(result.data?.payload)).not.toContain('null');
  });

  // [what, eventType, payload, message]
  it.each<[string, EventType, unknown, string]>([
    [
      'a feeding with a diaper payload',
      'feeding',
      { wet: true, dirty: false },
      'payload.method must be bottle or breast',
    ],
    [
      'a feeding of an unknown method',
      'feeding',
      { method: 'cup' },
      'payload.method must be bottle or breast',
    ],
    [
      'a diaper with a bottle payload',
      'diaper',
      { method: 'bottle' },
      'payload.wet is missing; payload.dirty is missing',
    ],
    ['a note with a diaper payload', 'note', { wet: true, dirty: true }, 'payload.text is missing'],
    ['a note without text', 'note', { text: '  ' }, 'payload.text must not be empty'],
    [
      'a negative volume',
      'feeding',
      { method: 'bottle', formula: { value: -1, unit: 'ml' } },
      'payload.formula.value must not be negative',
    ],
    [
      'an endless volume',
      'feeding',
      { method: 'bottle', breast_milk: { value: Infinity, unit: 'ml' } },
      'payload.breast_milk.value must be a finite number',
    ],
    [
      'a volume in a unit not known',
      'feeding',
      { method: 'bottle', unspecified: { value: 4, unit: 'oz' } },
      'payload.unspecified.unit must be floz or ml',
    ],
    [
      'a volume given as text',
      'feeding',
      { method: 'bottle', formula: { value: '4', unit: 'floz' } },
      'payload.formula.value must be a finite number',
    ],
    [
      'fractional seconds',
      'feeding',
      { method: 'breast', timed: true, left_seconds: 1.5 },
      'payload.left_seconds must be a whole number of seconds',
    ],
    [
      'negative seconds',
      'feeding',
      { method: 'breast', timed: true, right_seconds: -3 },
      'payload.right_seconds must not be negative',
    ],
    [
      'a nursing that does not say whether it was timed',
      'feeding',
      { method: 'breast' },
      'payload.timed is missing',
    ],
    [
      'a side not known',
      'feeding',
      { method: 'breast', timed: false, end_side: 'both' },
      'payload.end_side must be left or right',
    ],
    [
      'a segment that started at no real instant',
      'feeding',
      { method: 'breast', timed: true, segments: [{ side: 'left', started_at: '2025-02-30T10:00:00.000Z' }] },
      'payload.segments[0].started_at must be an instant like 2025-03-01T14:05:09.123Z',
    ],
    ['wet as text', 'diaper', { wet: 'yes', dirty: false }, 'payload.wet must be true or false'],
    [
      'textures as text',
      'diaper',
      { wet: false, dirty: true, textures: 'mush' },
      'payload.textures must be a list of texts',
    ],
    [
      'imported without its source',
      'note',
      { text: 'x', imported: { kind: 'sleep' } },
      'payload.imported.source is missing',
    ],
    [
      'a sleep of fractional seconds',
      'note',
      { text: 'x', imported: { source: 'nara', kind: 'sleep', duration_seconds: 0.5 } },
      'payload.imported.duration_seconds must be a whole number of seconds',
    ],
    ['no payload at all', 'diaper', null, 'payload must be a diaper payload'],
  ])('refuses %s', (_what, eventType, payload, message) => {
    // Compares the whole message, so an extra issue fails the row as surely as a missing one. The
    // path ['payload', 'segments', 0, 'started_at'] reads as payload.segments[0].started_at, and
    // several issues are joined with "; ", as in the bottle handed over as a diaper, which lacks
    // both wet and dirty.
    expect(errorOf({ ...anEvent(), eventType, payload }, validateEvent)).toBe(`Invalid event: ${message}`);
  });

  // Unknown keys survive a pass through the rules, so data written with extra fields is not lost.
  // Their null values stay too: "another" keeps its null, whereas a known optional field given as
  // null is dropped.
  it('keeps keys no rule names, at any depth, after the known ones in their order', () => {
    const result = parseWith('feeding', {
      later_field: { nested: [1, 2] },
      method: 'bottle',
      formula: { flavour: 'vanilla', unit: 'floz', value: 4 },
      another: null,
    });
    // Compared as text because object equality ignores key order. The formula comes in as flavour,
    // unit, value and goes out as value, unit, flavour: known keys in schema order, then the rest.
    expect(JSON.stringify(result.data?.payload)).toBe(
      '{"method":"bottle","formula":{"value":4,"unit":"floz","flavour":"vanilla"},"later_field":{"nested":[1,2]},"another":null}',
    );
  });

  it('offers only words that a diaper payload stores unchanged', () => {
    for (const words of [DIAPER_COLORS, DIAPER_TEXTURES]) {
      // Stored textures are made distinct, so a word listed twice would not come back unchanged in
      // the check below.
      expect(new Set(words).size).toBe(words.length);
      // Lower-case letters without spaces are untouched by the trimming that colours and textures
      // go through.
      for (const word of words) expect(word).toMatch(/^[a-z]+$/);
    }
    expect(DIAPER_TEXTURES).toEqual(expect.arrayContaining(['mush', 'runny', 'mucous']));
    for (const color of DIAPER_COLORS) {
      const payload = { wet: false, dirty: true, color, textures: [...DIAPER_TEXTURES] };
      // Sends the full texture list along with each colour in turn, and expects the same words in
      // the same order. A new word in either list is covered without adding a row.
      expect(parseWith('diaper', payload).data?.payload).toStrictEqual(payload);
    }
  });
});

describe('record rules', () => {
  // The keys are held to the fields of Event while the values may be anything, so a row can hold a
  // wrongly typed value but not a misspelt field name.
  it.each<[string, Partial<Record<keyof Event, unknown>> & object, string]>([
    [
      'an unknown type',
      { eventType: 'temperature' },
      'eventType must be feeding, diaper, note, sleep, growth or pumping',
    ],
    ['an upper-case id', { id: '9E8D7C6B-5A4F-4E3D-8C2B-1A0F9E8D7C6B' }, 'id must be a lower-case UUID'],
    ['a baby id that is no UUID', { babyId: 'baby-1' }, 'babyId must be a lower-case UUID'],
    [
      'an instant without milliseconds',
      { occurredAt: '2025-03-01T14:05:09Z' },
      'occurredAt must be an instant like 2025-03-01T14:05:09.123Z',
    ],
    [
      'an end that is no instant',
      { endedAt: '' },
      'endedAt must be an instant like 2025-03-01T14:05:09.123Z',
    ],
    ['a missing time zone', { timeZone: undefined }, 'timeZone is missing'],
    ['an empty time zone', { timeZone: '' }, 'timeZone must not be empty'],
    ['a negative version', { version: -1 }, 'version must not be negative'],
    ['a fractional version', { version: 1.5 }, 'version must be a whole number'],
    ['a device id that is no UUID', { sourceDeviceId: 'phone' }, 'sourceDeviceId must be a lower-case UUID'],
  ])('an event with %s is refused', (_what, change, message) => {
    // The change is spread last and wins over the fixture. A row with timeZone undefined therefore
    // overwrites the valid zone, and the rule reports it as missing, while an empty text gets a
    // message of its own.
    expect(errorOf({ ...anEvent(), ...change }, validateEvent)).toBe(`Invalid event: ${message}`);
  });

  // The import needs a row to pass validation while these ids stand in its household and baby
  // fields, so PLACEHOLDER_ID must satisfy the ordinary id rule and come back unchanged.
  it('accepts the placeholder ids the import checks rows with', () => {
    const event = anEvent(undefined, { householdId: PLACEHOLDER_ID, babyId: PLACEHOLDER_ID });
    expect(validateEvent(event)).toStrictEqual(event);
  });

  it('always gives optional record fields, null when empty, and keeps unknown record keys', () => {
    // Takes three optional fields out of a valid event; the underscored names exist just to drop
    // those keys from the rest object.
    const { endedAt: _e, createdBy: _c, sourceKey: _k, ...partial } = anEvent();
    const event = validateEvent({ ...partial, fromLaterVersion: 1 });
    expect(event).toMatchObject({ endedAt: null, createdBy: null, sourceKey: null, fromLaterVersion: 1 });
    // The absent fields must be filled in at their fixed places, not appended: createdBy comes
    // fourth and endedAt eighth although neither was handed in. The unknown key must not appear
    // among these first ten.
    expect(Object.keys(event).slice(0, 10)).toEqual([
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
    ]);
  });

  it.each<[string, object, string]>([
    ['a unit not known', { displayUnit: 'oz' }, 'Invalid household: displayUnit must be floz or ml'],
    ['a missing name', { name: undefined }, 'Invalid household: name is missing'],
    [
      'a deletion at no instant',
      { deletedAt: 'yesterday' },
      'Invalid household: deletedAt must be an instant like 2025-03-01T14:05:09.123Z',
    ],
  ])('a household with %s is refused', (_what, change, message) => {
    // These rows hold the complete message with its "Invalid household" prefix, so they also check
    // that the validator passes the right kind to the error.
    expect(errorOf({ ...aHousehold(), ...change }, validateHousehold)).toBe(message);
  });

  it.each<[string, object, string]>([
    ['a sex not known', { sex: 'other' }, 'Invalid baby: sex must be male, female or null'],
    ['active given as a number', { active: 1 }, 'Invalid baby: active must be true or false'],
    [
      'a household id that is no UUID',
      { householdId: 'home' },
      'Invalid baby: householdId must be a lower-case UUID',
    ],
    [
      'two faults',
      { name: 3, createdAt: null },
      'Invalid baby: name must be text; createdAt must be an instant like 2025-03-01T14:05:09.123Z',
    ],
  ])('a baby with %s is refused', (_what, change, message) => {
    // In the row with two faults, both are reported in one message, in field order. A createdAt of
    // null gets the instant message, since "is missing" is the wording for a value that is
    // undefined.
    expect(errorOf({ ...aBaby(), ...change }, validateBaby)).toBe(message);
  });

  // A birth date is free text to the rules. Spaces alone become null, but "15/01/2025" is kept as
  // written, so code that reads birthDate cannot count on a particular date format.
  it('reads a blank birth date as none and keeps any other text as given', () => {
    expect(validateBaby(aBaby({ birthDate: '  ' })).birthDate).toBeNull();
    expect(validateBaby(aBaby({ birthDate: '15/01/2025' })).birthDate).toBe('15/01/2025');
    expect(validateBaby(aBaby({ birthDate: null, sex: null })).sex).toBeNull();
  });

  it('leaves the record handed in untouched', () => {
    const payload = { method: 'bottle', formula: { value: 4, unit: 'floz', name: ' ' }, note: null };
    // A deep copy is needed: a second reference, or a shallow copy sharing the formula object,
    // would change along with the payload and hide a mutation. The blank name and the null note
    // are there because tidying drops both, which is where an edit in place would show.
    const before = structuredClone(payload);
    checkEvent({ ...anEvent(), payload });
    expect(payload).toStrictEqual(before);
  });

  it('checkEvent gives null where validateEvent throws', () => {
    // The fixture's payload has no text, so calling the event a note makes it invalid. The caller
    // gets null and no reason; validateEvent is the one to use when the message matters.
    expect(checkEvent({ ...anEvent(), eventType: 'note' })).toBeNull();
    expect(checkEvent(anEvent())).toStrictEqual(anEvent());
    expect(HouseholdSchema.safeParse(aHousehold()).success).toBe(true);
    expect(BabySchema.safeParse(aBaby()).success).toBe(true);
  });
});

describe('serialisation', () => {
  /** The same members in reverse order, at every depth. */
  function reversed(value: unknown): unknown {
    // Turns around the keys of objects inside the list but leaves the elements where they are,
    // since the order of a list is data and reversing it would make a different record.
    if (Array.isArray(value)) return value.map(reversed);
    // The null test is required because typeof null is 'object', and Object.entries would throw on
    // it.
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value)
        .reverse()
        .map(([key, inner]) => [key, reversed(inner)]),
    );
  }

  const volume = fc.record({
    value: fc.double({ min: 0, max: 2000, noNaN: true }),
    unit: fc.constantFrom('floz', 'ml'),
  });
  // An absent text is generated as undefined instead of fast-check's default null, so the key may
  // be present without a value. Blank and space-padded texts occur as well, which brings trimming
  // into the property.
  const optionalText = fc.option(fc.string({ maxLength: 12 }), { nil: undefined });
  // The x_ prefix keeps these made-up keys apart from the known payload fields. A clash would
  // overwrite a generated value with arbitrary JSON and could make the event invalid.
  const extra = fc.dictionary(fc.stringMatching(/^x_[a-z]{1,6}$/), fc.jsonValue(), { maxKeys: 2 });
  // Each branch yields payloads its rules accept: timed is required for a nursing, and a note's
  // text is filtered because blank text is refused. Textures may repeat, so removing duplicates is
  // exercised too.
  const payload = fc.oneof(
    fc
      .record(
        { breast_milk: volume, formula: volume, unspecified: volume, note: optionalText },
        { requiredKeys: [] },
      )
      .map((fields) => ({ method: 'bottle', ...fields })),
    fc
      .record(
        {
          timed: fc.boolean(),
          left_seconds: fc.nat(),
          right_seconds: fc.nat(),
          end_side: fc.constantFrom('left', 'right'),
        },
        { requiredKeys: ['timed'] },
      )
      .map((fields) => ({ method: 'breast', ...fields })),
    fc.record({
      wet: fc.boolean(),
      dirty: fc.boolean(),
      textures: fc.array(fc.constantFrom(...DIAPER_TEXTURES)),
      note: optionalText,
    }),
    fc.record({ text: fc.string({ minLength: 1 }).filter((text) => text.trim() !== '') }),
  );

  // Unknown members keep their own order (they are kept as they are); the
  // known ones may come in any order.
  it('gives one text per record whatever the order of its known members, and parsing the text gives it back', () => {
    fc.assert(
      fc.property(payload, extra, (body, unknown) => {
        const event = anEvent({ ...body, ...unknown } as EventPayload);
        const text = serializeEvent(event);
        // Only the known members are reversed. The extra ones are added on the next line in their
        // first order, because reversing them would rightly produce another text and fail the
        // comparison.
        const shuffled = reversed(anEvent(body as EventPayload)) as Event;
        shuffled.payload = { ...shuffled.payload, ...unknown } as EventPayload;
        expect(serializeEvent(shuffled)).toBe(text);
        // Reading the text and writing it again must change nothing. If tidying needed a second
        // pass to settle, for example after trimming, the two texts would differ here.
        expect(serializeEvent(JSON.parse(text) as Event)).toBe(text);
        // Ties validation to serialisation: a validated record, written with plain JSON.stringify,
        // must already have the tidied values and key order that serializeEvent gives.
        expect(JSON.stringify(validateEvent(JSON.parse(text)))).toBe(text);
      }),
    );
  });

  it('serialises households and babies the same way', () => {
    const household = aHousehold({ deletedAt: T0, version: 3 });
    // The expected text is the fixture's own JSON, so the fixture has to list its keys in stored
    // order. A field added to the schema needs the same place in the fixture.
    expect(serializeHousehold(reversed(household) as typeof household)).toBe(JSON.stringify(household));
    const baby = aBaby({ birthDate: null });
    expect(serializeBaby(reversed(baby) as typeof baby)).toBe(JSON.stringify(baby));
  });
});

describe('isRunningNursing', () => {
  // What marks a running nursing is the presence of segments, not their number: an empty list
  // still counts, and timed stays true after stopping. The last row puts segments on a note, so
  // the event type has to be looked at as well.
  it.each<[string, Pick<Event, 'eventType' | 'payload'>, boolean]>([
    [
      'a nursing with segments',
      { eventType: 'feeding', payload: { method: 'breast', timed: true, segments: [] } },
      true,
    ],
    [
      'a stopped nursing',
      { eventType: 'feeding', payload: { method: 'breast', timed: true, left_seconds: 0, right_seconds: 5 } },
      false,
    ],
    ['a bottle', { eventType: 'feeding', payload: { method: 'bottle' } }, false],
    [
      'segments on a note',
      { eventType: 'note', payload: { text: 'x', segments: [] } as unknown as EventPayload },
      false,
    ],
  ])('%s: %s', (_what, event, expected) => {
    expect(isRunningNursing(event)).toBe(expected);
  });
});

/**
 * A valid feeding payload, used below on a sleep. Its refusal for lacking timed shows that the
 * event type decides which rules apply, not the shape of the payload.
 */
const BOTTLE_PAYLOAD = { method: 'bottle', formula: { value: 4, unit: 'floz' } };

describe('sleep, growth and pumping payloads', () => {
  const kg = (value: number) => ({ value, unit: 'kg' });
  const ml = (value: number) => ({ value, unit: 'ml' });
  // Must not lie before the fixture's occurredAt, or the accepted sleep would be refused. The
  // running sleep below is given the same end, so there the fault is having an end at all.
  const end = '2025-03-01T15:10:09.123Z';

  // The fourth column holds fields of the event itself, apart from the payload, because a sleep's
  // end is stored in endedAt and not in the payload. That is why the sleep rules have to see both
  // together.
  it.each([
    ['a timed sleep with an end', 'sleep', { timed: true }, { endedAt: end }, { timed: true }],
    [
      'a running sleep, its false flag tidied',
      'sleep',
      { timed: true, running: true },
      {},
      { timed: true, running: true },
    ],
    [
      'running false is no flag',
      'sleep',
      { timed: false, running: false, note: ' cot ' },
      {},
      { timed: false, note: 'cot' },
    ],
    ['a growth with weight only', 'growth', { weight: kg(4.21) }, {}, { weight: kg(4.21) }],
    [
      'a growth in pounds and inches, nulls left out',
      'growth',
      { weight: { value: 9.25, unit: 'lb' }, length: { value: 21.5, unit: 'in' }, head: null },
      {},
      { weight: { value: 9.25, unit: 'lb' }, length: { value: 21.5, unit: 'in' } },
    ],
    ['pumping per side', 'pumping', { left: ml(70), right: ml(50) }, {}, { left: ml(70), right: ml(50) }],
    [
      'pumping as a total with a length',
      'pumping',
      { total: { value: 4, unit: 'floz' }, duration_seconds: 900 },
      {},
      { total: { value: 4, unit: 'floz' }, duration_seconds: 900 },
    ],
    ['an imported pumping without an amount', 'pumping', { total: ml(0) }, {}, { total: ml(0) }],
  ] as const)('accepts %s', (_name, eventType, payload, fields, expected) => {
    const event = validateEvent({ ...anEvent(), eventType, payload, ...fields });
    expect(event.payload).toEqual(expected);
  });

  // Zero is treated differently by type: a pumped total of 0 ml is accepted above, while a length
  // of 0 cm is refused, as measurements must be above 0. The duration of 1e300 is a whole number
  // in JavaScript, so a check for fractions and sign alone would let it through.
  it.each([
    [
      'a sleep ending before it began',
      'sleep',
      { timed: false },
      { endedAt: '2025-03-01T14:00:00.000Z' },
      'endedAt must not be before occurredAt',
    ],
    [
      'a running sleep with an end',
      'sleep',
      { timed: true, running: true },
      { endedAt: end },
      'endedAt must have no end while it runs',
    ],
    ['a sleep without timed', 'sleep', {}, {}, 'payload.timed is missing'],
    [
      'an empty growth',
      'growth',
      { note: 'checked' },
      {},
      'must give a weight, a length or a head circumference',
    ],
    ['a negative weight', 'growth', { weight: kg(-1) }, {}, 'payload.weight.value must be above 0'],
    [
      'a zero length',
      'growth',
      { length: { value: 0, unit: 'cm' } },
      {},
      'payload.length.value must be above 0',
    ],
    [
      'a weight in stones',
      'growth',
      { weight: { value: 1, unit: 'st' } },
      {},
      'payload.weight.unit must be kg or lb',
    ],
    [
      'a length in kg',
      'growth',
      { head: { value: 35, unit: 'kg' } },
      {},
      'payload.head.unit must be cm or in',
    ],
    [
      'pumping without an amount',
      'pumping',
      { duration_seconds: 60 },
      {},
      'must give an amount per side or a total',
    ],
    [
      'pumping with sides and a total',
      'pumping',
      { left: ml(1), total: ml(1) },
      {},
      'must give an amount per side or a total',
    ],
    ['a negative pumped side', 'pumping', { right: ml(-5) }, {}, 'payload.right.value must not be negative'],
    [
      'a pumping length of 1e300',
      'pumping',
      { total: ml(5), duration_seconds: 1e300 },
      {},
      'payload.duration_seconds must be',
    ],
    ['a bottle payload on a sleep', 'sleep', BOTTLE_PAYLOAD, {}, 'payload.timed is missing'],
  ] as const)('refuses %s', (_name, eventType, payload, fields, message) => {
    // Tests for a part of the message, since some rows give just a fragment: the rules about the
    // whole payload are listed without the path, and the 1e300 row stops after "must be".
    expect(errorOf({ ...anEvent(), eventType, payload, ...fields }, validateEvent)).toContain(message);
  });

  it('counts a running sleep, and only that, as a running timer beside the running nursing', () => {
    const sleep = (payload: object) => ({ eventType: 'sleep' as const, payload: payload as EventPayload });
    expect(isRunningSleep(sleep({ timed: true, running: true }))).toBe(true);
    // timed alone says how the sleep was recorded; the timer counts as running only while the
    // running flag is there.
    expect(isRunningSleep(sleep({ timed: true }))).toBe(false);
    expect(isInProgress(sleep({ timed: true, running: true }))).toBe(true);
    expect(
      isInProgress({ eventType: 'feeding', payload: { method: 'breast', timed: true, segments: [] } }),
    ).toBe(true);
    expect(isInProgress({ eventType: 'note', payload: { text: 'running' } })).toBe(false);
  });

  it('tells the payload variant of each new type and keeps its unknown keys through the rules', () => {
    const event = validateEvent({
      ...anEvent(),
      eventType: 'growth',
      payload: { head: { value: 36, unit: 'cm', how: 'tape' }, bmi: 15 },
    });
    expect(payloadVariantOf(event)).toBe('growth');
    // The unknown "how" stays inside head, after its known keys, and "bmi" follows at the top
    // level. The weight and length that were not given do not appear as null, unlike the optional
    // fields of the event itself.
    expect(JSON.stringify(event.payload)).toBe('{"head":{"value":36,"unit":"cm","how":"tape"},"bmi":15}');
  });
});

describe('events kept without reading', () => {
  // The two checks part ways on the same record: checkEvent gives null because the type is
  // unknown, while checkKeptEvent returns it with its payload unread. A caller can thus store such
  // an event without being able to interpret it.
  it('checks only the envelope of a type this version does not know, and keeps its payload as it is', () => {
    const payload = { celsius: 37.4, where: { site: 'ear' } };
    const record = { ...anEvent(), eventType: 'temperature', payload };
    expect(checkEvent(record)).toBeNull();
    expect(checkKeptEvent(record)).toEqual({ ...record, payload });
  });

  it.each([
    ['a bad id', { id: 'nope' }],
    ['a payload that is a list', { payload: [1, 2] }],
    ['an empty type', { eventType: '' }],
    ['a bad instant', { occurredAt: 'yesterday' }],
  ])('refuses %s even in the envelope', (_name, fields) => {
    // The fields come last, so a row can replace the unknown type or the empty payload, both of
    // which would pass by themselves. A payload may have any content but must be an object and not
    // a list, and ids, instants and a non-empty type are still required.
    expect(checkKeptEvent({ ...anEvent(), eventType: 'temperature', payload: {}, ...fields })).toBeNull();
  });
});
