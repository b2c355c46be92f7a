/*
 * Tests BabySheetState without a component or a database. The setUp helper wraps a babies list in
 * a signal and supplies fake actions that record their order, so a test can set fields, save, and
 * then look at both the state and the calls. The cases cover the date bound, the name check, the
 * colour choice, the archive lock and how a save ends.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { babyColors } from '@mivo/model/baby-colors';
import type { Baby } from '@mivo/model/record-types';
import { BabySheetState, type BabySheetActions } from './baby-sheet.logic';

/**
 * The number becomes the last digit of the id, so it must be a single digit. Two calls with the
 * same number give separate objects with equal ids, which the state treats as the same baby.
 */
const baby = (n: number, active = true, birthDate: string | null = null): Baby =>
  ({
    id: `00000000-0000-4000-8000-00000000000${n}`,
    householdId: '10000000-0000-4000-8000-000000000000',
    name: `Baby ${n}`,
    birthDate,
    sex: null,
    active,
    color: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deletedAt: null,
    version: 0,
  }) as Baby;

/**
 * With fail set, a write is still logged in calls before it rejects; close succeeds either way.
 */
function setUp(editing: Baby | null, babies: Baby[], fail = false) {
  const list = signal(babies);
  const calls: string[] = [];
  const actions: BabySheetActions = {
    babies: () => list(),
    // Colours come from the real babyColors over the current list, so the expected colours below
    // depend on that function too.
    colors: () => babyColors(list()),
    addBaby: vi.fn(async () => {
      calls.push('add');
      if (fail) throw new Error('disk full');
    }),
    updateBaby: vi.fn(async () => {
      calls.push('update');
      if (fail) throw new Error('disk full');
    }),
    close: vi.fn(async () => calls.push('close')),
  };
  // A fixed opening time keeps the tests independent of the clock; the zone is left to the
  // device's own.
  const state = new BabySheetState(editing, actions, new Date('2026-03-05T23:30:00.000-05:00'));
  return { state, actions, calls, list };
}

describe('BabySheetState', () => {
  // One instant, three calendar dates: 23:30 at -05:00 is 04:30 UTC on the 6th and 10:00 in
  // Kolkata, while New York is still on the 5th.
  it.each([
    ['America/New_York', '2026-03-05'],
    ['Asia/Kolkata', '2026-03-06'],
    ['UTC', '2026-03-06'],
  ])('bounds the birth date in %s by the calendar date there when the sheet opened, %s', (zone, today) => {
    const state = new BabySheetState(
      null,
      setUp(null, []).actions,
      new Date('2026-03-05T23:30:00.000-05:00'),
      zone,
    );
    expect(state.today).toBe(today);
  });

  it.each(['', '   ', '\t'])('keeps Save disabled for the name %j', (name) => {
    const { state } = setUp(null, []);
    state.name.set(name);
    expect(state.canSave()).toBe(false);
  });

  it('adds a baby with the trimmed name and no birth date, then closes', async () => {
    const { state, actions, calls } = setUp(null, []);
    state.name.set('  Ada  ');
    await state.save();
    // With no babies no colour is in use, so the choice starts at sun.
    expect(actions.addBaby).toHaveBeenCalledWith({ name: 'Ada', birthDate: null, color: 'sun' });
    expect(calls).toEqual(['add', 'close']);
    // The saving flag stays set after a successful save, so a late tap cannot add the baby again.
    expect(state.canSave()).toBe(false);
  });

  it('saves an edit with a cleared birth date as none and keeps the tracking choice', async () => {
    const ada = baby(1, true, '2025-12-01');
    const { state, actions } = setUp(ada, [ada, baby(2)]);
    expect(state.birthDate()).toBe('2025-12-01');
    state.birthDate.set('');
    // Allowed only because the second baby is tracked; with the first alone, setActive would
    // return without a change.
    state.setActive(false);
    await state.save();
    expect(actions.updateBaby).toHaveBeenCalledWith(ada.id, {
      name: 'Baby 1',
      birthDate: null,
      color: 'sun',
      active: false,
    });
  });

  it.each([
    { case: 'a new baby beside one shown in sun', editing: null, babies: [baby(1)], start: 'sky' },
    {
      case: 'a new baby beside babies in sun and sage',
      editing: null,
      babies: [baby(1), { ...baby(2), color: 'sage' }],
      start: 'sky',
    },
    {
      case: 'a baby with its own colour',
      editing: 1,
      babies: [baby(1), { ...baby(2), color: 'rose' }],
      start: 'rose',
    },
  ])(
    'starts the colour choice of $case at $start, and saves the one picked',
    async ({ editing, babies, start }) => {
      // The editing value is an index into the row's babies, and null means adding.
      const { state, actions } = setUp(editing === null ? null : babies[editing], babies);
      expect(state.color()).toBe(start);
      state.name.set('Bo');
      state.color.set('lilac');
      await state.save();
      const saved = editing === null ? actions.addBaby : actions.updateBaby;
      // Searches the serialized arguments because the colour sits in the first argument of addBaby
      // but in the second of updateBaby.
      expect(JSON.stringify(vi.mocked(saved).mock.calls[0])).toContain('"color":"lilac"');
    },
  );

  // The toggle locks when this baby is tracked and no other one is. An archived baby is never
  // locked, even when it is alone, since switching it on is always allowed.
  it.each([
    { case: 'the only tracked baby', babies: [baby(1)], editing: 0, locked: true },
    {
      case: 'the only tracked one beside an archived baby',
      babies: [baby(1), baby(2, false)],
      editing: 0,
      locked: true,
    },
    { case: 'one of two tracked babies', babies: [baby(1), baby(2)], editing: 1, locked: false },
    { case: 'an archived baby', babies: [baby(1, false)], editing: 0, locked: false },
  ])('locks the tracking toggle for $case: $locked', ({ babies, editing, locked }) => {
    const { state } = setUp(babies[editing], babies);
    expect(state.toggleLocked()).toBe(locked);
  });

  it('refuses to archive the last tracked baby and always lets an archived one back on', () => {
    const only = setUp(baby(1), [baby(1)]).state;
    // Returns early because no other tracked baby exists, so the signal keeps its true.
    only.setActive(false);
    expect(only.active()).toBe(true);

    const archived = setUp(baby(1, false), [baby(1, false)]).state;
    archived.setActive(true);
    expect(archived.active()).toBe(true);
  });

  it('follows the babies list while open', () => {
    const { state, list } = setUp(baby(1), [baby(1), baby(2)]);
    expect(state.canArchive()).toBe(true);
    // Replacing the list is enough: canArchive is computed from the signal and sees that the
    // second baby is no longer tracked.
    list.set([baby(1), baby(2, false)]);
    expect(state.canArchive()).toBe(false);
  });

  it('stays open with Save disabled when the write fails', async () => {
    const { state, actions } = setUp(null, [], true);
    state.name.set('Ada');
    // The error leaves save before close is reached and before anything could clear the saving
    // flag.
    await expect(state.save()).rejects.toThrow('disk full');
    expect(actions.close).not.toHaveBeenCalled();
    expect(state.canSave()).toBe(false);
  });

  it('writes once when Save is tapped twice', async () => {
    const { state, actions } = setUp(null, []);
    state.name.set('Ada');
    // The first call sets the saving flag before its first await, so the second finds canSave
    // false and returns without writing.
    await Promise.all([state.save(), state.save()]);
    expect(actions.addBaby).toHaveBeenCalledTimes(1);
  });
});
