/*
 * Checks the wire rules from outside, by feeding literal messages and typed codes to the exported
 * schemas and helpers. The schema tests look only at whether `safeParse` succeeds, so they hold
 * whatever the error text says.
 */
import { describe, expect, it } from 'vitest';
import {
  PullQuery,
  PushRequest,
  TokenRequest,
  formatInviteCode,
  inviteAlphabet,
  normaliseInviteCode,
} from './wire';

/**
 * It contains hex letters, so `toUpperCase()` below really yields a different text for the
 * rejected device id.
 */
const id = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';

describe('invite codes', () => {
  // The last two rows have eight characters once the dash is gone, so they pass the length test
  // and fail on the alphabet; the two before them fail on length, with seven and nine.
  it.each([
    ['ACDE-FGHJ', 'ACDEFGHJ'],
    ['acdefghj', 'ACDEFGHJ'],
    ['  acde fghj ', 'ACDEFGHJ'],
    ['ac-de-fg-hj', 'ACDEFGHJ'],
    ['ACDE-FGH', undefined],
    ['ACDE-FGHJK', undefined],
    ['ABCD-EFGH', undefined], // B is a look-alike of 8
    ['0OIL-1SZ2', undefined],
  ])('reads %j as %j', (typed, expected) => {
    expect(normaliseInviteCode(typed)).toBe(expected);
  });

  it('shows a code as ABCD-EFGH and uses no look-alike characters', () => {
    expect(formatInviteCode('ACDEFGHJ')).toBe('ACDE-FGHJ');
    for (const char of '0O1IL2Z5S8B') expect(inviteAlphabet).not.toContain(char);
  });
});

describe('message rules', () => {
  // A valid change that the rows below spoil in one member at a time. `data` needs no further
  // members, because the wire rule asks only for an object.
  const change = { entity: 'event', operation: 'upsert', id, baseVersion: 0, data: { id } };

  it.each([
    ['no changes', { deviceId: id, changes: [] }, false],
    ['201 changes', { deviceId: id, changes: Array.from({ length: 201 }, () => change) }, false],
    ['200 changes', { deviceId: id, changes: Array.from({ length: 200 }, () => change) }, true],
    ['an upper-case device id', { deviceId: id.toUpperCase(), changes: [change] }, false],
    ['a negative base version', { deviceId: id, changes: [{ ...change, baseVersion: -1 }] }, false],
    ['an unknown entity', { deviceId: id, changes: [{ ...change, entity: 'cat' }] }, false],
    ['data that is a list', { deviceId: id, changes: [{ ...change, data: [] }] }, false],
  ])('push with %s: valid %s', (_label, body, valid) => {
    expect(PushRequest.safeParse(body).success).toBe(valid);
  });

  // `limit` is text here, as it arrives in a query string, and its first digit must be 1 to 9.
  it.each([
    [{ cursor: '0' }, true],
    [{ cursor: '0', limit: '200' }, true],
    [{ cursor: '' }, false],
    [{ cursor: '0', limit: '0' }, false],
    [{ cursor: '0', limit: '-1' }, false],
  ])('pull query %j: valid %s', (query, valid) => {
    expect(PullQuery.safeParse(query).success).toBe(valid);
  });

  it('tells the two grants apart', () => {
    expect(TokenRequest.safeParse({ grantType: 'refresh_token', refreshToken: 'r' }).success).toBe(true);
    expect(
      TokenRequest.safeParse({ grantType: 'id_token', provider: 'google', idToken: 't', nonce: 'n' }).success,
    ).toBe(true);
    // Only the provider differs from the accepted grant above, so the refusal must come from it.
    expect(
      TokenRequest.safeParse({ grantType: 'id_token', provider: 'apple', idToken: 't', nonce: 'n' }).success,
    ).toBe(false);
    expect(TokenRequest.safeParse({ grantType: 'password' }).success).toBe(false);
  });
});
