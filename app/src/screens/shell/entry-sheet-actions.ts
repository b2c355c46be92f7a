import type { EventsService } from '../../care/events.service';
import { describeEvent } from '../../care/wording';
import type { Event, EventPayload } from '@mivo/model/record-types';
import type { EntrySheetActions } from './entry-sheet-state';
import type { SheetsService } from './sheets.service';

/** An entry sheet's actions: the sheets service's undoable writes, and how its entries are logged. */
export function entrySheetActions<P extends EventPayload>(
  sheets: SheetsService,
  events: EventsService,
  log: (payload: P, occurredAt: string) => Promise<Event>,
): EntrySheetActions<P> {
  return {
    close: () => sheets.close(),
    log,
    created: (event, message) => sheets.created(event, message),
    edit: (before, changes) => sheets.edit(before, changes),
    remove: (event) => sheets.delete(event),
    describe: (event) => describeEvent(event, events.unit()),
  };
}
