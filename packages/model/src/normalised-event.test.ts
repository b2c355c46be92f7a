/*
 * Tests that the hand-written event readers agree with `EventSchema`, using random events and
 * fixed cases. Generators build up from leaf values through payloads to whole events, and a
 * `messy` switch passes down through the builders. Clean events must be read by the quick reader
 * itself; for messy ones it may answer `undefined`, but an event it does return must equal the
 * schema's. Most expected values are worked out by the schema during the run, so these tests show
 * agreement with the schema, not that its rules are right. The last suite holds `validateEvent`
 * and `checkEvent` to the same results and refusals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anEvent, T0 } from './testing/record-fixtures';
import { readEverydayEvent, readNormalisedEvent } from './normalised-event';
import { RecordValidationError } from './record-errors';
import { PLACEHOLDER_ID, type EventPayload } from './record-types';
import { checkEvent, EventSchema, validateEvent } from './records';

/** Values that break one rule or another, or are merely odd. */
const junk = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom<unknown>(
      null,
      undefined,
      '',
      '   ',
      ' x ',
      -1,
      0,
      -0,
      1.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      2 ** 53,
      true,
      false,
      [],
      {},
      'left',
      'ml',
      'bottle',
      '2025-03-01T14:05:09Z',
      'F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6',
    ),
  },
  fc.string({ maxLength: 6 }),
  fc.double(),
  fc.integer(),
);

/**
 * The reader's remembered household and baby ids start as the placeholder, so mixing it in also
 * exercises the path that skips the pattern check.
 */
const uuid = fc.oneof(fc.uuid(), fc.constant(PLACEHOLDER_ID));
/**
 * `toISOString` throws on an invalid date, hence `noInvalidDate`, and years from 1900 to 2200 keep
 * the text at 24 characters. The fixed 29 February is valid because 2024 divides by 4 and not by
 * 100.
 */
const instant = fc.oneof(
  fc
    .date({
      min: new Date('1900-01-01T00:00:00Z'),
      max: new Date('2200-01-01T00:00:00Z'),
      noInvalidDate: true,
    })
    .map((date) => date.toISOString()),
  fc.constantFrom(T0, '2024-02-29T23:59:59.999Z'),
);
/**
 * The first four have the right shape but fail on value: 2025 is no leap year, so day 29 exceeds
 * 28, then hour 24, minute 60 and month 13. The last two fail on length, with 29 and 27 characters
 * instead of 24.
 */
const badInstant = fc.constantFrom(
  '2025-02-29T12:00:00.000Z',
  '2025-03-01T24:00:00.000Z',
  '2025-03-01T14:60:00.000Z',
  '2025-13-01T12:00:00.000Z',
  '2025-03-01T14:05:09.123+01:00',
  '+010000-01-01T00:00:00.000Z',
);
/**
 * Some of these are blank after `trim`, which also strips the no-break space. An optional text
 * field must then be absent from the result, not an empty string.
 */
const text = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(' Aptamil ', '\u00a0\t', 'fussy', ''));
/**
 * The filter matches the reader's own test, `value.trim() === ''`. A value such as ' a ' passes
 * and must keep its spaces, since `nonEmptyText` returns the text untrimmed.
 */
const nonEmptyText = fc.oneof(
  fc.constantFrom('Europe/Berlin', ' a ', 'Slept in the pram'),
  fc.string({ minLength: 1, maxLength: 8 }).filter((value) => value.trim() !== ''),
);
const amount = fc.oneof(fc.double({ min: 0, max: 1e6, noNaN: true }), fc.nat(500));
const seconds = fc.nat(100_000);
/**
 * The largest safe integer is the last version the reader takes; 2 ** 53, one higher, is among the
 * near misses.
 */
const version = fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER));

/** Values just outside each leaf's rule, for messy objects. */
const nearMisses = {
  uuid: fc.constantFrom(
    'F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6',
    'f81d4fae7dec11d0a76500a0c91e6bf6',
    `${PLACEHOLDER_ID} `,
  ),
  nonEmptyText: fc.constantFrom('', ' ', '\n\t', '\u00a0'),
  amount: fc.constantFrom(-1, -1e-9, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '4'),
  whole: fc.constantFrom(-1, 1.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, '7'),
};

