// The app's own export format, version 1: one CSV row per finished event.
import { bottleTotal, describeEvent } from '../care/wording';
import { dayKey, formatTime } from '../care/time';
import { listBabies } from '../store/babies';
import type { DatabaseHandle } from '../store/database';
import { listAllStored, type StoredEvent } from '../store/events';
import type { Baby, BottlePayload, Event, Unit } from '@mivo/model/record-types';
import type { KeptEvent } from '@mivo/model/records';
import { writeCsv } from './csv';
import { EXPORT_COLUMNS, EXPORT_FORMAT_VERSION } from './export-format';
import { formatDecimal, roundHalfUp } from './numbers';

export { EXPORT_COLUMNS, EXPORT_FORMAT_VERSION } from './export-format';

export interface ExportFile {
  filename: string;
  text: string;
  /** Event rows written. */
  events: number;
}

/** "mivo-<name>-<UTC date>.csv"; the name part is `family` unless exactly one baby name is usable. */
export function exportFileName(babies: readonly Pick<Baby, 'name'>[], now: Date): string {
  const names = babies
    .map((baby) => baby.name.toLowerCase().replace(/[^a-z0-9]+/g, ''))
    .filter((name) => name !== '');
  const namePart = names.length === 1 ? names[0] : 'family';
  return `mivo-${namePart}-${now.toISOString().slice(0, 10)}.csv`;
}

function minutesCell(seconds: number | undefined): string {
  return seconds ? formatDecimal(roundHalfUp(seconds / 60, 1)) : '';
}

function flag(value: boolean): string {
  return value ? 'true' : 'false';
}

/** The 24 cells of one event, in `EXPORT_COLUMNS` order. */
export function exportRow(event: Event, baby: Baby, unit: Unit): string[] {
  const payload = event.payload as unknown as Record<string, unknown>;
  const method = event.eventType === 'feeding' ? String(payload['method']) : '';
  const isBottle = method === 'bottle';
  const isNursing = method === 'breast';
  const isDiaper = event.eventType === 'diaper';
  const formula = payload['formula'] as { name?: string } | undefined;
  const imported = payload['imported'] as { created_by_name?: string } | undefined;
  const noteText = event.eventType === 'note' ? payload['text'] : payload['note'];
  return [
    String(EXPORT_FORMAT_VERSION),
    event.id,
    baby.id,
    baby.name,
    baby.birthDate ?? '',
    event.eventType,
    event.occurredAt,
    `${dayKey(event.occurredAt, event.timeZone)} ${formatTime(event.occurredAt, event.timeZone, 'en-US')}`,
    event.timeZone,
    event.endedAt ?? '',
    describeEvent(event, unit),
    method,
    isBottle ? formatDecimal(roundHalfUp(bottleTotal(event.payload as BottlePayload, unit), 2)) : '',
    isBottle ? unit : '',
    isBottle ? (formula?.name ?? '') : '',
    isNursing ? minutesCell(payload['left_seconds'] as number | undefined) : '',
    isNursing ? minutesCell(payload['right_seconds'] as number | undefined) : '',
    isDiaper ? flag(payload['wet'] === true) : '',
    isDiaper ? flag(payload['dirty'] === true) : '',
    typeof noteText === 'string' ? noteText : '',
    imported?.created_by_name ?? '',
    event.source ?? '',
    event.sourceKey ?? '',
    JSON.stringify(event.payload),
  ];
}

/**
 * The row of an event this version keeps without reading: what its envelope
 * says, and its payload as stored, so a newer version reads it back whole.
 */
export function exportKeptRow(event: KeptEvent, baby: Baby): string[] {
  const cells = new Map<string, string>([
    ['mivo_export_version', String(EXPORT_FORMAT_VERSION)],
    ['event_id', event.id],
    ['baby_id', baby.id],
    ['baby_name', baby.name],
    ['baby_birth_date', baby.birthDate ?? ''],
    ['event_type', event.eventType],
    ['occurred_at_utc', event.occurredAt],
    ['time_zone', event.timeZone],
    ['ended_at_utc', event.endedAt ?? ''],
    ['source', event.source ?? ''],
    ['source_key', event.sourceKey ?? ''],
    ['payload_json', JSON.stringify(event.payload)],
  ]);
  return EXPORT_COLUMNS.map((column) => cells.get(column) ?? '');
}

/**
 * The row of a stored event that cannot be read at all: each column that has
 * a stored counterpart holds that text as it is, the payload's included.
 */
export function exportUnreadableRow(row: Record<string, unknown>, baby: Baby | undefined): string[] {
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  const cells = new Map<string, string>([
    ['mivo_export_version', String(EXPORT_FORMAT_VERSION)],
    ['event_id', text(row['id'])],
    ['baby_id', text(row['baby_id'])],
    ['baby_name', baby?.name ?? ''],
    ['baby_birth_date', baby?.birthDate ?? ''],
    ['event_type', text(row['event_type'])],
    ['occurred_at_utc', text(row['occurred_at'])],
    ['time_zone', text(row['time_zone'])],
    ['ended_at_utc', text(row['ended_at'])],
    ['source', text(row['source'])],
    ['source_key', text(row['source_key'])],
    ['payload_json', text(row['payload'])],
  ]);
  return EXPORT_COLUMNS.map((column) => cells.get(column) ?? '');
}

/**
 * The CSV text of the given events, leaving out those whose baby is not listed;
 * rows that cannot be read at all follow, whatever their baby.
 */
export function buildExportText(
  babies: readonly Baby[],
  events: readonly (Event | StoredEvent)[],
  unit: Unit,
  unreadable: readonly Record<string, unknown>[] = [],
): { text: string; events: number } {
  const byId = new Map(babies.map((baby) => [baby.id, baby]));
  const rows: string[][] = [];
  for (const entry of events) {
    const stored: StoredEvent = 'kept' in entry ? entry : { kept: false, event: entry };
    const baby = byId.get(stored.event.babyId);
    if (!baby) continue;
    rows.push(stored.kept ? exportKeptRow(stored.event, baby) : exportRow(stored.event, baby, unit));
  }
  for (const row of unreadable) rows.push(exportUnreadableRow(row, byId.get(String(row['baby_id']))));
  return { text: writeCsv(EXPORT_COLUMNS, rows), events: rows.length };
}

/** Reads the household's babies, then its events (two separate reads), and builds the file. */
export async function buildExport(
  db: DatabaseHandle,
  householdId: string,
  unit: Unit,
  now: Date,
): Promise<ExportFile> {
  const babies = await listBabies(db, householdId);
  const { all, unreadable } = await listAllStored(db, householdId);
  const { text, events: count } = buildExportText(babies, all, unit, unreadable);
  return { filename: exportFileName(babies, now), text, events: count };
}
