/*
 * Exercises the welcome form without a screen: its date bound, the rule that enables Begin, and
 * saving. The two steps of a save, adding the baby and going home, are passed in as functions, so
 * the tests can record, fail or delay them.
 */
import { describe, expect, it, vi } from 'vitest';
import { WelcomeForm } from './welcome.logic';

describe('WelcomeForm', () => {
  // A baby born this morning in Adelaide, or late this evening in New York, must be
  // given today's date as the parent's phone shows it, whatever the UTC date is.
  it.each([
    ['2026-03-01T23:30:00.000Z', 'UTC', '2026-03-01'],
    ['2026-03-01T21:00:00.000Z', 'Australia/Adelaide', '2026-03-02'],
    ['2026-03-02T03:30:00.000Z', 'America/New_York', '2026-03-01'],
  ])('bounds the birth date at %s in %s by the calendar date there, %s', (now, zone, today) => {
    // At 21:00 UTC Adelaide is 10.5 hours ahead, already 07:30 on March 2; at 03:30 UTC New York
    // is still at 22:30 on March 1.
    expect(new WelcomeForm(new Date(now), zone).today).toBe(today);
  });

  it.each([
    ['', false],
    ['   ', false],
    [' Ada ', true],
  ])('name %j allows Begin: %s', (name, expected) => {
    const form = new WelcomeForm();
    form.name.set(name);
    expect(form.canSave()).toBe(expected);
  });

  // An empty date field is saved as null, not as an empty string.
  it.each([
    ['', null],
    ['2026-01-15', '2026-01-15'],
  ])('saves the trimmed name with birth date %j', async (birthDate, expected) => {
    const form = new WelcomeForm();
    form.name.set('  Ada Lovelace  ');
    form.birthDate.set(birthDate);
    const addBaby = vi.fn(async () => undefined);
    const goHome = vi.fn(async () => undefined);
    await form.save(addBaby, goHome);
    expect(addBaby).toHaveBeenCalledWith({ name: 'Ada Lovelace', birthDate: expected });
    expect(goHome).toHaveBeenCalledOnce();
    expect(form.saving()).toBe(false);
  });

  it('stays on the form with Begin enabled when adding fails', async () => {
    const form = new WelcomeForm();
    form.step.set('baby');
    form.name.set('Ada');
    const goHome = vi.fn();
    // The awaited save must itself resolve although adding rejects; a rethrown error would fail
    // this test.
    await form.save(() => Promise.reject(new Error('disk full')), goHome);
    expect(goHome).not.toHaveBeenCalled();
    expect(form.step()).toBe('baby');
    expect(form.canSave()).toBe(true);
  });

  it('ignores Begin while a save is under way', async () => {
    const form = new WelcomeForm();
    form.name.set('Ada');
    // Receives the promise's resolver once `addBaby` runs, which keeps the first save pending
    // until the test ends it.
    let finish: () => void = () => undefined;
    const addBaby = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = form.save(addBaby, async () => undefined);
    // This second call has to return while the first is still pending, or the test would never
    // reach `finish`.
    await form.save(addBaby, async () => undefined);
    finish();
    await first;
    expect(addBaby).toHaveBeenCalledOnce();
  });
});
