/*
 * Checks which amounts a pumping entry stores, in which unit, and when it can be saved. New
 * entries cover typed values and the two modes, and edits cover the rule that untouched amounts
 * keep their stored form.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PumpingPayload } from '@mivo/model/record-types';
import { eventOf } from '../../testing/care-fixtures';
import { PumpingSheetState, type PumpingSheetActions } from './pumping-sheet.logic';

const clock = () => new Date('2026-03-01T12:00:00.000Z');

function actions(): PumpingSheetActions {
  return {
    close: vi.fn(async () => undefined),
    log: vi.fn(async (payload: PumpingPayload) => eventOf(payload)),
    created: vi.fn(async () => undefined),
    edit: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    describe: () => 'Pumped',
  };
}

describe('PumpingSheetState', () => {
  it('saves an amount per side in the household unit, with a length', async () => {
    const state = new PumpingSheetState(null, 'ml', clock);
    expect(state.canSave()).toBe(false);
    state.type('left', '70');
    // An unreadable amount counts as none, so the right side is missing from the result, and 15
    // minutes become 900 seconds.
    state.type('right', 'x');
    state.type('minutes', '15');
    const a = actions();
    await state.save(a);
    expect(a.log).toHaveBeenCalledWith(
      { left: { value: 70, unit: 'ml' }, duration_seconds: 900 },
      '2026-03-01T12:00:00.000Z',
    );
  });

  it('saves a total alone once switched to it', () => {
    const state = new PumpingSheetState(null, 'floz', clock);
    // The left amount stays in its field after the switch, but only the fields of the current mode
    // are built.
    state.type('left', '2');
    state.setMode('total');
    state.type('total', '4.5');
    expect(state.build()).toEqual({ total: { value: 4.5, unit: 'floz' } });
  });

  it('keeps what an edit leaves alone, and an imported pumping without an amount can still be saved', () => {
    // A stored total of 0 still selects the total mode and is shown as empty text. Since no amount
    // was touched, it is kept as stored and saving stays possible.
    const stored = eventOf({ total: { value: 0, unit: 'ml' }, imported: { source: 'nara' } });
    const state = new PumpingSheetState(stored, 'floz', clock);
    expect(state.mode()).toBe('total');
    expect(state.amounts.total()).toBe('');
    expect(state.canSave()).toBe(true);
    state.note.set('evening');
    expect(state.build()).toEqual({
      imported: { source: 'nara' },
      total: { value: 0, unit: 'ml' },
      note: 'evening',
    });

    const sides = new PumpingSheetState(
      eventOf({ left: { value: 60, unit: 'ml' }, right: { value: 50, unit: 'ml' } }),
      'floz',
      clock,
    );
    // In fluid ounces, 60 ml is about 2.03 and 50 ml about 1.69, shown with one decimal at most.
    expect([sides.amounts.left(), sides.amounts.right()]).toEqual(['2', '1.7']);
    sides.type('right', '2');
    // The untouched left side stays 60 ml and is not replaced by its displayed '2'.
    expect(sides.build()).toEqual({ left: { value: 60, unit: 'ml' }, right: { value: 2, unit: 'floz' } });
  });
});
