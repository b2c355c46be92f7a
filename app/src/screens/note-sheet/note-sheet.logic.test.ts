/*
 * Checks the note form's state with spied actions: when saving is allowed, what a new note sends,
 * and what an edit leaves untouched. Fixed instants and a passed-in clock keep the expected times
 * independent of when the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Event, NotePayload } from '@mivo/model/record-types';
import { NoteSheetState } from './note-sheet.logic';
import { eventOf } from '../../testing/care-fixtures';

const noteEvent = (payload: NotePayload) => eventOf(payload, { occurredAt: '2026-03-01T08:00:00.000Z' });

function spies() {
  const created = noteEvent({ text: 'x' });
  return {
    close: vi.fn(async () => undefined),
    logNote: vi.fn(async () => created),
    created: vi.fn(async (_event: Event, _message: string) => undefined),
    edit: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
  };
}

describe('NoteSheetState', () => {
  // Spaces and line breaks alone count as empty.
  it.each(['', '   ', '\n \n'])('keeps Save disabled for %j', (text) => {
    const state = new NoteSheetState(null);
    state.text.set(text);
    expect(state.canSave()).toBe(false);
  });

  it('saves a new note trimmed, inner line breaks kept, with "Note saved"', async () => {
    const actions = spies();
    // The second argument stands in for the clock, so the default time is known.
    const state = new NoteSheetState(null, () => new Date('2026-03-01T09:30:00.000Z'));
    state.text.set('\n  First tooth!\n\nLower left.  \n\n');
    await state.save(actions);
    expect(actions.logNote).toHaveBeenCalledWith('First tooth!\n\nLower left.', '2026-03-01T09:30:00.000Z');
    // The second argument of created() is the message for the user.
    expect(actions.created.mock.calls[0][1]).toBe('Note saved');
  });

  // The imported details must come back unchanged in the payload, since an edit sends a whole
  // payload rather than only the text.
  it('editing an imported note changes only its text and time', async () => {
    const imported = { source: 'nara', kind: 'growth', weight: { value: 5.2, unit: 'kg' } } as NonNullable<
      NotePayload['imported']
    >;
    const event = noteEvent({ text: 'Growth\nweighed', imported });
    const actions = spies();
    const state = new NoteSheetState(event);
    expect(state.text()).toBe('Growth\nweighed');
    state.text.set('Growth\nweighed at clinic ');
    state.time.set('2026-03-01T07:45');
    await state.save(actions);
    // The field value 07:45 is local time, so the expected instant is built from local parts,
    // where month 2 is March. This holds in any time zone.
    expect(actions.edit).toHaveBeenCalledWith(event, {
      payload: { text: 'Growth\nweighed at clinic', imported },
      occurredAt: new Date(2026, 2, 1, 7, 45).toISOString(),
    });
  });
});
