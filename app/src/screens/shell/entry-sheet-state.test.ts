/*
 * Checks the order and the guards of the writes in `EntrySheetState`, through a minimal subclass
 * and a set of recording actions. The tests save or delete with those actions, then read the
 * shared `calls` list for order and the spies for arguments. The clock stands still, so the time
 * of a new entry is known exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, type Signal } from '@angular/core';
import type { DiaperPayload, Event } from '@mivo/model/record-types';
import { eventOf } from '../../testing/care-fixtures';
import { EntrySheetState, type EntrySheetActions } from './entry-sheet-state';

const clock = () => new Date('2026-03-01T12:00:00.000Z');

/** The smallest sheet: a wet diaper with a note. */
class WetSheet extends EntrySheetState<DiaperPayload> {
  /**
   * `save` sets `saving` and leaves it set, so reading it here is what turns a second save away. A
   * note of spaces alone counts as empty.
   */
  readonly canSave: Signal<boolean> = computed(() => !this.saving() && this.note().trim() !== '');

  constructor(event: Event | null) {
    super(event, 'diaper', clock);
  }

  build(): DiaperPayload {
    return { wet: true, dirty: false, note: this.note().trim() };
  }
}

/**
 * All the spies write to one list, and a name is added as soon as its action is called, so the
 * list shows the order across actions. `describe` is not recorded because it writes nothing.
 */
function actions() {
  const calls: string[] = [];
  const record =
    <T>(name: string, result: T) =>
    async () => {
      calls.push(name);
      return result;
    };
  const logged = eventOf({ wet: true, dirty: false });
  const a = {
    close: vi.fn(record('close', undefined)),
    log: vi.fn(record('log', logged)),
    created: vi.fn(record('created', undefined)),
    edit: vi.fn(record('edit', undefined)),
    remove: vi.fn(record('remove', undefined)),
    describe: () => 'Wet diaper',
  } satisfies EntrySheetActions<DiaperPayload>;
  return { a, calls, logged };
}

describe('EntrySheetState', () => {
  it('closes, logs a new entry at the chosen time and offers it back, once', async () => {
    const state = new WetSheet(null);
    expect(state.editing).toBe(false);
    state.note.set(' fed well ');
    const { a, calls, logged } = actions();
    await state.save(a);
    // Closing comes first: `save` takes the payload and the time before it, then logs after it.
    expect(calls).toEqual(['close', 'log', 'created']);
    expect(a.log).toHaveBeenCalledWith(
      { wet: true, dirty: false, note: 'fed well' },
      '2026-03-01T12:00:00.000Z',
    );
    expect(a.created).toHaveBeenCalledWith(logged, 'Logged: Wet diaper');
    // A second tap while the first save runs writes nothing more.
    await state.save(a);
    expect(a.log).toHaveBeenCalledTimes(1);
  });

  // The stored time comes back because the time field was not touched. Falling back to the clock
  // would give 1 March instead of 27 February.
  it('edits an entry of its type at its own time, with its note loaded', async () => {
    const stored = eventOf(
      { wet: true, dirty: false, note: 'first' },
      { occurredAt: '2026-02-27T06:30:00.000Z' },
    );
    const state = new WetSheet(stored);
    expect(state.editing).toBe(true);
    expect(state.note()).toBe('first');
    state.note.set('second');
    const { a, calls } = actions();
    await state.save(a);
    expect(calls).toEqual(['close', 'edit']);
    expect(a.edit).toHaveBeenCalledWith(stored, {
      payload: { wet: true, dirty: false, note: 'second' },
      occurredAt: '2026-02-27T06:30:00.000Z',
    });
  });

  // The event is passed in, but its type does not match `diaper`, so neither its note nor its time
  // is taken over and the clock's time is used.
  it('treats an entry of another type as a new one', () => {
    const state = new WetSheet(
      eventOf({ timed: true, note: 'nap' }, { occurredAt: '2026-02-27T06:30:00.000Z' }),
    );
    expect(state.editing).toBe(false);
    expect(state.note()).toBe('');
    expect(state.time.resolve()).toBe('2026-03-01T12:00:00.000Z');
  });

  it('saves nothing it cannot save, and deletes only an entry that exists', async () => {
    const { a, calls } = actions();
    // The note is empty, so `canSave` is false and `save` returns before it even closes the sheet.
    await new WetSheet(null).save(a);
    await new WetSheet(null).delete(a);
    expect(calls).toEqual([]);
    const stored = eventOf({ wet: false, dirty: true });
    // `delete` does not ask `canSave`, so an entry without a note can still be removed.
    await new WetSheet(stored).delete(a);
    expect(calls).toEqual(['close', 'remove']);
    expect(a.remove).toHaveBeenCalledWith(stored);
  });
});
