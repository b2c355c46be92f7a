/*
 * Checks two separate tests for refused writes: one reads the engine's result code or the
 * browser's error name, the other recognises the app's own error by name alone.
 */
import { describe, expect, it } from 'vitest';
import { isRefusedWrite, isStorageRefused, STORAGE_REFUSED_ERROR } from './storage-refused';

const withCode = (resultCode: number) => Object.assign(new Error('sqlite'), { resultCode });
const named = (name: string) => Object.assign(new Error('x'), { name });

describe('refused writes', () => {
  // The extended code is 10 + 768 = 778, and its low byte is 10 again. Message text does not
  // count, nor does a thrown string.
  it.each([
    ['an I/O error', withCode(10), true],
    ['an extended I/O error (write)', withCode(10 | (3 << 8)), true],
    ['a full database', withCode(13), true],
    ["the browser's quota refusal", named('QuotaExceededError'), true],
    ['a constraint failure', withCode(19), false],
    ['a busy database', withCode(5), false],
    ['an error without a code', new Error('disk I/O error'), false],
    ['a thrown text', 'QuotaExceededError', false],
  ])('%s', (_label, error, refused) => {
    expect(isRefusedWrite(error)).toBe(refused);
  });

  it('are told apart by name once they crossed from the worker', () => {
    expect(isStorageRefused(named(STORAGE_REFUSED_ERROR))).toBe(true);
    expect(isStorageRefused(withCode(13))).toBe(false);
  });
});
