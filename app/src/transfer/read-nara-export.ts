// Reads the Nara app's CSV export into an import plan. Bottle feeds,
// breastfeeds and diapers become the app's own events; sleep, growth,
// milestones and any other activity become notes that keep their details.
import { formatDuration, formatTime, type Section } from '../care/wording';
import {
  toInstant,
  type BottlePayload,
  type BreastPayload,
  type DiaperPayload,
  type EventPayload,
  type EventType,
  type ImportedInfo,
  type NotePayload,
  type Unit,
  type Volume,
} from '@mivo/model/records';
import { readCsvTable } from './csv';
import {
  countNoteKind,
  lineOf,
  readAll,
  sliceReader,
  type ImportPlan,
  type ImportProfile,
  type PlanReader,
} from './import-plan';
import { formatDecimal, parseDecimal, roundHalfUp } from './numbers';
import { assertKnownTimeZone } from './time-zone';

type NaraRecord = Record<string, string>;

export const NARA_MISSING_COLUMNS =
  'This does not look like a Nara export (Type / Start Date/time (Epoch) / _activityKey columns missing)';

const REQUIRED = ['Type', 'Start Date/time (Epoch)', '_activityKey'];

const TEXTURES: Record<string, string> = { MUSH: 'mush', RUN: 'runny', MUCOUS: 'mucous' };

const UNIT_LABELS: Record<string, string> = { LB: 'lb', KG: 'kg', IN: 'in', CM: 'cm' };

interface Mapped {
  eventType: EventType;
  section: Section;
  payload: EventPayload;
  endedAt: string | null;
  importedKind: string | null;
}

function cellText(row: NaraRecord, column: string): string {
  return (row[column] ?? '').trim();
}

function cellNumber(row: NaraRecord, column: string): number | null {
  return parseDecimal(row[column] ?? '');
}

/** Milliseconds since the epoch, fractions dropped; fails beyond the storable instants. */
function instantFromMs(ms: number): string {
  return toInstant(Math.trunc(ms));
}

function instantOf(row: NaraRecord, column: string): string | null {
  const ms = cellNumber(row, column);
  return ms !== null && ms > 0 ? instantFromMs(ms) : null;
}

function volumeUnitOf(row: NaraRecord, column: string): Unit {
  return cellText(row, column).toUpperCase() === 'ML' ? 'ml' : 'floz';
}

function volumeOf(row: NaraRecord, valueColumn: string, unitColumn: string): Volume | null {
  const value = cellNumber(row, valueColumn);
  return value !== null && value > 0 ? { value, unit: volumeUnitOf(row, unitColumn) } : null;
}

function sideOf(text: string): 'left' | 'right' | null {
  const lower = text.toLowerCase();
  if (lower.startsWith('left')) return 'left';
  if (lower.startsWith('right')) return 'right';
  return null;
}

interface Measurement {
  value: number;
  unit: string;
}

function measurementOf(row: NaraRecord, valueColumn: string, unitColumn: string): Measurement | null {
  const value = cellNumber(row, valueColumn);
  return value === null ? null : { value, unit: cellText(row, unitColumn) };
}

function unitLabelOf(unit: string): string {
  return UNIT_LABELS[unit.toUpperCase()] ?? unit.toLowerCase();
}

function naraImportedInfo(row: NaraRecord, extra: Record<string, unknown>): ImportedInfo {
  const info: Record<string, unknown> = { source: 'nara' };
  const caregiver = cellText(row, 'Created By Caregiver');
  if (caregiver !== '') info['created_by_name'] = caregiver;
  Object.assign(info, extra);
  return info as unknown as ImportedInfo;
}

function withNote<T extends object>(payload: T, row: NaraRecord): T {
  const note = cellText(row, 'Note');
  return note === '' ? payload : { ...payload, note };
}

function naraNoteEvent(
  row: NaraRecord,
  text: string,
  kind: string,
  extra: Record<string, unknown>,
  endedAt: string | null,
): Mapped {
  const lines = [text, cellText(row, 'Note')].filter((line) => line !== '');
  const payload: NotePayload = {
    text: lines.join('\n'),
    imported: naraImportedInfo(row, { kind, ...extra }),
  };
  return { eventType: 'note', section: 'note', payload, endedAt, importedKind: kind };
}

