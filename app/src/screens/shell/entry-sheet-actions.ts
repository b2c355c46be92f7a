import type { EventsService } from '../../care/events.service';
import { describeEvent } from '../../care/wording';
import type { Event, EventPayload } from '@mivo/model/record-types';
import type { EventChanges } from '../../store/events';
import type { EntrySheetActions } from './entry-sheet-state';
import type { SheetsService } from './sheets.service';
import type { ExtraAction } from './toast-options';

/** What every entry sheet asks of the app alike: to close, the undoable writes, and an entry in words. */
export function sheetActions(sheets: SheetsService, events: EventsService) {
  return {
    close: () => sheets.close(),
    created: (event: Event, message: string, extra?: ExtraAction) => sheets.created(event, message, extra),
    edit: (before: Event, changes: EventChanges) => sheets.edit(before, changes),
    remove: (event: Event) => sheets.delete(event),
    describe: (event: Event) => describeEvent(event, events.unit()),
  };
}

/** An entry sheet's actions: the sheets service's undoable writes, and how its entries are logged. */
export function entrySheetActions<P extends EventPayload>(
  sheets: SheetsService,
  events: EventsService,
  log: (payload: P, occurredAt: string) => Promise<Event>,
): EntrySheetActions<P> {
  return { ...sheetActions(sheets, events), log };
}
