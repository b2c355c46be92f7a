/*
 * Checks `sha1Words` against three fixed digests and then against Node's own hash over chosen and
 * random lengths. The helpers turn its five words into hex text, so both sides compare as strings.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha1Words } from './sha1';

function hexOf(words: Uint32Array): string {
  // Without the padding a word such as 0x0000000a would give one digit instead of eight, and the
  // digest would fall short of 40.
  return [...words].map((word) => word.toString(16).padStart(8, '0')).join('');
}

function digestOf(bytes: Uint8Array): string {
  return hexOf(sha1Words(bytes, new Uint32Array(5)));
}

describe('sha1Words', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('hashes %j to the published digest', (text, expected) => {
    expect(digestOf(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with the platform digest at every block boundary and beyond', () => {
    // 55/56 and 119/120 bytes: where the length field no longer fits the last block.
    const lengths = [1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 5000];
    // Random arrays stop at 300 bytes, so only the listed lengths reach 1000 and 5000.
    const arbitrary = fc.oneof(
      fc.constantFrom(...lengths).chain((length) => fc.uint8Array({ minLength: length, maxLength: length })),
      fc.uint8Array({ maxLength: 300 }),
    );
    fc.assert(
      fc.property(arbitrary, (bytes) => {
        expect(digestOf(bytes)).toBe(createHash('sha1').update(bytes).digest('hex'));
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves nothing of a longer message in the next digest', () => {
    const long = new Uint8Array(4096).fill(0xff);
    // 4096 bytes pad to 4160, so the shared block grows and stays full of 0xff for the three-byte
    // message that follows.
    digestOf(long);
    expect(digestOf(new Uint8Array([1, 2, 3]))).toBe(
      createHash('sha1')
        .update(new Uint8Array([1, 2, 3]))
        .digest('hex'),
    );
  });
});