/** The leaf arbitraries; messy ones now and then give a near miss. */
function leaves(messy: boolean) {
  // A messy leaf goes wrong about once in 13 draws. An event holds many leaves, so a much larger
  // share would leave few events that the reader accepts and the tests can compare.
  const rough = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<unknown>) =>
    messy ? fc.oneof({ arbitrary: good, weight: 12 }, { arbitrary: bad, weight: 1 }) : good;
  // `seconds` and `version` share the `whole` near misses because the reader puts both through
  // `wholeNumber`.
  return {
    uuid: rough(uuid, nearMisses.uuid),
    nonEmptyText: rough(nonEmptyText, nearMisses.nonEmptyText),
    amount: rough(amount, nearMisses.amount),
    seconds: rough(seconds, nearMisses.whole),
    version: rough(version, nearMisses.whole),
  };
}
const unit = fc.constantFrom('ml', 'floz');
const side = fc.constantFrom('left', 'right');

/**
 * Objects with these fields, each one left out or set from its arbitrary; a
 * messy object may also hold wrong values, unknown keys and keys in any order.
 */
function objectOf(
  messy: boolean,
  shape: Record<string, fc.Arbitrary<unknown>>,
  required: readonly string[] = [],
): fc.Arbitrary<Record<string, unknown>> {
  // Each field becomes a key, a presence flag and a value. The value is drawn even when the flag
  // then drops the key.
  const entries = Object.entries(shape).map(([key, valid]) => {
    const value = messy ? fc.oneof({ arbitrary: valid, weight: 25 }, { arbitrary: junk, weight: 1 }) : valid;
    // An optional key is a coin toss. A required one is certain in a clean object and missing
    // about once in 31 in a messy one, so with 16 required keys roughly 59% of messy objects still
    // have them all.
    const present = !required.includes(key)
      ? fc.boolean()
      : messy
        ? fc.oneof({ arbitrary: fc.constant(true), weight: 30 }, fc.constant(false))
        : fc.constant(true);
    return fc.tuple(fc.constant(key), present, value);
  });
  // Rare, or hardly any messy object would be an everyday one.
  const unknownKeys = fc.array(
    fc.tuple(fc.constantFrom('extra', 'method', 'text', 'wet', 'imported', '__proto__'), junk),
    { minLength: 1, maxLength: 2 },
  );
  // About one messy object in 16 gets one or two extra pairs.
  const extra = messy
    ? fc.oneof({ arbitrary: fc.constant([]), weight: 15 }, { arbitrary: unknownKeys, weight: 1 })
    : fc.constant([]);
  return fc.tuple(fc.tuple(...entries), extra, fc.boolean()).map(([fields, unknown, reversed]) => {
    const pairs: [string, unknown][] = fields
      .filter(([, present]) => present)
      .map(([key, , value]) => [key, value]);
    // `text`, `wet` and the like are unknown to some shapes but real fields of others. Where the
    // object already has the key, the pair defined last sets the value: the junk one normally, the
    // field's own when the order is reversed.
    if (messy) pairs.push(...unknown);
    // Clean objects are reversed too, so everyday events also check that the result follows the
    // rule order and not the input order.
    if (reversed) pairs.reverse();
    const object: Record<string, unknown> = {};
    // defineProperty: a `__proto__` key stays an own key, as JSON.parse leaves it.
    for (const [key, value] of pairs) {
      // `enumerable` lets the reader's `for...in` check see the key, and `configurable` lets a
      // repeated key be defined again without a TypeError.
      Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return object;
  });
}

/** An optional payload field: a value, or null (no value). */
const orNull = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof({ arbitrary, weight: 3 }, fc.constant(null));

/**
 * An imported row's details with every field they can have; `raw` cells (read
 * by the schema alone) only in messy ones.
 */
function importedDetails(messy: boolean) {
  const { amount, seconds, nonEmptyText } = leaves(messy);
  // The unit is free text here, unlike a volume's, because the reader keeps an imported
  // measurement's unit as the file gave it.
  const measurement = objectOf(messy, { value: amount, unit: text }, ['value', 'unit']);
  // The two names added for messy values are not in the reader's set: 'Sleep' differs from a known
  // kind by case alone.
  const kinds = ['sleep', 'growth', 'baby_first', 'unknown'];
  return objectOf(
    messy,
    {
      source: nonEmptyText,
      created_by_name: orNull(text),
      kind: orNull(fc.constantFrom(...kinds, ...(messy ? ['Sleep', 'milestone'] : []))),
      duration_seconds: orNull(seconds),
      weight: orNull(measurement),
      height: orNull(measurement),
      head: orNull(measurement),
      nara_type: orNull(text),
      ...(messy ? { raw: orNull(fc.dictionary(fc.string({ maxLength: 4 }), text, { maxKeys: 2 })) } : {}),
    },
    ['source'],
  );
}

/**
 * Gives one generator for each payload shape, with feeding split into bottle and breast.
 * `withDetails` chooses how much an `imported` field may hold, to suit the reader under test.
 */
function payloads(messy: boolean, withDetails = false) {
  const { amount, seconds, nonEmptyText } = leaves(messy);
  // 'seedy' is listed twice to make repeats likely within one list. The reader trims textures,
  // drops blank ones and keeps the first of each word.
  const texture = fc.oneof(text, fc.constantFrom('seedy', ' mush ', 'seedy'));
  const volume = objectOf(messy, { value: amount, unit }, ['value', 'unit']);
  const formula = objectOf(messy, { value: amount, unit, name: orNull(text) }, ['value', 'unit']);
  // A messy segment draws a bad start about half the time, far more often than other instants go
  // wrong.
  const segment = objectOf(messy, { side, started_at: messy ? fc.oneof(instant, badInstant) : instant }, [
    'side',
    'started_at',
  ]);
  const imported = objectOf(messy, { source: nonEmptyText, kind: fc.constantFrom('sleep', 'growth') }, [
    'source',
  ]);
  // `readNormalisedEvent` gives up on imported details, so its clean events may hold only null
  // there, which counts as absent. Full details are for `readEverydayEvent`; the short form in
  // messy events checks that the first reader declines them.
  const importedField = withDetails
    ? { imported: orNull(importedDetails(messy)) }
    : messy
      ? { imported: orNull(imported) }
      : { imported: fc.constant(null) };
  // Growth and pumping have rules across fields. Growth needs at least one measurement, so each
  // clean variant requires one of the three and filters out null, since a required key is present
  // but may still be null. Pumping needs either a total or at least one side, never both, so its
  // clean values come from separate shapes. Messy values ignore these rules.
  return {
    bottle: objectOf(
      messy,
      {
        method: fc.constant('bottle'),
        breast_milk: orNull(volume),
        formula: orNull(formula),
        unspecified: orNull(volume),
        note: orNull(text),
        ...importedField,
      },
      ['method'],
    ),
    breast: objectOf(
      messy,
      {
        method: fc.constant('breast'),
        start_side: orNull(side),
        end_side: orNull(side),
        timed: fc.boolean(),
        left_seconds: orNull(seconds),
        right_seconds: orNull(seconds),
        segments: orNull(fc.array(segment, { maxLength: 3 })),
        note: orNull(text),
        ...importedField,
      },
      ['method', 'timed'],
    ),
    diaper: objectOf(
      messy,
      {
        wet: fc.boolean(),
        dirty: fc.boolean(),
        blowout: orNull(fc.boolean()),
        color: orNull(text),
        textures: orNull(
          fc.array(
            messy ? fc.oneof({ arbitrary: texture, weight: 10 }, { arbitrary: junk, weight: 1 }) : texture,
            { maxLength: 4 },
          ),
        ),
        note: orNull(text),
        ...importedField,
      },
      ['wet', 'dirty'],
    ),
    note: objectOf(messy, { text: nonEmptyText, ...importedField }, ['text']),
    sleep: objectOf(
      messy,
      {
        timed: fc.boolean(),
        // A running sleep has no end: only messy values mix the two.
        running: messy ? orNull(fc.boolean()) : fc.constantFrom(null, false),
        note: orNull(text),
        ...importedField,
      },
      ['timed'],
    ),
    growth: fc.oneof(
      ...(['weight', 'length', 'head'] as const).map((required) =>
        objectOf(
          messy,
          {
            weight: orNull(
              objectOf(messy, { value: positive(messy), unit: fc.constantFrom('kg', 'lb') }, [
                'value',
                'unit',
              ]),
            ),
            length: orNull(
              objectOf(messy, { value: positive(messy), unit: fc.constantFrom('cm', 'in') }, [
                'value',
                'unit',
              ]),
            ),
            head: orNull(
              objectOf(messy, { value: positive(messy), unit: fc.constantFrom('cm', 'in') }, [
                'value',
                'unit',
              ]),
            ),
            note: orNull(text),
            ...importedField,
          },
          messy ? [] : [required],
        ).filter((payload) => messy || payload[required] != null),
      ),
    ),
    pumping: messy
      ? objectOf(messy, {
          left: orNull(volume),
          right: orNull(volume),
          total: orNull(volume),
          duration_seconds: orNull(seconds),
          note: orNull(text),
          ...importedField,
        })
      : fc.oneof(
          objectOf(messy, { total: volume, duration_seconds: orNull(seconds), note: orNull(text) }, [
            'total',
          ]),
          ...(['left', 'right'] as const).map((required) =>
            objectOf(
              messy,
              {
                left: orNull(volume),
                right: orNull(volume),
                duration_seconds: orNull(seconds),
                note: orNull(text),
              },
              [required],
            ).filter((payload) => payload[required] != null),
          ),
        ),
  };
}

/** A weight or length value: above 0, or now and then a near miss. */
function positive(messy: boolean): fc.Arbitrary<unknown> {
  // The lower bound stays above zero because `measure` refuses 0, although `amount` accepts it for
  // a volume.
  const good = fc.oneof(fc.double({ min: 0.01, max: 500, noNaN: true }), fc.integer({ min: 1, max: 200 }));
  return messy ? fc.oneof({ arbitrary: good, weight: 12 }, fc.constantFrom(0, -1, Number.NaN, '4')) : good;
}

/**
 * Builds whole events around a payload that suits their type. With `messy` false the result must
 * be one that both the schema and the quick reader accept.
 */
function events(messy: boolean, withDetails = false) {
  const { uuid, nonEmptyText, version } = leaves(messy);
  const payload = payloads(messy, withDetails);
  // The reader picks its payload rules by event type, so the two are drawn as a pair. About one
  // messy event in seven takes an unrelated pair instead, which may have an unknown type or a
  // payload that is no object.
  const typed = fc.oneof(
    fc.tuple(fc.constant('feeding'), fc.oneof(payload.bottle, payload.breast)),
    fc.tuple(fc.constant('diaper'), payload.diaper),
    fc.tuple(fc.constant('note'), payload.note),
    fc.tuple(fc.constant('sleep'), payload.sleep),
    fc.tuple(fc.constant('growth'), payload.growth),
    fc.tuple(fc.constant('pumping'), payload.pumping),
    ...(messy
      ? [
          fc.tuple(
            fc.constantFrom('feeding', 'diaper', 'note', 'sleep', 'growth', 'pumping', 'temperature'),
            fc.oneof(...Object.values(payload), junk),
          ),
        ]
      : []),
  );
  const instantField = messy ? fc.oneof({ arbitrary: instant, weight: 25 }, badInstant) : instant;
  const required = ['id', 'householdId', 'babyId', 'eventType', 'occurredAt', 'timeZone', 'payload'];
  // `chain` is needed because the type and payload must be settled before the event around them is
  // described. `full` runs from 0 to 3, and 0 alone lets a messy event omit the other record
  // fields freely. The reader leaves such an event to the schema, because `maybe` accepts null but
  // not undefined.
  return fc.tuple(typed, fc.nat(3)).chain(([[eventType, payloadValue], full]) =>
    objectOf(
      messy,
      {
        id: uuid,
        householdId: uuid,
        babyId: uuid,
        createdBy: orNull(nonEmptyText),
        sourceDeviceId: orNull(uuid),
        eventType: fc.constant(eventType),
        occurredAt: instantField,
        endedAt: orNull(instantField),
        timeZone: nonEmptyText,
        payload: fc.constant(payloadValue),
        source: orNull(nonEmptyText),
        sourceKey: orNull(text),
        createdAt: instantField,
        updatedAt: instantField,
        deletedAt: orNull(instantField),
        version,
      },
      // Every field present, as a row gives them; the schema fills in missing ones.
      full > 0 || !messy
        ? [
            ...required,
            'createdBy',
            'sourceDeviceId',
            'endedAt',
            'source',
            'sourceKey',
            'createdAt',
            'updatedAt',
            'deletedAt',
            'version',
          ]
        : required,
    ).map((event) => {
      // An everyday sleep ends after it begins.
      const { occurredAt, endedAt } = event as { occurredAt: unknown; endedAt: unknown };
      // Comparing text is enough, because the fixed-width form sorts in time order.
      if (!messy && eventType === 'sleep' && typeof endedAt === 'string' && endedAt < String(occurredAt)) {
        // An end equal to the start is allowed, as the reader refuses only an earlier one. The
        // spread leaves `endedAt` in its place, so the key order drawn above survives.
        return { ...event, endedAt: occurredAt };
      }
      return event;
    }),
  );
}

/** Same values, same keys, same key order, all the way down. */
function expectIdentical(actual: unknown, expected: unknown): void {
  // Neither check is enough alone. `toStrictEqual` ignores key order, while the JSON text hides
  // differences such as NaN against null or a key set to undefined.
  expect(actual).toStrictEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe('readNormalisedEvent', () => {
  it('gives exactly what the schema gives, and only for values the schema accepts', () => {
    fc.assert(
      fc.property(events(true), (value) => {
        const quick = readNormalisedEvent(value);
        // `undefined` means "ask the schema" and is a correct answer for a messy event, even a
        // valid one. Such runs end here without comparing anything.
        if (quick === undefined) return;
        const checked = EventSchema.safeParse(value);
        // A value the schema refuses must never get this far: the reader would have let a bad
        // event through.
        expect(checked.success).toBe(true);
        expectIdentical(quick, checked.data);
      }),
      { numRuns: 20_000 },
    );
  });

  it('reads every everyday event itself, tidying it as the schema does', () => {
    fc.assert(
      fc.property(events(false), (value) => {
        // Checking the schema first separates a generator that drifted from the rules from a
        // reader that disagrees with them.
        const checked = EventSchema.safeParse(value);
        expect(checked.success).toBe(true);
        // There is no way out for `undefined` here. If the reader gives up on a clean event, the
        // comparison fails.
        expectIdentical(readNormalisedEvent(value), checked.data);
        // What the store writes back is read the same way again.
        expectIdentical(readNormalisedEvent(JSON.parse(JSON.stringify(checked.data))), checked.data);
      }),
      { numRuns: 2000 },
    );
  });

  // Each row has a name, a payload and the payload expected back. For the textures, ' seedy' and
  // 'seedy' both trim to one word and ' ' to nothing, leaving a single entry. `as never` admits
  // inputs that `EventPayload` does not allow.
  const tidied: [string, EventPayload, unknown][] = [
    [
      'blank and null optional fields left out, texts trimmed',
      {
        method: 'bottle',
        formula: { value: 4, unit: 'floz', name: '  ' },
        note: ' ok ',
        unspecified: null,
      } as never,
      { method: 'bottle', formula: { value: 4, unit: 'floz' }, note: 'ok' },
    ],
    [
      'textures trimmed and distinct, a false blowout dropped',
      { wet: false, dirty: true, blowout: false, textures: [' seedy', 'seedy', ' '] } as never,
      { wet: false, dirty: true, textures: ['seedy'] },
    ],
    [
      'an empty texture list dropped, an empty segment list kept',
      { method: 'breast', timed: true, segments: [] },
      { method: 'breast', timed: true, segments: [] },
    ],
    [
      'keys put in their rule order',
      { right_seconds: 5, timed: false, method: 'breast', start_side: 'right' } as never,
      { method: 'breast', start_side: 'right', timed: false, right_seconds: 5 },
    ],
  ];
  it.each(tidied)('%s', (_, payload, expected) => {
    const quick = readNormalisedEvent(anEvent(payload));
    // The written-out payload pins the tidying itself, which the schema comparison below could not
    // do if both sides changed together.
    expectIdentical(quick?.payload, expected);
    expectIdentical(quick, EventSchema.parse(anEvent(payload)));
  });

  // Each row departs from the everyday shape in one respect. Being left to the schema is not the
  // same as being refused: imported details are valid, and `readEverydayEvent` reads them.
  it.each<[string, unknown]>([
    ['an unknown event key', { ...anEvent(), addedLater: 1 }],
    ['an unknown payload key', anEvent({ text: 'hi', mood: 'calm' } as never)],
    ['imported details', anEvent({ text: 'hi', imported: { source: 'nara' } })],
    ['a missing record field', { ...anEvent(), createdBy: undefined }],
    ['a bigint version', { ...anEvent(), version: 1n }],
    ['a version past the safe integers', { ...anEvent(), version: 2 ** 53 }],
    ['a fractional number of seconds', anEvent({ method: 'breast', timed: true, left_seconds: 1.5 })],
    ['a negative amount', anEvent({ method: 'bottle', formula: { value: -1, unit: 'ml' } })],
    [
      'an amount that is not finite',
      anEvent({ method: 'bottle', unspecified: { value: Infinity, unit: 'ml' } }),
    ],
    [
      'an amount that is not a number',
      anEvent({ method: 'bottle', breast_milk: { value: NaN, unit: 'ml' } }),
    ],
    ['segments that are not a list', anEvent({ method: 'breast', timed: true, segments: {} } as never)],
    ['a blank note text', anEvent({ text: ' ' })],
    ['an upper-case id', { ...anEvent(), babyId: 'F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6' }],
    ['an impossible date', { ...anEvent(), occurredAt: '2025-02-29T12:00:00.000Z' }],
    ['a payload of another type', anEvent({ wet: true, dirty: false }, { eventType: 'note' })],
    ['not an object', 'event'],
  ])('leaves %s to the schema', (_, value) => {
    expect(readNormalisedEvent(value)).toBeUndefined();
  });
});

describe('readEverydayEvent', () => {
  it('gives exactly what the schema gives, and only for values the schema accepts', () => {
    fc.assert(
      fc.property(events(true, true), (value) => {
        const quick = readEverydayEvent(value);
        if (quick === undefined) return;
        const checked = EventSchema.safeParse(value);
        expect(checked.success).toBe(true);
        expectIdentical(quick, checked.data);
      }),
      { numRuns: 20_000 },
    );
  });

  it('reads every everyday event itself, imported details included', () => {
    fc.assert(
      fc.property(events(false, true), (value) => {
        const checked = EventSchema.safeParse(value);
        expect(checked.success).toBe(true);
        // The reader remembers the last ids and stamp between calls, so a run can start from what
        // an earlier one left. The result must not depend on it.
        expectIdentical(readEverydayEvent(value), checked.data);
        expectIdentical(readEverydayEvent(JSON.parse(JSON.stringify(checked.data))), checked.data);
      }),
      { numRuns: 2000 },
    );
  });

  // These rows cover the rules inside `imported`. The extra `at` in a measurement is caught
  // because its keys are checked against `value` and `unit` alone.
  it.each<[string, unknown]>([
    ["the file's raw cells", anEvent({ text: 'hi', imported: { source: 'nara', raw: { a: 'b' } } })],
    [
      'an unknown key in the details',
      anEvent({ text: 'hi', imported: { source: 'nara', page: 2 } } as never),
    ],
    ['details without their source', anEvent({ text: 'hi', imported: { kind: 'sleep' } } as never)],
    ['a kind not known', anEvent({ text: 'hi', imported: { source: 'nara', kind: 'nap' } } as never)],
    [
      'a measurement with an extra key',
      anEvent({ text: 'hi', imported: { source: 'nara', weight: { value: 4, unit: 'kg', at: 1 } } } as never),
    ],
    ['an unknown payload key', anEvent({ text: 'hi', mood: 'calm' } as never)],
  ])('leaves %s to the schema', (_, value) => {
    expect(readEverydayEvent(value)).toBeUndefined();
  });
});

describe('validateEvent and checkEvent', () => {
  it('accept, tidy and refuse every value as the schema does, with the same error text', () => {
    // Both kinds of messy event are used, so imported details come in their full and their short
    // form.
    fc.assert(
      fc.property(fc.oneof(events(true, true), events(true)), (value) => {
        const checked = EventSchema.safeParse(value);
        if (checked.success) {
          // For an accepted value both functions must return the tidied event, not the input as it
          // was given.
          expectIdentical(validateEvent(value), checked.data);
          expectIdentical(checkEvent(value), checked.data);
        } else {
          // The function turns a thrown error into a value that can be examined. Its own throw
          // stands outside the `try`, so a missing refusal fails the run instead of being returned
          // as if it were one.
          const refusal = (() => {
            try {
              validateEvent(value);
            } catch (error) {
              return error;
            }
            throw new Error('expected the event to be refused');
          })();
          expect(refusal).toBeInstanceOf(RecordValidationError);
          // The expected message is built from the schema's own issues, so taking the quick path
          // first must not change what a caller reads.
          expect((refusal as Error).message).toBe(
            new RecordValidationError('event', checked.error.issues).message,
          );
          // For the same refused value `checkEvent` answers null where `validateEvent` throws.
          expect(checkEvent(value)).toBeNull();
        }
      }),
      { numRuns: 10_000 },
    );
  });
});
