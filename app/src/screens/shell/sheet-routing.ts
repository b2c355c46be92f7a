import type { Event } from '@mivo/model/record-types';

export type EntrySheet = 'bottle' | 'nurse' | 'diaper' | 'note' | 'sleep' | 'growth' | 'pumping';

/** Which entry sheet edits this event; none for a type no sheet handles. */
export function sheetFor(event: Event): EntrySheet | null {
  switch (event.eventType) {
    case 'feeding':
      return (event.payload as { method?: string }).method === 'bottle' ? 'bottle' : 'nurse';
    case 'diaper':
      return 'diaper';
    case 'note':
    case 'sleep':
    case 'growth':
    case 'pumping':
      return event.eventType;
    default:
      return null;
  }
}

/** What Undo of an edit writes back: exactly the three fields a sheet can change. */
export function undoChangesOf(before: Event): Pick<Event, 'payload' | 'occurredAt' | 'endedAt'> {
  return { payload: before.payload, occurredAt: before.occurredAt, endedAt: before.endedAt };
}