function mapBottle(row: NaraRecord): Mapped {
  const payload: Record<string, unknown> = { method: 'bottle', imported: naraImportedInfo(row, {}) };
  const breastMilk = volumeOf(
    row,
    '[Bottle Feed] Breast Milk Volume',
    '[Bottle Feed] Breast Milk Volume Unit',
  );
  const formula = volumeOf(row, '[Bottle Feed] Formula Volume', '[Bottle Feed] Formula Volume Unit');
  const total = volumeOf(row, '[Bottle Feed] Volume', '[Bottle Feed] Volume Unit');
  const name = cellText(row, '[Bottle Feed] Formula Name');
  const named = (volume: Volume) => (name === '' ? volume : { ...volume, name });

  if (breastMilk) payload['breast_milk'] = breastMilk;
  if (formula) payload['formula'] = named(formula);
  if (!breastMilk && !formula) {
    const bottleType = cellText(row, '[Bottle Feed] Type');
    if (total && bottleType === 'Formula') payload['formula'] = named(total);
    else if (total && bottleType === 'Breast Milk') payload['breast_milk'] = total;
    else payload['unspecified'] = total ?? { value: 0, unit: volumeUnitOf(row, '[Bottle Feed] Volume Unit') };
  }
  return {
    eventType: 'feeding',
    section: 'bottle',
    payload: withNote(payload as unknown as BottlePayload, row),
    endedAt: null,
    importedKind: null,
  };
}

function mapBreastfeed(row: NaraRecord, startMs: number): Mapped {
  const endSideText = cellText(row, '[Breastfeed] End Side');
  const left = cellNumber(row, '[Breastfeed] Left Duration (Seconds)');
  const right = cellNumber(row, '[Breastfeed] Right Duration (Seconds)');
  const payload: Record<string, unknown> = {
    method: 'breast',
    timed: endSideText !== '' && !endSideText.includes('nonTimer'),
    imported: naraImportedInfo(row, {}),
  };
  const startSide = sideOf(cellText(row, '[Breastfeed] Begin Side'));
  const endSide = sideOf(endSideText);
  if (startSide) payload['start_side'] = startSide;
  if (endSide) payload['end_side'] = endSide;
  // Side seconds appear only when above 0: a side of less than half a second
  // rounds to nothing and is left out, as is a negative one.
  const leftSeconds = left === null ? 0 : roundHalfUp(left);
  const rightSeconds = right === null ? 0 : roundHalfUp(right);
  if (leftSeconds > 0) payload['left_seconds'] = leftSeconds;
  if (rightSeconds > 0) payload['right_seconds'] = rightSeconds;

  const seconds = Math.max(left ?? 0, 0) + Math.max(right ?? 0, 0);
  return {
    eventType: 'feeding',
    section: 'nurse',
    payload: withNote(payload as unknown as BreastPayload, row),
    endedAt: seconds > 0 ? instantFromMs(startMs + seconds * 1000) : null,
    importedKind: null,
  };
}

function mapDiaper(row: NaraRecord): Mapped {
  const type = cellText(row, '[Diaper] Type').toLowerCase();
  const wet = type.includes('wet');
  const dirty = type.includes('dirty');
  if (!wet && !dirty) throw new Error(`unknown diaper type "${type}"`);
  const payload: Record<string, unknown> = { wet, dirty, imported: naraImportedInfo(row, {}) };
  if (cellText(row, '[Diaper] Detail').toLowerCase().includes('blowout')) payload['blowout'] = true;
  const color = cellText(row, '[Diaper] Dirty Color').toLowerCase();
  if (dirty && color !== '') payload['color'] = color;
  const words = cellText(row, '[Diaper] Dirty Texture')
    .split(/\s+/)
    .filter((word) => word !== '');
  const textures = [...new Set(words.map((word) => TEXTURES[word.toUpperCase()] ?? word.toLowerCase()))];
  if (dirty && textures.length > 0) payload['textures'] = textures;
  return {
    eventType: 'diaper',
    section: 'diaper',
    payload: withNote(payload as unknown as DiaperPayload, row),
    endedAt: null,
    importedKind: null,
  };
}

function mapSleep(row: NaraRecord, start: string, zone: string): Mapped {
  const end = instantOf(row, '[Sleep] End Date/time (Epoch)');
  const given = cellNumber(row, '[Sleep] Duration (Seconds)');
  const seconds = given ?? (end ? (Date.parse(end) - Date.parse(start)) / 1000 : 0);
  const range = end ? ` (${formatTime(start, zone, 'en-US')} – ${formatTime(end, zone, 'en-US')})` : '';
  return naraNoteEvent(
    row,
    `Slept ${formatDuration(seconds)}${range}`,
    'sleep',
    { duration_seconds: roundHalfUp(seconds) },
    end,
  );
}

function mapGrowth(row: NaraRecord): Mapped {
  const measurements: [string, string, Measurement | null][] = [
    ['Weight', 'weight', measurementOf(row, '[Growth] Weight', '[Growth] Weight Unit')],
    ['Height', 'height', measurementOf(row, '[Growth] Height', '[Growth] Height Unit')],
    ['Head', 'head', measurementOf(row, '[Growth] Head Size', '[Growth] Head Size Unit')],
  ];
  const parts: string[] = [];
  const extra: Record<string, unknown> = {};
  for (const [label, field, measurement] of measurements) {
    if (!measurement) continue;
    // A value given without a unit reads "Weight 4.2", not with a dangling space.
    const unit = unitLabelOf(measurement.unit);
    parts.push(
      `${label} ${formatDecimal(roundHalfUp(measurement.value, 2))}${unit === '' ? '' : ' ' + unit}`,
    );
    extra[field] = measurement;
  }
  return naraNoteEvent(row, parts.length > 0 ? parts.join(' · ') : 'Growth check', 'growth', extra, null);
}

