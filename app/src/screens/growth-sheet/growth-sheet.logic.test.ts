/*
 * Checks how typed weights and lengths become a growth payload, and how a stored payload becomes
 * field texts again, first through the plain functions and then through the state object. A fixed
 * clock makes the time handed to `log` predictable. The sheet's actions are stand-alone mocks, so
 * a save can be followed without a service or a rendered component.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Event, GrowthPayload } from '@mivo/model/record-types';
import { eventOf } from '../../testing/care-fixtures';
import { GrowthSheetState, growthTexts, typedMass, type GrowthSheetActions } from './growth-sheet.logic';

const clock = () => new Date('2026-03-01T12:00:00.000Z');

function actions(): GrowthSheetActions {
  return {
    close: vi.fn(async () => undefined),
    log: vi.fn(async (payload: GrowthPayload) => eventOf(payload)),
    created: vi.fn(async () => undefined),
    edit: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    describe: () => 'Weight',
  };
}

describe('growth fields', () => {
  // Ounces are sixteenths of a pound: 9 lb 4 oz is 9 + 4/16 = 9.25, and 12 oz alone is 0.75.
  // Empty, negative or non-numeric text gives null, not a weight of zero.
  it.each([
    ['4.21', '', 'ml', { value: 4.21, unit: 'kg' }],
    ['4,2', '', 'ml', { value: 4.2, unit: 'kg' }],
    ['9', '4', 'floz', { value: 9.25, unit: 'lb' }],
    ['', '12', 'floz', { value: 0.75, unit: 'lb' }],
    ['', '', 'floz', null],
    ['-3', '', 'ml', null],
    ['abc', '', 'ml', null],
  ] as const)('weight %j and %j oz in %s read as %j', (weight, ounces, unit, expected) => {
    expect(typedMass(weight, ounces, unit)).toEqual(expected);
  });

  it('shows a stored check in the household units', () => {
    const payload: GrowthPayload = { weight: { value: 4.2, unit: 'kg' }, length: { value: 55, unit: 'cm' } };
    expect(growthTexts(payload, 'ml')).toEqual({ weight: '4.2', ounces: '', length: '55', head: '' });
    // 4.2 kg is about 9.259 lb; the 0.259 left over times 16 is 4.15, shown as 4.2 oz. 55 cm /
    // 2.54 is 21.65, shown as 21.7 in.
    expect(growthTexts(payload, 'floz')).toEqual({ weight: '9', ounces: '4.2', length: '21.7', head: '' });
  });
});

describe('GrowthSheetState', () => {
  it('saves any one measurement, and nothing without one', async () => {
    const state = new GrowthSheetState(null, 'ml', clock);
    expect(state.canSave()).toBe(false);
    state.type('head', '36.5');
    expect(state.canSave()).toBe(true);
    const a = actions();
    await state.save(a);
    expect(a.log).toHaveBeenCalledWith({ head: { value: 36.5, unit: 'cm' } }, '2026-03-01T12:00:00.000Z');
  });

  it('takes pounds and ounces and inches in a household of ounces', () => {
    const state = new GrowthSheetState(null, 'floz', clock);
    state.type('weight', '7');
    state.type('ounces', '8');
    state.type('length', '20');
    expect(state.build()).toEqual({ weight: { value: 7.5, unit: 'lb' }, length: { value: 20, unit: 'in' } });
  });

  it('keeps an untouched measurement of an edit exactly as stored, whatever the units shown', async () => {
    const stored: Event = eventOf({
      weight: { value: 4.213, unit: 'kg' },
      length: { value: 55, unit: 'cm' },
      imported: { source: 'nara' },
    });
    const state = new GrowthSheetState(stored, 'floz', clock);
    // Clearing a field counts as touching it, so the stored length goes away, while the untouched
    // weight stays in kg although the sheet shows pounds.
    state.type('length', '');
    state.type('head', '14');
    expect(state.build()).toEqual({
      imported: { source: 'nara' },
      weight: { value: 4.213, unit: 'kg' },
      head: { value: 14, unit: 'in' },
    });
  });
});
