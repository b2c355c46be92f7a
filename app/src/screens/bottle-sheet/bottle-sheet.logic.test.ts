/*
 * Checks the pure helpers behind the bottle form, then the signal-based state class built on them.
 * The helper suites are mostly tables: stepping and parsing amounts, opening a form from an
 * earlier payload, turning a form back into a payload, and picking brand chips. The state suite
 * builds a fresh state through newState with a fixed clock, drives it as the sheet would, and
 * reads its signals. The save cases pass fake actions, so the order and arguments of the calls can
 * be checked without a real sheet.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { BottlePayload, Event, Unit } from '@mivo/model/record-types';
import {
  BottleSheetState,
  brandChoices,
  buildBottlePayload,
  openBottleForm,
  parseAmount,
  stepAmount,
  type BottleForm,
} from './bottle-sheet.logic';
import { eventOf } from '../../testing/care-fixtures';

/**
 * Wraps a payload in an event with a known time, so an edit test can compare the time that is sent
 * back.
 */
const bottleEvent = (payload: BottlePayload, occurredAt = '2026-03-01T08:00:00.000Z') =>
  eventOf(payload, { occurredAt });

/**
 * The cast allows a partial record, which is enough because the code under test passes it on whole
 * and reads no field of it.
 */
const imported = { source: 'nara', created_by_name: 'Sam' } as NonNullable<BottlePayload['imported']>;

describe('stepAmount', () => {
  // The rows cover values off the step grid, ties and the lower limit. For 125 ml pressed down,
  // 115 / 10 is 11.5, a tie that rounds up to 12 and gives 120. For 0 oz pressed down the raw
  // result is -0.5, which the lower limit lifts to 0.5.
  it.each<[number, 1 | -1, Unit, number]>([
    [4.3, 1, 'floz', 5],
    [4.3, -1, 'floz', 4],
    [125, 1, 'ml', 140],
    [125, -1, 'ml', 120],
    [0, -1, 'floz', 0.5],
    [0.5, -1, 'floz', 0.5],
    [0, 1, 'floz', 0.5],
    [4, 1, 'floz', 4.5],
    [10, -1, 'ml', 10],
    [4.25, 1, 'floz', 5],
  ])('from %d pressing %d in %s gives %d', (from, direction, unit, expected) => {
    expect(stepAmount(from, direction, unit)).toBe(expected);
  });
});

