/*
 * Checks two small helpers used around sign-in: the mapping from a service's error wording to a
 * sentence for the user, and a SHA-256 hex digest. The digest is held against fixed values and
 * against Node's own hash of the same UTF-8 bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { friendlyAuthMessage } from './friendly-auth-message';
import { sha256Hex } from './sha256-hex';

const tooMany = 'Too many attempts. Please wait a minute and try again.';
const wrongCode = 'That code is wrong or has expired. Request a new one.';
const offline = 'No connection. Check your network and try again.';

describe('friendlyAuthMessage', () => {
  // Matching ignores case and the rules are tried in order, so 'Rate limit reached: invalid token'
  // gets the rate limit sentence although 'invalid' matches too. Text that matches no rule comes
  // back unchanged.
  it.each([
    ['Email rate limit exceeded', tooMany],
    ['TOO MANY requests from this address', tooMany],
    ['Token has EXPIRED or is Invalid', wrongCode],
    ['invalid code', wrongCode],
    ['TypeError: Failed to fetch', offline],
    ['Network request failed', offline],
    ['Rate limit reached: invalid token', tooMany],
    ['Invalid request: network', wrongCode],
    ['Signups not allowed for this instance', 'Signups not allowed for this instance'],
    ['', ''],
  ])('%j → %j', (message, shown) => {
    expect(friendlyAuthMessage(message)).toBe(shown);
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('known digest of %j', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
  });

  it.each(['é', 'nonce 👶', crypto.randomUUID()])('hashes the UTF-8 bytes of %j', async (text) => {
    const expected = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
    expect(await sha256Hex(text)).toMatch(/^[0-9a-f]{64}$/);
    expect(await sha256Hex(text)).toBe(expected);
  });
});