function mapOther(row: NaraRecord, type: string, headers: readonly string[]): Mapped {
  const typeName = type === '' ? 'Unknown' : type;
  const raw: Record<string, string> = {};
  for (const heading of headers) {
    if (!heading.startsWith('[')) continue;
    const text = cellText(row, heading);
    if (text !== '') raw[heading] = text;
  }
  const values = Object.values(raw);
  const text = `${typeName}: ${values.length > 0 ? values.join(', ') : 'imported record'}`;
  return naraNoteEvent(row, text, 'unknown', { nara_type: typeName, raw }, null);
}

function mapRecord(
  row: NaraRecord,
  type: string,
  start: string,
  zone: string,
  headers: readonly string[],
): Mapped {
  switch (type) {
    case 'Bottle Feed':
      return mapBottle(row);
    case 'Breastfeed':
      return mapBreastfeed(row, Date.parse(start));
    case 'Diaper':
      return mapDiaper(row);
    case 'Sleep':
      return mapSleep(row, start, zone);
    case 'Growth':
      return mapGrowth(row);
    case 'Baby First':
      return naraNoteEvent(
        row,
        cellText(row, '[Baby First] Baby First') || 'Milestone',
        'baby_first',
        {},
        null,
      );
    default:
      return mapOther(row, type, headers);
  }
}

/** Checks the columns and returns a reader that maps the records a slice at a time. */
export function startNaraRead(text: string): PlanReader {
  const table = readCsvTable(text);
  if (!REQUIRED.every((heading) => table.headers.includes(heading))) throw new Error(NARA_MISSING_COLUMNS);
  const { headers, rows } = table;
  const plan: ImportPlan = { source: 'nara', profiles: [], events: [], skipped: [], asNotes: new Map() };
  const profiles = new Map<string, ImportProfile>();
  const usedKeys = new Set<string>();

  const profileOf = (row: NaraRecord): ImportProfile | null => {
    const key = cellText(row, '_profileKey');
    if (key === '') return null;
    let profile = profiles.get(key);
    if (!profile) {
      profile = {
        key,
        name: cellText(row, 'Profile Name') || 'Baby',
        birthDate: null,
        sex: null,
        eventCount: 0,
      };
      profiles.set(key, profile);
      plan.profiles.push(profile);
    }
    return profile;
  };

  const readOne = (row: NaraRecord, index: number): void => {
    const type = cellText(row, 'Type');
    const skip = (reason: string): void => {
      plan.skipped.push({ line: lineOf(index), reason, type: type === '' ? null : type });
    };

    if (type === 'Profile') {
      const profile = profileOf(row);
      if (profile) {
        const name = cellText(row, 'Profile Name');
        if (name !== '') profile.name = name;
        profile.birthDate = cellText(row, '[Profile] Birth Date') || null;
        const sex = cellText(row, '[Profile] Sex').toLowerCase();
        profile.sex = sex === 'male' || sex === 'female' ? sex : null;
      }
      return;
    }
    if (type === 'Pump') return skip('Pumping is not supported');
    const key = cellText(row, '_activityKey');
    if (key === '') return skip('Row has no _activityKey');
    if (usedKeys.has(key)) return skip('Duplicate row in file');
    // A start beyond the last representable instant is as unusable as none.
    let start: string | null;
    try {
      start = instantOf(row, 'Start Date/time (Epoch)');
    } catch {
      start = null;
    }
    if (start === null) return skip('Row has no timestamp');
    const profile = profileOf(row);
    if (!profile) return skip('Row belongs to no baby');
    const zone = cellText(row, 'Time Zone') || 'UTC';

    let mapped: Mapped;
    try {
      assertKnownTimeZone(zone);
      mapped = mapRecord(row, type, start, zone, headers);
    } catch (error) {
      return skip(`Could not read ${type}: ${error instanceof Error ? error.message : String(error)}`);
    }
    usedKeys.add(key);
    profile.eventCount++;
    countNoteKind(plan.asNotes, mapped.importedKind);
    plan.events.push({
      profileKey: profile.key,
      originalId: null,
      source: 'nara',
      sourceKey: key,
      eventType: mapped.eventType,
      section: mapped.section,
      payload: mapped.payload,
      occurredAt: start,
      endedAt: mapped.endedAt,
      timeZone: zone,
      importedKind: mapped.importedKind,
    });
  };

  return sliceReader(plan, rows, readOne);
}

/** Reads a whole Nara export. Fails only when the required columns are missing. */
export function readNaraExport(text: string): ImportPlan {
  return readAll(startNaraRead(text));
}
