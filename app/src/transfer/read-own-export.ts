// Reads the app's own export files (from this phone or another) into an import plan.
import { sectionOf } from '../care/wording';
import { PLACEHOLDER_ID } from '@mivo/model/record-types';
import { checkEvent, checkKeptEvent, isInProgress } from '@mivo/model/records';
import type { EventPayload, EventType } from '@mivo/model/record-types';
import { readCsvTable } from './csv';
import { EXPORT_FORMAT_VERSION } from './export-format';
import {
  countNoteKind,
  lineOf,
  readAll,
  sliceReader,
  type ImportPlan,
  type ImportProfile,
  type PlanReader,
} from './import-plan';
import { formatDecimal, parseDecimal } from './numbers';
import { isKnownTimeZone } from './time-zone';

export const NOT_OWN_EXPORT = 'This does not look like a Mivo export';

const REQUIRED = ['mivo_export_version', 'event_id', 'baby_id', 'event_type', 'payload_json'];

export function looksLikeOwnExport(headings: readonly string[]): boolean {
  return REQUIRED.every((heading) => headings.includes(heading));
}

/** The version cell as a number: an empty cell is 0, a cell that is not a decimal number is none. */
function versionOf(cell: string): number | null {
  return cell.trim() === '' ? 0 : parseDecimal(cell);
}

/** Checks the columns and returns a reader that rebuilds the events a slice at a time. */
export function startOwnExportRead(text: string): PlanReader {
  const table = readCsvTable(text);
  if (!looksLikeOwnExport(table.headers)) throw new Error(NOT_OWN_EXPORT);
  const rows = table.rows;
  const plan: ImportPlan = { source: 'mivo_csv', profiles: [], events: [], skipped: [], asNotes: new Map() };
  const profiles = new Map<string, ImportProfile>();

  const readOne = (row: Record<string, string>, index: number): void => {
    const typeCell = row['event_type'] ?? '';
    const skip = (reason: string): void => {
      plan.skipped.push({ line: lineOf(index), reason, type: typeCell === '' ? null : typeCell });
    };

    const version = versionOf(row['mivo_export_version'] ?? '');
    if (version !== null && version > EXPORT_FORMAT_VERSION) {
      return skip(`Made by a newer Mivo (format ${formatDecimal(version)})`);
    }
    const key = row['baby_id'] ?? '';
    if (key === '') return skip('Row has no baby');
    let profile = profiles.get(key);
    if (!profile) {
      const birthDate = row['baby_birth_date'] ?? '';
      profile = {
        key,
        name: row['baby_name'] || 'Baby',
        birthDate: birthDate || null,
        sex: null,
        eventCount: 0,
      };
      profiles.set(key, profile);
      plan.profiles.push(profile);
    }

    let payload: unknown;
    try {
      payload = JSON.parse(row['payload_json'] ?? '');
    } catch {
      return skip('payload_json is not valid JSON');
    }

    const occurredAt = row['occurred_at_utc'] ?? '';
    const record = {
      id: row['event_id'] ?? '',
      householdId: PLACEHOLDER_ID,
      babyId: PLACEHOLDER_ID,
      createdBy: null,
      sourceDeviceId: null,
      eventType: typeCell,
      occurredAt,
      endedAt: row['ended_at_utc'] || null,
      timeZone: row['time_zone'] || 'UTC',
      payload,
      source: null,
      sourceKey: null,
      createdAt: occurredAt,
      updatedAt: occurredAt,
      deletedAt: null,
      version: 0,
    };
    const event = checkEvent(record);
    const fromNara = row['source'] === 'nara' && (row['source_key'] ?? '') !== '';
    if (event === null) {
      // A type or payload a newer version wrote: kept exactly as it is in the file.
      const kept = checkKeptEvent(record);
      if (kept === null) return skip(`Could not read ${typeCell === '' ? 'row' : typeCell}`);
      profile.eventCount++;
      plan.kept = (plan.kept ?? 0) + 1;
      plan.events.push({
        profileKey: key,
        originalId: kept.id,
        source: fromNara ? 'nara' : 'mivo_csv',
        sourceKey: fromNara ? row['source_key']! : kept.id,
        eventType: kept.eventType as EventType,
        section: null,
        payload: kept.payload as unknown as EventPayload,
        occurredAt: kept.occurredAt,
        endedAt: kept.endedAt,
        timeZone: kept.timeZone,
        importedKind: null,
        keptText: row['payload_json'] ?? '',
      });
      return;
    }
    // A running timer is never exported; one found in a file would turn into
    // a timer that no one started, so it is refused like any bad row, as is a
    // time zone that the time formatting does not know.
    if (isInProgress(event) || !isKnownTimeZone(event.timeZone)) {
      return skip(`Could not read ${typeCell === '' ? 'row' : typeCell}`);
    }

    const importedKind =
      event.eventType === 'note'
        ? ((event.payload as { imported?: { kind?: string } }).imported?.kind ?? null)
        : null;
    countNoteKind(plan.asNotes, importedKind);
    profile.eventCount++;
    plan.events.push({
      profileKey: key,
      originalId: event.id,
      source: fromNara ? 'nara' : 'mivo_csv',
      sourceKey: fromNara ? (row['source_key'] ?? '') : event.id,
      eventType: event.eventType,
      section: sectionOf(event),
      payload: event.payload,
      occurredAt: event.occurredAt,
      endedAt: event.endedAt,
      timeZone: event.timeZone,
      importedKind,
    });
  };

  return sliceReader(plan, rows, readOne);
}

/** Reads a whole own export; fails when the file lacks the required columns. */
export function readOwnExport(text: string): ImportPlan {
  return readAll(startOwnExportRead(text));
}