describe('parseAmount', () => {
  // Unusable text must become 0 and not NaN, because 0 is the value that disables Save. The row
  // "4oz" shows that the whole text has to be a number, where parseFloat would have accepted the
  // 4.
  it.each([
    ['4.3', 4.3],
    ['120', 120],
    [' 2.5 ', 2.5],
    ['4,5', 4.5],
    ['.5', 0.5],
    ['0', 0],
    ['-3', 0],
    ['abc', 0],
    ['4oz', 0],
    ['', 0],
    ['Infinity', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });
});

describe('openBottleForm', () => {
  it('starts the very first bottle on 4 oz of formula, or 120 ml', () => {
    // The formula amount opens at 0, which is what later lets the first switch to mixed fill it
    // in.
    expect(openBottleForm(null, false, 'floz', [])).toMatchObject({
      contents: 'formula',
      amount: 4,
      unit: 'floz',
      formulaAmount: 0,
      formulaName: '',
    });
    expect(openBottleForm(null, false, 'ml', [])).toMatchObject({
      contents: 'formula',
      amount: 120,
      unit: 'ml',
    });
  });

  // The third column is the editing flag. The same unspecified bottle appears with both values,
  // since only a new bottle turns it into formula.
  it.each<[string, BottlePayload, boolean, Partial<BottleForm>]>([
    [
      'a mixed bottle repeats both amounts',
      {
        method: 'bottle',
        breast_milk: { value: 3, unit: 'floz' },
        formula: { value: 2, unit: 'floz', name: 'Kendamil' },
      },
      false,
      { contents: 'mixed', amount: 3, formulaAmount: 2, formulaName: 'Kendamil' },
    ],
    [
      'an unspecified bottle opens a new one on formula with its amount',
      { method: 'bottle', unspecified: { value: 5, unit: 'floz' } },
      false,
      { contents: 'formula', amount: 5 },
    ],
    [
      'editing an unspecified bottle marks no segment',
      { method: 'bottle', unspecified: { value: 5, unit: 'floz' } },
      true,
      { contents: 'unspecified', amount: 5 },
    ],
    [
      'an imported bottle without an amount opens at 0',
      { method: 'bottle', unspecified: { value: 0, unit: 'floz' }, imported },
      false,
      { contents: 'formula', amount: 0 },
    ],
    [
      'the last bottle’s unit wins over the display unit',
      { method: 'bottle', breast_milk: { value: 90, unit: 'ml' } },
      false,
      { contents: 'breast_milk', amount: 90, unit: 'ml' },
    ],
    [
      'a new bottle never copies the note',
      { method: 'bottle', formula: { value: 4, unit: 'floz' }, note: 'spat up' },
      false,
      { note: '', noteOpen: false },
    ],
    [
      'an edited bottle shows its note',
      { method: 'bottle', formula: { value: 4, unit: 'floz' }, note: 'spat up' },
      true,
      { note: 'spat up', noteOpen: true },
    ],
  ])('%s', (_, source, editing, expected) => {
    // The display unit passed here is floz for each row, so the 90 ml row proves that the source's
    // own unit wins. toMatchObject compares only the fields a row lists.
    expect(openBottleForm(source, editing, 'floz', ['Recent Brand'])).toMatchObject(expected);
  });

  it('falls back to the most recent known brand when the bottle had none', () => {
    // A breast milk source carries no formula name, so the first entry of the list is used. The
    // list is taken to be ordered most recent first.
    const form = openBottleForm(
      { method: 'bottle', breast_milk: { value: 3, unit: 'floz' } },
      false,
      'floz',
      ['Aptamil', 'Similac'],
    );
    expect(form.formulaName).toBe('Aptamil');
  });
});

describe('buildBottlePayload', () => {
  // A valid 4 oz formula form; each row below overrides only the fields it is about.
  const base: BottleForm = {
    contents: 'formula',
    amount: 4,
    formulaAmount: 0,
    unit: 'floz',
    formulaName: '',
    note: '',
    noteOpen: false,
  };

  it.each<[string, Partial<BottleForm>, BottlePayload]>([
    [
      'formula with a trimmed brand',
      { formulaName: '  Kendamil ' },
      { method: 'bottle', formula: { value: 4, unit: 'floz', name: 'Kendamil' } },
    ],
    [
      'a brand of only spaces is left out',
      { formulaName: '   ' },
      { method: 'bottle', formula: { value: 4, unit: 'floz' } },
    ],
    [
      'breast milk never carries a brand',
      { contents: 'breast_milk', formulaName: 'Kendamil' },
      { method: 'bottle', breast_milk: { value: 4, unit: 'floz' } },
    ],
    [
      'mixed writes both volumes',
      { contents: 'mixed', amount: 3, formulaAmount: 2, unit: 'ml' },
      { method: 'bottle', breast_milk: { value: 3, unit: 'ml' }, formula: { value: 2, unit: 'ml' } },
    ],
    [
      'unspecified stays unspecified',
      { contents: 'unspecified', amount: 5 },
      { method: 'bottle', unspecified: { value: 5, unit: 'floz' } },
    ],
    [
      'a trimmed note',
      { note: '  fussy \n' },
      { method: 'bottle', formula: { value: 4, unit: 'floz' }, note: 'fussy' },
    ],
    ['an empty note is left out', { note: '   ' }, { method: 'bottle', formula: { value: 4, unit: 'floz' } }],
  ])('%s', (_, changes, expected) => {
    // toEqual also fails on an unexpected key that holds a value, so these rows prove that blank
    // notes and brands leave no field behind.
    expect(buildBottlePayload({ ...base, ...changes }, null)).toEqual(expected);
  });

  it('keeps the import record of an edited bottle and nothing else of it', () => {
    // This bottle differs from the base form in both volume and note, so anything carried over
    // besides the import record would show up in the result.
    const edited: BottlePayload = {
      method: 'bottle',
      unspecified: { value: 0, unit: 'floz' },
      imported,
      note: 'old',
    };
    expect(buildBottlePayload(base, edited)).toEqual({
      method: 'bottle',
      formula: { value: 4, unit: 'floz' },
      imported,
    });
  });
});

describe('brandChoices', () => {
  it('leaves out the brand in the field and shows at most four', () => {
    // The brand in the field is removed before the cut to four, so E moves up. Cutting first would
    // leave only A, C and D.
    expect(brandChoices(['A', 'B', 'C', 'D', 'E', 'F'], 'B')).toEqual(['A', 'C', 'D', 'E']);
    expect(brandChoices(['A'], 'A')).toEqual([]);
  });
});

/**
 * Builds the state with empty brand and preset lists. Passing an event makes it an edit, and
 * lastBottle then plays no part.
 */
function newState(lastBottle: BottlePayload | null, event: Event | null = null, displayUnit: Unit = 'floz') {
  return new BottleSheetState({
    event,
    lastBottle,
    displayUnit,
    formulaNames: signal<readonly string[]>([]),
    presets: signal<readonly number[]>([]),
    // The fixed clock makes the time of a newly logged bottle predictable.
    now: () => new Date('2026-03-01T09:00:00.000Z'),
  });
}

describe('BottleSheetState', () => {
  it('switching 4 oz of formula to mixed shows 4 as breast milk and 1 as formula, and keeps it', () => {
    const state = newState(null);
    state.setContents('mixed');
    expect([state.amount(), state.formulaAmount()]).toEqual([4, 1]);
    // 1 + 0.5 gives 1.5. As this is no longer 0, coming back to mixed must not reset it to the
    // starting amount.
    state.step('formulaAmount', 1);
    state.setContents('formula');
    state.setContents('mixed');
    expect(state.formulaAmount()).toBe(1.5);
  });

  it('two steps of ml seed the formula amount at 20', () => {
    const state = newState(null, null, 'ml');
    state.setContents('mixed');
    expect(state.formulaAmount()).toBe(20);
  });

  it('keeps a typed 4.3 until a stepper is pressed', () => {
    const state = newState(null);
    state.type('amount', '4.3');
    // The typed value goes into the payload unrounded; only the stepper moves it onto the grid,
    // where 4.8 / 0.5 = 9.6 rounds to 10 steps, or 5 oz.
    expect(state.build().formula?.value).toBe(4.3);
    state.step('amount', 1);
    expect(state.amount()).toBe(5);
  });

  // Each row gives the texts typed in turn, the text the field must show, and the number behind
  // it. Text that counts as 0 stays visible because the amount is 0 as well.
  it.each([
    ['a cleared field stays empty', ['4', ''], '', 0],
    ['letters stay as typed', ['abc'], 'abc', 0],
    ['a half-typed decimal keeps its point', ['4.'], '4.', 4],
    ['a typed amount in long form', ['4.50'], '4.50', 4.5],
  ])('the amount field shows what was typed: %s', (_, texts, shown, amount) => {
    const state = newState(null);
    for (const text of texts) state.type('amount', text);
    expect(state.shown.amount()).toBe(shown);
    expect(state.amount()).toBe(amount);
  });

  it('the amount field shows the amount again once a stepper or preset changes it', () => {
    const state = newState(null);
    expect(state.shown.amount()).toBe('4');
    state.type('amount', 'abc');
    // "abc" counts as 0, so one step up lands on 0.5 and the letters disappear.
    state.step('amount', 1);
    expect(state.shown.amount()).toBe('0.5');
    state.type('amount', '4.0');
    // Up and down again returns to the amount 4, yet the field must show "4" and not the earlier
    // "4.0", because a step discards the typed text.
    state.step('amount', 1);
    state.step('amount', -1);
    expect(state.shown.amount()).toBe('4');
    state.type('amount', '');
    // Sets the amount directly, without clearing the typed text. The empty text means 0, which no
    // longer matches 6, so the number is shown.
    state.amount.set(6);
    expect(state.shown.amount()).toBe('6');
    state.setContents('mixed');
    state.type('formulaAmount', '');
    expect(state.shown.formulaAmount()).toBe('');
    // The breast milk amount is still 6, but a mixed bottle needs both amounts above 0.
    expect(state.canSave()).toBe(false);
  });

  it.each([
    ['letters', (s: BottleSheetState) => s.type('amount', 'abc')],
    ['zero', (s: BottleSheetState) => s.type('amount', '0')],
    ['a negative amount', (s: BottleSheetState) => s.type('amount', '-2')],
    [
      'mixed with no formula',
      (s: BottleSheetState) => (s.setContents('mixed'), s.type('formulaAmount', '0')),
    ],
  ])('%s disables Save', (_, change) => {
    // The default 4 oz bottle can be saved, so the change in each row is what turns Save off.
    const state = newState(null);
    expect(state.canSave()).toBe(true);
    change(state);
    expect(state.canSave()).toBe(false);
  });

  it('saves a new bottle: closes first, then logs, then offers Undo', async () => {
    const order: string[] = [];
    const created = bottleEvent({ method: 'bottle', formula: { value: 4, unit: 'floz' } });
    // The fakes record their order in one shared list, and logBottle also returns the event that
    // the toast step must receive.
    const actions = {
      close: vi.fn(async () => void order.push('close')),
      logBottle: vi.fn(async () => (order.push('log'), created)),
      created: vi.fn(async () => void order.push('toast')),
      edit: vi.fn(),
      remove: vi.fn(),
      describe: () => '4 oz formula',
    };
    const state = newState({ method: 'bottle', formula: { value: 4, unit: 'floz' } });
    await state.save(actions);
    // The second call must do nothing, because the first one leaves the saving flag set.
    await state.save(actions);
    expect(order).toEqual(['close', 'log', 'toast']);
    expect(actions.logBottle).toHaveBeenCalledWith(
      { method: 'bottle', formula: { value: 4, unit: 'floz' } },
      '2026-03-01T09:00:00.000Z',
    );
    expect(actions.created).toHaveBeenCalledWith(created, 'Logged 4 oz formula');
  });

  it('saves an edit with its untouched time and keeps an unspecified bottle unspecified', async () => {
    // The time has seconds and milliseconds, so the final check would catch an untouched time
    // being cut to whole minutes.
    const event = bottleEvent(
      { method: 'bottle', unspecified: { value: 3, unit: 'floz' } },
      '2026-02-01T06:07:08.009Z',
    );
    const actions = {
      close: vi.fn(async () => undefined),
      logBottle: vi.fn(),
      created: vi.fn(),
      edit: vi.fn(async () => undefined),
      remove: vi.fn(),
      describe: () => '',
    };
    const state = newState(null, event);
    expect(state.editing).toBe(true);
    await state.save(actions);
    expect(actions.logBottle).not.toHaveBeenCalled();
    expect(actions.edit).toHaveBeenCalledWith(event, {
      payload: { method: 'bottle', unspecified: { value: 3, unit: 'floz' } },
      occurredAt: '2026-02-01T06:07:08.009Z',
    });
  });
});
