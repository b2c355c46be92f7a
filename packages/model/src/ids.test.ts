/*
 * Checks the id helpers against independent yardsticks: a plain pattern for `isUuid`, and fixed
 * values plus the uuid library's own version-5 function for `nameBasedId`. Generated inputs matter
 * here because both helpers are hand-written for speed, one comparing character codes and the
 * other hashing in a reused buffer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { v5 as uuidV5 } from 'uuid';
import { isUuid, MIVO_NAMESPACE, nameBasedId, newId } from './ids';

/**
 * The group captures the version digit, so one pattern serves both the version-4 and the version-5
 * checks.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-([0-9a-f])[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HOUSEHOLD = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('newId', () => {
  it('gives distinct lower-case version-4 UUIDs', () => {
    const ids = Array.from({ length: 200 }, newId);
    for (const id of ids) expect(UUID.exec(id)?.[1]).toBe('4');
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('isUuid', () => {
  const PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // Ids with one character replaced, dropped or added: every place, and
  // characters next to the allowed ones (/ : ` g A F -), beyond ASCII too.
  const near = fc
    .tuple(
      fc.uuid(),
      fc.nat(36),
      fc.constantFrom('replace', 'drop', 'add'),
      fc.oneof(fc.constantFrom('/', ':', '`', 'g', 'A', 'F', '-', '0', 'f', '\u0130', '\uff10'), fc.string()),
    )
    .map(([id, at, how, char]) => {
      // Position 36 is just past the end: there 'replace' and 'add' both append, and 'drop' leaves
      // the id whole, so some of these texts are valid.
      const lower = id.toLowerCase();
      const rest = lower.slice(how === 'add' ? at : at + 1);
      return how === 'drop' ? lower.slice(0, at) + rest : lower.slice(0, at) + char + rest;
    });

  // Characters beyond ASCII test the bound of the 128-entry lookup table. Past its end a lookup
  // gives undefined, not 0, so without the separate check for codes over 127 they would be let
  // through.
  it('agrees with the lower-case pattern on ids and near misses', () => {
    fc.assert(
      fc.property(fc.oneof(near, fc.uuid(), fc.string()), (text) => {
        expect(isUuid(text)).toBe(PATTERN.test(text));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('nameBasedId', () => {
  // Reference values computed independently with another UUID implementation.
  it.each([
    [HOUSEHOLD, 'nara', 'row-17', 'bea1f17b-f2e6-5c6b-beff-ebf073869ad4'],
    [HOUSEHOLD, 'profile', 'Émile', '0558ab38-6999-5ccd-9350-e28b6958153e'],
  ])('(%s, %s, %s) is the version-5 UUID %s in the app namespace', (household, source, key, expected) => {
    const id = nameBasedId(household, source, key);
    expect(id).toBe(expected);
    expect(UUID.exec(id)?.[1]).toBe('5');
  });

  // The keys cover an empty text, a NUL and characters of several UTF-8 bytes, where text length
  // and byte length differ.
  it.each([['row-17'], ['Émile'], ['👶🏽 night feed'], ['夜'], [''], ['a\u0000b']])(
    'gives key %j the same id as the version-5 UUID of the whole text',
    (key) => {
      expect(nameBasedId(HOUSEHOLD, 'nara', key)).toBe(uuidV5(`${HOUSEHOLD}|nara|${key}`, MIVO_NAMESPACE));
    },
  );

  it('is deterministic and depends on every part', () => {
    const id = nameBasedId(HOUSEHOLD, 'nara', 'row-17');
    expect(nameBasedId(HOUSEHOLD, 'nara', 'row-17')).toBe(id);
    // Each of these three lines changes a single part and keeps the other two.
    expect(nameBasedId(newId(), 'nara', 'row-17')).not.toBe(id);
    expect(nameBasedId(HOUSEHOLD, 'mivo_csv', 'row-17')).not.toBe(id);
    expect(nameBasedId(HOUSEHOLD, 'nara', 'row-18')).not.toBe(id);
    // The bar separates the parts, so shifting text between them changes the id.
    expect(nameBasedId(HOUSEHOLD, 'nar', 'a|row-17')).not.toBe(nameBasedId(HOUSEHOLD, 'nara', 'row-17'));
  });

  it('is the version-5 UUID of the whole text for any household, source and key', () => {
    // Long parts too: the name no longer fits the bytes set aside for it at first.
    const part = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.string({ unit: 'grapheme', maxLength: 200, size: 'max' }),
    );
    // The buffer starts at 256 bytes and grows when 16 + 3 × length exceeds that, so from 81
    // characters on. It is shared between calls, so short names after long ones also show that
    // leftover bytes stay out of the hash.
    fc.assert(
      fc.property(fc.uuid(), part, part, (household, source, key) => {
        expect(nameBasedId(household, source, key)).toBe(
          uuidV5(`${household}|${source}|${key}`, MIVO_NAMESPACE),
        );
      }),
      { numRuns: 2000 },
    );
  });
});
