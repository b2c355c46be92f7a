/*
 * Holds the one-pass reader of a push body to the result of the schema it stands in for. Generated
 * bodies go through both `readPushRequest` and `PushRequest`: the reader may leave a messy one to
 * the schema but must agree with it on any it takes, and it must take the well-formed ones. One
 * `messy` flag, handed down through the arbitraries, decides which kind is built. Hand-written
 * bodies then pin single refusals and the hand-over inside `checkPushRequest`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PushRequest, maxPushChanges } from '@mivo/model/wire';
import { checkPushRequest, readPushRequest } from './push-request.js';

/** Values that break one rule or another, or are merely odd. */
const junk = fc.constantFrom<unknown>(
  null,
  undefined,
  '',
  '0',
  0,
  -0,
  -1,
  1.5,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  2 ** 53,
  true,
  [],
  {},
  'event',
  'upsert',
  'F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6',
  new Date(0),
);

/** The good arbitrary mostly, now and then a bad one. */
const rough = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<unknown>, messy: boolean) =>
  messy ? fc.oneof({ arbitrary: good, weight: 10 }, { arbitrary: bad, weight: 1 }) : good;

/** An object with these members in any order; a messy one may lack some or hold unknown ones. */
function objectOf(messy: boolean, shape: Record<string, fc.Arbitrary<unknown>>) {
  // With `messy`, a member is left out about once in 21 draws (weight 20 against 1).
  const entries = Object.entries(shape).map(([key, value]) =>
    fc.tuple(
      fc.constant(key),
      messy ? fc.oneof({ arbitrary: fc.constant(true), weight: 20 }, fc.constant(false)) : fc.constant(true),
      value,
    ),
  );
  // The reader picks known members by name and drops these; the comparison holds the schema to the
  // same.
  const unknown = fc.array(fc.tuple(fc.constantFrom('extra', 'version', '__proto__', 'constructor'), junk), {
    maxLength: 2,
  });
  return fc
    .tuple(fc.tuple(...entries), messy ? unknown : fc.constant([]), fc.boolean())
    .map(([fields, extra, reversed]) => {
      const pairs: [string, unknown][] = fields
        .filter(([, present]) => present)
        .map(([key, , value]) => [key, value]);
      pairs.push(...extra);
      // Puts the unknown members ahead of the known ones, so member order is varied too.
      if (reversed) pairs.reverse();
      const object: Record<string, unknown> = {};
      // defineProperty: a `__proto__` key stays an own key, as JSON.parse leaves it.
      for (const [key, value] of pairs) {
        // `enumerable` must be set, as it defaults to false here and `JSON.stringify` would skip
        // the member. A key drawn twice is simply redefined, the later value staying.
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      }
      return object;
    });
}

function requests(messy: boolean) {
  const id = rough(
    fc.uuid(),
    fc.oneof(
      junk,
      fc.uuid().map((value) => value.toUpperCase()),
    ),
    messy,
  );
  // `plainObject` turns away the two objects without a prototype, and `recordData` the one with a
  // symbol key.
  const data = rough(
    fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }),
    fc.oneof(
      junk,
      fc.constant(Object.create(null) as unknown),
      fc.constant(Object.assign(Object.create(null) as object, { id: 'x' }) as unknown),
      fc.constant({ [Symbol('hidden')]: 1 } as unknown),
    ),
    messy,
  );
  // `id` and `data.id` are drawn independently: the reader doesn't compare them, `checkChanges`
  // does. `Number.MAX_SAFE_INTEGER` is the highest `baseVersion` the reader takes; 2 ** 53 in
  // `junk` is one above it.
  const change = objectOf(messy, {
    entity: rough(
      fc.constantFrom('household', 'baby', 'event'),
      fc.oneof(junk, fc.constant('diaper')),
      messy,
    ),
    operation: rough(fc.constantFrom('upsert', 'delete'), fc.oneof(junk, fc.constant('remove')), messy),
    id,
    baseVersion: rough(fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER)), junk, messy),
    data,
  });
  // The overlong list repeats one drawn change, which reaches one past the limit without
  // generating each entry.
  const changes = rough(
    fc.array(rough(change, junk, messy), { minLength: 1, maxLength: 4 }),
    fc.oneof(
      junk,
      fc.constant([]),
      change.map((item) => Array.from({ length: maxPushChanges + 1 }, () => item)),
    ),
    messy,
  );
  const body = objectOf(messy, { deviceId: id, changes });
  return messy ? fc.oneof({ arbitrary: body, weight: 20 }, junk) : body;
}

describe('reading a push request', () => {
  it('gives exactly what the wire rules give, or leaves the request to them, on messy input', () => {
    fc.assert(
      fc.property(requests(true), (body) => {
        const quick = readPushRequest(body);
        // Handing over is a valid outcome here; the next test demands that ordinary requests are
        // taken.
        if (quick === undefined) return;
        const ruled = PushRequest.safeParse(body);
        expect(ruled.success).toBe(true);
        // Strict equality also tells -0 from 0, and `junk` can supply -0 as a `baseVersion` the
        // reader accepts.
        expect(quick).toStrictEqual(ruled.success ? ruled.data : undefined);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads every request of the shape phones send itself', () => {
    fc.assert(
      fc.property(requests(false), (body) => {
        // The round trip gives every object the ordinary prototype `plainObject` insists on, as a
        // parsed body has.
        const sent = JSON.parse(JSON.stringify(body)) as unknown;
        const quick = readPushRequest(sent);
        expect(quick).toBeDefined();
        expect(quick).toStrictEqual(PushRequest.parse(sent));
      }),
      { numRuns: 500 },
    );
  });

  const change = {
    entity: 'event',
    operation: 'upsert',
    id: 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6',
    baseVersion: 0,
    data: { id: 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6' },
  };
  const request = (changes: unknown[], deviceId: unknown = '0b7d3c1e-4a1f-4d5e-9c3b-2a1f0e9d8c7b') => ({
    deviceId,
    changes,
  });

  // Each row departs from a good request in one respect, so its refusal can be traced to that.
  it.each<[string, unknown]>([
    ['no changes', request([])],
    ['too many changes', request(Array.from({ length: maxPushChanges + 1 }, () => change))],
    ['an upper-case device id', request([change], '0B7D3C1E-4A1F-4D5E-9C3B-2A1F0E9D8C7B')],
    ['a negative base version', request([{ ...change, baseVersion: -1 }])],
    ['a fractional base version', request([{ ...change, baseVersion: 1.5 }])],
    ['a base version beyond the safe integers', request([{ ...change, baseVersion: 2 ** 53 }])],
    ['an unknown entity', request([{ ...change, entity: 'diaper' }])],
    ['a list as record', request([{ ...change, data: [] }])],
    ['no record', request([{ ...change, data: null }])],
    ['a change that is not an object', request(['event'])],
    ['a body that is a list', [change]],
  ])('refuses %s with the rules’ own answer', (_case, body) => {
    // Shows that the reader gave up without throwing, so the 400 below comes from the schema
    // check.
    expect(readPushRequest(body)).toBeUndefined();
    expect(() => checkPushRequest(body)).toThrow(
      expect.objectContaining({ status: 400, code: 'VALIDATION_FAILED' }),
    );
  });

  it('leaves records of an unusual make to the rules, which take them', () => {
    const data = Object.assign(Object.create(null) as object, { id: change.id });
    const body = request([{ ...change, data }]);
    expect(readPushRequest(body)).toBeUndefined();
    // `toEqual` ignores the prototype, so this holds whether or not the schema's copy has one.
    expect(checkPushRequest(body).changes[0]!.data).toEqual({ id: change.id });
  });
});
