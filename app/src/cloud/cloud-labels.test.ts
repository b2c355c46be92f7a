/*
 * Checks the label made from a member's e-mail, including addresses with two at signs or none, and
 * missing or empty ones that become "someone".
 */
import { describe, expect, it } from 'vitest';
import { memberLabelsOf } from './cloud-labels';

describe('memberLabelsOf', () => {
  it.each([
    ['ada.lovelace@example.com', 'ada.lovelace'],
    ['first@second@example.com', 'first'],
    ['no-at-sign', 'no-at-sign'],
    [null, 'someone'],
    [undefined, 'someone'],
    ['', 'someone'],
  ])('%j → %j', (email, label) => {
    const id = '5a1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
    expect(memberLabelsOf([{ userId: id, email, role: 'caregiver' }]).get(id)).toBe(label);
  });
});
