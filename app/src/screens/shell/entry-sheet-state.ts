import { signal, type Signal } from '@angular/core';
import type { Event, EventType } from '@mivo/model/record-types';
import { EventTimeInput } from './event-time-input';

/** What a sheet that saves one entry of one type asks of the app. */
export interface EntrySheetActions<P> {
  close(): Promise<unknown>;
  log(payload: P, occurredAt: string): Promise<Event>;
  created(event: Event, message: string): Promise<unknown>;
  edit(before: Event, changes: { payload: P; occurredAt: string }): Promise<unknown>;
  remove(event: Event): Promise<unknown>;
  describe(event: Event): string;
}

/**
 * The state every such sheet shares: the entry being edited (if it is of the
 * sheet's type), its time and note, and saving or deleting it. A sheet adds
 * its own fields, says when it can save, and builds the payload.
 */
export abstract class EntrySheetState<P extends { note?: string }> {
  readonly editing: boolean;
  readonly note = signal('');
  readonly saving = signal(false);
  readonly time: EventTimeInput;
  abstract readonly canSave: Signal<boolean>;
  /** The stored payload of the entry being edited; none for a new entry. */
  protected readonly edited: P | null;

  constructor(
    protected readonly event: Event | null,
    eventType: EventType,
    clock?: () => Date,
  ) {
    this.edited = event?.eventType === eventType ? (event.payload as P) : null;
    this.editing = this.edited !== null;
    this.note.set(this.edited?.note ?? '');
    this.time = new EventTimeInput(this.editing ? event!.occurredAt : null, clock);
  }

  abstract build(): P;

  /** Closes the sheet, then edits the entry or logs a new one. */
  async save(actions: EntrySheetActions<P>): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    const payload = this.build();
    const at = this.time.resolve();
    await actions.close();
    if (this.event && this.editing) {
      await actions.edit(this.event, { payload, occurredAt: at });
      return;
    }
    const created = await actions.log(payload, at);
    await actions.created(created, `Logged: ${actions.describe(created)}`);
  }

  async delete(actions: Pick<EntrySheetActions<P>, 'close' | 'remove'>): Promise<void> {
    if (!this.event) return;
    await actions.close();
    await actions.remove(this.event);
  }
}
