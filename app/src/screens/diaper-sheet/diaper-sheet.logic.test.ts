/*
 * Checks swipe detection, the building of a diaper payload and the state class that uses both.
 * Touches are plain objects holding only the coordinates the code reads, so no browser events are
 * needed. The state cases change signals directly or through the methods and then read the
 * results. The quick-log case adds fake actions and a fixed clock to check order, time and the
 * extra toast button.
 */
import { describe, expect, it, vi } from 'vitest';
import { DIAPER_COLORS, DIAPER_TEXTURES } from '@mivo/model/diaper-vocabulary';
import type { DiaperPayload, Event } from '@mivo/model/record-types';
import { DiaperSheetState, buildDiaperPayload, isSwipeUp, type DiaperForm } from './diaper-sheet.logic';
import { eventOf } from '../../testing/care-fixtures';

const diaperEvent = (payload: DiaperPayload) => eventOf(payload, { occurredAt: '2026-03-01T08:00:00.000Z' });

/**
 * Fills both lists with the same point, since the start is read from touches and the end from
 * changedTouches. Without a y both lists are empty, as if no finger were reported.
 */
const touch = (y?: number) => ({
  touches: y === undefined ? [] : [{ clientY: y }],
  changedTouches: y === undefined ? [] : [{ clientY: y }],
});

describe('swipe up', () => {
  // The first two rows mark the limit: moving up 41 px expands, and exactly 40 px does not. The
  // third moves down, and the last two lack a start or an end.
  it.each([
    [500, 459, true],
    [500, 460, false],
    [460, 500, false],
    [null, 400, false],
    [500, undefined, false],
  ])('from %s to %s expands: %s', (start, end, expected) => {
    expect(isSwipeUp(start, end)).toBe(expected);
  });

  it('opens the detail form from the quick form only', () => {
    const state = new DiaperSheetState(null);
    state.touchStart(touch(300));
    state.touchEnd(touch(259));
    expect(state.expanded()).toBe(true);

    // An edit is already in the detail form, so even a 200 px swipe leaves expanded false.
    const edit = new DiaperSheetState(diaperEvent({ wet: true, dirty: false }));
    edit.touchStart(touch(300));
    edit.touchEnd(touch(100));
    expect(edit.expanded()).toBe(false);
  });

  it('ignores a touch without a start, and a start is used only once', () => {
    const state = new DiaperSheetState(null);
    state.touchStart(touch());
    state.touchEnd(touch(0));
    state.touchStart(touch(300));
    state.touchEnd(touch(299));
    // If the start at 300 were still remembered, this end at 0 would count as a 300 px swipe and
    // expand the form.
    state.touchEnd(touch(0));
    expect(state.expanded()).toBe(false);
  });
});

describe('buildDiaperPayload', () => {
  // Dirty with a colour and two textures, so a row that turns dirty off shows that both are
  // dropped.
  const base: DiaperForm = {
    wet: false,
    dirty: true,
    blowout: false,
    color: 'yellow',
    textures: ['runny', 'mush'],
    note: '',
  };

  it.each<[string, Partial<DiaperForm>, DiaperPayload]>([
    [
      'a dirty diaper keeps colour and textures in tapping order',
      {},
      { wet: false, dirty: true, color: 'yellow', textures: ['runny', 'mush'] },
    ],
    ['with dirty off neither is stored', { dirty: false, wet: true }, { wet: true, dirty: false }],
    [
      'blowout is stored only when on',
      { blowout: true, color: null, textures: [] },
      { wet: false, dirty: true, blowout: true },
    ],
    [
      'a trimmed note',
      { color: null, textures: [], note: ' leak \n' },
      { wet: false, dirty: true, note: 'leak' },
    ],
  ])('%s', (_, form, expected) => {
    expect(buildDiaperPayload({ ...base, ...form }, null)).toEqual(expected);
  });

  it('keeps the import record of an edited diaper', () => {
    const imported = { source: 'nara' } as NonNullable<DiaperPayload['imported']>;
    // The base form still holds yellow and two textures, so this also confirms that they are not
    // stored for a diaper that is only wet.
    expect(
      buildDiaperPayload({ ...base, dirty: false, wet: true }, { wet: true, dirty: false, imported }),
    ).toEqual({
      wet: true,
      dirty: false,
      imported,
    });
  });
});

describe('DiaperSheetState', () => {
  it('shows stored words outside the fixed lists as extra chips at the end', () => {
    const odd = 'chartreuse';
    // One stored texture is in the fixed list and one is not: the known word must not appear
    // twice, and the other goes to the end. The selection itself keeps its stored order.
    const state = new DiaperSheetState(
      diaperEvent({ wet: false, dirty: true, color: odd, textures: ['seedy-ish', DIAPER_TEXTURES[0]] }),
    );
    expect(state.colors()).toEqual([...DIAPER_COLORS, odd]);
    expect(state.textureOptions()).toEqual([...DIAPER_TEXTURES, 'seedy-ish']);
    expect(state.textures()).toEqual(['seedy-ish', DIAPER_TEXTURES[0]]);
  });

  it('clears the colour when the selected chip is tapped again, and toggles textures', () => {
    const state = new DiaperSheetState(null);
    state.pickColor('green');
    state.pickColor('green');
    expect(state.color()).toBeNull();
    state.toggleTexture('mush');
    state.toggleTexture('runny');
    // The second tap removes "mush" although another word was added in between, leaving only
    // "runny".
    state.toggleTexture('mush');
    expect(state.textures()).toEqual(['runny']);
  });

  it('turning blowout off removes the field, and Save needs wet or dirty', () => {
    const state = new DiaperSheetState(diaperEvent({ wet: true, dirty: false, blowout: true }));
    // The field must disappear and not be stored as false, which toEqual would report as a
    // difference.
    state.blowout.set(false);
    expect(state.build()).toEqual({ wet: true, dirty: false });
    state.wet.set(false);
    expect(state.canSave()).toBe(false);
  });

  it('quick logs once at the current moment with "Details" before "Undo"', async () => {
    const created = diaperEvent({ wet: true, dirty: true });
    const order: string[] = [];
    const actions = {
      close: vi.fn(async () => void order.push('close')),
      logDiaper: vi.fn(async () => (order.push('log'), created)),
      created: vi.fn(async () => void order.push('toast')),
      edit: vi.fn(),
      remove: vi.fn(),
      openDetails: vi.fn(async () => undefined),
      describe: () => 'Wet + dirty',
    };
    const state = new DiaperSheetState(null, () => new Date('2026-03-01T12:00:00.000Z'));
    // Puts an old time in the time field to prove that the quick buttons ignore it and use the
    // clock.
    state.time.set('2020-01-01T00:00');
    // Both calls start in the same turn. The first sets the saving flag before its first await, so
    // the second returns at once and only wet and dirty together is logged.
    await Promise.all([state.quick(true, true, actions), state.quick(true, false, actions)]);
    expect(order).toEqual(['close', 'log', 'toast']);
    expect(actions.logDiaper).toHaveBeenCalledWith({ wet: true, dirty: true }, '2026-03-01T12:00:00.000Z');
    // The fake is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [, message, extra] = actions.created.mock.calls[0] as unknown as [
      Event,
      string,
      { text: string; run: () => unknown },
    ];
    expect(message).toBe('Logged: Wet + dirty');
    expect(extra.text).toBe('Details');
    // Runs the button's callback by hand to check that it opens the event just created.
    extra.run();
    expect(actions.openDetails).toHaveBeenCalledWith(created);
  });
});
