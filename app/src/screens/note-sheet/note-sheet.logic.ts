/*
 * Holds the text, time and saving flag of one note and turns them into a new event, or into an
 * edit of the event given to the constructor. Storage, closing and messages are left to the
 * actions object passed into each operation. Saving reads the fields first, then closes the sheet,
 * and only then writes.
 */
import { computed, signal, type Signal } from '@angular/core';
import type { Event, NotePayload } from '@mivo/model/record-types';
import { EventTimeInput } from '../shell/event-time-input';

export interface NoteSheetActions {
  close(): Promise<unknown>;
  logNote(text: string, occurredAt: string): Promise<Event>;
  created(event: Event, message: string): Promise<unknown>;
  edit(before: Event, changes: { payload: NotePayload; occurredAt: string }): Promise<unknown>;
  remove(event: Event): Promise<unknown>;
}

/** The note sheet's state and operations; the component only binds them. */
export class NoteSheetState {
  readonly editing: boolean;
  readonly text = signal('');
  readonly saving = signal(false);
  readonly time: EventTimeInput;
  readonly canSave: Signal<boolean>;

  constructor(
    private readonly event: Event | null,
    now?: () => Date,
  ) {
    this.editing = event !== null;
    this.time = new EventTimeInput(event?.occurredAt ?? null, now);
    // The payload is read as a note only after the type check; an event of another type leaves the
    // text empty.
    if (event?.eventType === 'note') this.text.set((event.payload as NotePayload).text);
    this.canSave = computed(() => !this.saving() && this.text().trim() !== '');
  }

  async save(actions: NoteSheetActions): Promise<void> {
    if (!this.canSave()) return;
    // Setting the flag turns `canSave` false, so a second call during the awaits below returns at
    // the guard instead of logging twice.
    this.saving.set(true);
    const text = this.text().trim();
    const at = this.time.resolve();
    await actions.close();
    if (this.event) {
      // Only the text changes; import details and anything else stay as stored.
      const payload = { ...(this.event.payload as NotePayload), text };
      await actions.edit(this.event, { payload, occurredAt: at });
      return;
    }
    const created = await actions.logNote(text, at);
    await actions.created(created, 'Note saved');
  }

  async delete(actions: Pick<NoteSheetActions, 'close' | 'remove'>): Promise<void> {
    if (!this.event) return;
    await actions.close();
    await actions.remove(this.event);
  }
}
