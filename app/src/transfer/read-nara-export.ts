// Reads the Nara app's CSV export into an import plan. Bottle feeds,
// breastfeeds, diapers, sleep, growth and pumping become the app's own events;
// milestones and any other activity become notes that keep their details.
// A value the app's record rules would refuse is never handed on: it is read
// sanely where its meaning is clear, or its row is skipped with the reason.
import type { Section } from '../care/wording';
import type {
  BottlePayload,
  BreastPayload,
  DiaperPayload,
  EventPayload,
  EventType,
  GrowthPayload,
  ImportedInfo,
  Length,
  Mass,
  NotePayload,
  PumpingPayload,
  SleepPayload,
  Unit,
  Volume,
} from '@mivo/model/record-types';
import { toInstant } from '@mivo/model/records';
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

/**
 * One CSV row, keyed by heading text. The mappers read it through cellText and cellNumber, which
 * treat a heading the file lacks like an empty cell.
 */
type NaraRecord = Record<string, string>;

export const NARA_MISSING_COLUMNS =
  'This does not look like a Nara export (Type / Start Date/time (Epoch) / _activityKey columns missing)';

/**
 * Other columns may be absent, since a missing one reads as empty. Without any one of these three,
 * startNaraRead refuses the whole file.
 */
const REQUIRED = ['Type', 'Start Date/time (Epoch)', '_activityKey'];

/**
 * Keys are upper case because mapDiaper upper-cases each word before the lookup. A word not listed
 * here is kept in lower case.
 */
const TEXTURES: Record<string, string> = { MUSH: 'mush', RUN: 'runny', MUCOUS: 'mucous' };

/**
 * What a mapper returns for one row. The baby, activity key, start and time zone are the same for
 * every type, so readOne adds them. importedKind is set for notes alone and stays null for the
 * real event types.
 */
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

/**
 * Null for a missing, zero or negative cell. A number too large to store throws instead, so a
 * caller has to handle both outcomes.
 */
function instantOf(row: NaraRecord, column: string): string | null {
  const ms = cellNumber(row, column);
  return ms !== null && ms > 0 ? instantFromMs(ms) : null;
}

/**
 * "ML" in any letter case gives ml. Everything else, an empty cell included, gives floz, so a
 * volume is never left without a unit.
 */
function volumeUnitOf(row: NaraRecord, column: string): Unit {
  return cellText(row, column).toUpperCase() === 'ML' ? 'ml' : 'floz';
}

/**
 * An amount of 0 or less counts as not given, which lets mapBottle and mapPump fall through to
 * their next source of an amount.
 */
function volumeOf(row: NaraRecord, valueColumn: string, unitColumn: string): Volume | null {
  const value = cellNumber(row, valueColumn);
  return value !== null && value > 0 ? { value, unit: volumeUnitOf(row, unitColumn) } : null;
}

/**
 * Matches on the beginning of the text, so added words after the side do no harm. A text that
 * names neither side first gives null, and the side is then left out of the payload.
 */
function sideOf(text: string): 'left' | 'right' | null {
  const lower = text.toLowerCase();
  if (lower.startsWith('left')) return 'left';
  if (lower.startsWith('right')) return 'right';
  return null;
}

/**
 * The extra entries are copied in last, so a key in them would replace source or created_by_name.
 */
function naraImportedInfo(row: NaraRecord, extra: Record<string, unknown>): ImportedInfo {
  const info: Record<string, unknown> = { source: 'nara' };
  const caregiver = cellText(row, 'Created By Caregiver');
  if (caregiver !== '') info['created_by_name'] = caregiver;
  Object.assign(info, extra);
  return info as unknown as ImportedInfo;
}

/**
 * Leaves the note key out altogether when the cell is empty, rather than storing an empty note.
 */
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
  // The parent's own note goes on a second line below the generated text. Dropping empty parts
  // first keeps a row without a note from ending in a line break.
  const lines = [text, cellText(row, 'Note')].filter((line) => line !== '');
  const payload: NotePayload = {
    text: lines.join('\n'),
    imported: naraImportedInfo(row, { kind, ...extra }),
  };
  return { eventType: 'note', section: 'note', payload, endedAt, importedKind: kind };
}

/**
 * Amounts are taken in order of detail: the separate breast milk and formula volumes, then the
 * total with the bottle type, then an unspecified amount.
 */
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
  // A formula name belongs to the formula amount alone, so it is dropped when the bottle turns out
  // to hold only breast milk or an unspecified amount.
  const named = (volume: Volume) => (name === '' ? volume : { ...volume, name });

  if (breastMilk) payload['breast_milk'] = breastMilk;
  if (formula) payload['formula'] = named(formula);
  // The total is used only when neither part is given, as adding it to the parts would count the
  // same milk twice. A total of 4 with type "Formula" becomes 4 of formula, and 4 with an unlisted
  // type becomes 4 unspecified. With no total at all, the amount is 0 in the unit of the total
  // column.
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
  // The feed counts as timed only when the end side is filled in and does not contain "nonTimer",
  // compared with exact letter case.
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

  // The end is worked out from the unrounded durations, with a negative side counted as 0 so it
  // cannot shorten the other. Left 300 and right 240.5 give 540.5 seconds, so the end is 540,500
  // ms after the start, while right_seconds is stored as 241. Without any duration the feed has no
  // end.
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
  // A type that contains both words sets both flags. One with neither fails the row, and readOne
  // turns the message into the skip reason.
  if (!wet && !dirty) throw new Error(`unknown diaper type "${type}"`);
  const payload: Record<string, unknown> = { wet, dirty, imported: naraImportedInfo(row, {}) };
  if (cellText(row, '[Diaper] Detail').toLowerCase().includes('blowout')) payload['blowout'] = true;
  const color = cellText(row, '[Diaper] Dirty Color').toLowerCase();
  // Color and textures describe stool, so they are kept only for a dirty diaper. On a wet one
  // these cells are dropped.
  if (dirty && color !== '') payload['color'] = color;
  const words = cellText(row, '[Diaper] Dirty Texture')
    .split(/\s+/)
    .filter((word) => word !== '');
  // Duplicates are removed after the words are translated, so different spellings of one texture
  // merge: "MUSH mush RUN" gives mush and runny.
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

/** The instant `seconds` after `startMs`, or a failure naming `what` when it cannot be stored. */
function instantAfter(startMs: number, seconds: number, what: string): string {
  // The stored form stops at year 9999 (and dates at 8.64e15 ms either side of 1970).
  try {
    return toInstant(Math.trunc(startMs + seconds * 1000));
  } catch {
    // Replaces the original error so that the skip reason tells which cell was at fault, as in
    // "Could not read Sleep: end is out of range".
    throw new Error(`${what} is out of range`);
  }
}

/**
 * A sleep runs from the start to its end. An end before the start means no
 * end; then, or without one, a duration that is a number of seconds (0
 * included) gives the end, and a negative duration means none.
 */
function mapSleep(row: NaraRecord, startMs: number): Mapped {
  const endMs = cellNumber(row, '[Sleep] End Date/time (Epoch)');
  const duration = cellNumber(row, '[Sleep] Duration (Seconds)');
  let endedAt: string | null = null;
  // With a start at 1,000,000 ms, an end of 900,000 and a duration of 1800 seconds, the end is
  // ignored and the sleep ends at 2,800,000. An end equal to the start is accepted. An end too
  // large to store fails the row and does not fall back to the duration.
  if (endMs !== null && endMs > 0 && endMs >= startMs) endedAt = instantAfter(0, endMs / 1000, 'end');
  else if (duration !== null && duration >= 0) endedAt = instantAfter(startMs, duration, 'duration');
  const payload: SleepPayload = { timed: false, imported: naraImportedInfo(row, {}) };
  return {
    eventType: 'sleep',
    section: 'sleep',
    payload: withNote(payload, row),
    endedAt,
    importedKind: null,
  };
}

/**
 * Units are converted within their own system, so grams become kg and ounces become lb: 4200 G is
 * 4.2 kg and 120 OZ is 7.5 lb. The keys must be upper case, as mapGrowth looks them up that way.
 */
const MASS_UNITS: Record<string, { unit: Mass['unit']; factor: number }> = {
  KG: { unit: 'kg', factor: 1 },
  KGS: { unit: 'kg', factor: 1 },
  G: { unit: 'kg', factor: 0.001 },
  LB: { unit: 'lb', factor: 1 },
  LBS: { unit: 'lb', factor: 1 },
  OZ: { unit: 'lb', factor: 1 / 16 },
};

/**
 * Works like the mass table, for height and head size: 505 MM is 50.5 cm.
 */
const LENGTH_UNITS: Record<string, { unit: Length['unit']; factor: number }> = {
  CM: { unit: 'cm', factor: 1 },
  MM: { unit: 'cm', factor: 0.1 },
  M: { unit: 'cm', factor: 100 },
  IN: { unit: 'in', factor: 1 },
  INCH: { unit: 'in', factor: 1 },
  INCHES: { unit: 'in', factor: 1 },
};

const UNIT_LABELS: Record<string, string> = { LB: 'lb', KG: 'kg', IN: 'in', CM: 'cm' };

/**
 * Used only for the text of a growth note. An empty unit stays empty, which growthNote relies on
 * to leave out the space.
 */
function unitLabelOf(unit: string): string {
  return UNIT_LABELS[unit.toUpperCase()] ?? unit.toLowerCase();
}

/**
 * One measurement as the file gave it, before any conversion, so that growthNote can still show
 * the original value and unit.
 */
interface GrowthCell {
  label: string;
  field: 'weight' | 'height' | 'head';
  value: number;
  unit: string;
}

/**
 * A growth row becomes a growth entry when every measurement it gives is
 * above 0 and in a unit the app keeps. A negative value fails the row; a row
 * with no measurement or a unit the app does not know becomes a note that
 * keeps the values as the file gave them, as older versions imported it.
 */
function mapGrowth(row: NaraRecord): Mapped {
  // Holds zeros as well as real measurements, because the note lists them too. Only empty or
  // unreadable cells are left out.
  const cells: GrowthCell[] = [];
  const columns = [
    ['Weight', 'weight', '[Growth] Weight', '[Growth] Weight Unit'],
    ['Height', 'height', '[Growth] Height', '[Growth] Height Unit'],
    ['Head', 'head', '[Growth] Head Size', '[Growth] Head Size Unit'],
  ] as const;
  for (const [label, field, valueColumn, unitColumn] of columns) {
    const value = cellNumber(row, valueColumn);
    if (value === null) continue;
    if (value < 0) throw new Error(`${field === 'head' ? 'head size' : field} must not be negative`);
    cells.push({ label, field, value, unit: cellText(row, unitColumn) });
  }
  // A zero does not stop the other values from making a growth entry: weight 4.2 KG with height 0
  // stores the weight alone. A row with nothing but zeros becomes a note.
  const measured = cells.filter((cell) => cell.value > 0);
  const convert = (cell: GrowthCell) => {
    const units: Record<string, { unit: string; factor: number }> =
      cell.field === 'weight' ? MASS_UNITS : LENGTH_UNITS;
    const known = units[cell.unit.toUpperCase()];
    // Twelve significant digits remove the noise of binary fractions: 3 MM times 0.1 is
    // 0.30000000000000004 and is stored as 0.3. An unknown or empty unit gives null.
    return known ? { value: Number((cell.value * known.factor).toPrecision(12)), unit: known.unit } : null;
  };
  const converted = measured.map(convert);
  // A single unknown unit turns the whole row into a note, even if the other measurements could be
  // converted, so that the row is not split or partly lost. Past this line no converted value is
  // null.
  if (measured.length === 0 || converted.some((value) => value === null)) return growthNote(row, cells);
  const payload: Record<string, unknown> = { imported: naraImportedInfo(row, {}) };
  // The index n pairs each cell with its converted value, so both lists must keep the same order.
  // Height is stored under the name length.
  measured.forEach((cell, n) => (payload[cell.field === 'height' ? 'length' : cell.field] = converted[n]));
  return {
    eventType: 'growth',
    section: 'growth',
    payload: withNote(payload as GrowthPayload, row),
    endedAt: null,
    importedKind: null,
  };
}

function growthNote(row: NaraRecord, cells: readonly GrowthCell[]): Mapped {
  const parts: string[] = [];
  const extra: Record<string, unknown> = {};
  for (const cell of cells) {
    // A value given without a unit reads "Weight 4.2", not with a dangling space.
    const unit = unitLabelOf(cell.unit);
    // Only the readable text is rounded, so 4.237 reads as 4.24. The exact value and the unit as
    // written go into the imported details below.
    parts.push(`${cell.label} ${formatDecimal(roundHalfUp(cell.value, 2))}${unit === '' ? '' : ' ' + unit}`);
    extra[cell.field] = { value: cell.value, unit: cell.unit };
  }
  return naraNoteEvent(row, parts.length > 0 ? parts.join(' · ') : 'Growth check', 'growth', extra, null);
}

/** Whole seconds of a duration cell; none when empty or negative, a failure when absurdly long. */
function durationSecondsOf(row: NaraRecord, column: string): number | null {
  const seconds = cellNumber(row, column);
  if (seconds === null || seconds < 0) return null;
  const whole = roundHalfUp(seconds);
  // Above 2^53 - 1 a number can no longer hold every whole second exactly, so the row is failed
  // rather than stored with a wrong duration.
  if (!Number.isSafeInteger(whole)) throw new Error('duration is out of range');
  return whole;
}

function mapPump(row: NaraRecord): Mapped {
  const left = volumeOf(row, '[Pump] Left Volume', '[Pump] Left Volume Unit');
  const right = volumeOf(row, '[Pump] Right Volume', '[Pump] Right Volume Unit');
  const payload: PumpingPayload = {};
  if (left) payload.left = left;
  if (right) payload.right = right;
  // The total is read only when neither side has an amount. A row with 80 on the left and a total
  // of 80 stores just the left side.
  if (!left && !right) {
    // A pump without any amount keeps its unit with an amount of 0, as a bottle does.
    payload.total = volumeOf(row, '[Pump] Volume', '[Pump] Volume Unit') ?? {
      value: 0,
      unit: volumeUnitOf(row, '[Pump] Volume Unit'),
    };
  }
  const seconds = durationSecondsOf(row, '[Pump] Duration (Seconds)');
  // Skips both null and 0, so a pump of unknown or zero length carries no duration.
  if (seconds) payload.duration_seconds = seconds;
  payload.imported = naraImportedInfo(row, {});
  return {
    eventType: 'pumping',
    section: 'pumping',
    payload: withNote(payload, row),
    endedAt: null,
    importedKind: null,
  };
}

function mapOther(row: NaraRecord, type: string, headers: readonly string[]): Mapped {
  const typeName = type === '' ? 'Unknown' : type;
  const raw: Record<string, string> = {};
  for (const heading of headers) {
    // Activity details sit in columns whose heading starts with a bracket. Others, such as the
    // note and the caregiver, are picked up by naraNoteEvent and would appear twice if taken here.
    if (!heading.startsWith('[')) continue;
    const text = cellText(row, heading);
    if (text !== '') raw[heading] = text;
  }
  const values = Object.values(raw);
  // Values follow the order of the file's columns. A type "Bath" with one filled cell "Warm" reads
  // "Bath: Warm", and without any filled cell "Bath: imported record".
  const text = `${typeName}: ${values.length > 0 ? values.join(', ') : 'imported record'}`;
  return naraNoteEvent(row, text, 'unknown', { nara_type: typeName, raw }, null);
}

function mapRecord(row: NaraRecord, type: string, start: string, headers: readonly string[]): Mapped {
  // Type names must match exactly, letter case included, and any other spelling ends up as a note
  // through mapOther. Breastfeed and Sleep get the start parsed back from its stored form, so
  // their ends count from the same instant that is saved.
  switch (type) {
    case 'Bottle Feed':
      return mapBottle(row);
    case 'Breastfeed':
      return mapBreastfeed(row, Date.parse(start));
    case 'Diaper':
      return mapDiaper(row);
    case 'Sleep':
      return mapSleep(row, Date.parse(start));
    case 'Growth':
      return mapGrowth(row);
    case 'Pump':
      return mapPump(row);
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
  // Checked before any row is read, so a wrong file fails at once and not halfway through an
  // import.
  if (!REQUIRED.every((heading) => table.headers.includes(heading))) throw new Error(NARA_MISSING_COLUMNS);
  const { headers, rows } = table;
  // One plan object is filled by the closures below as rows are read, and the same object is given
  // to sliceReader.
  const plan: ImportPlan = { source: 'nara', profiles: [], events: [], skipped: [], asNotes: new Map() };
  const profiles = new Map<string, ImportProfile>();
  const usedKeys = new Set<string>();

  // Returns the one profile of a baby, creating it at first sight. The map and plan.profiles hold
  // the same object, so a later change of name or count shows in the plan. Null means the row
  // names no baby.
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

  const skipRow = (index: number, type: string, reason: string): void => {
    plan.skipped.push({ line: lineOf(index), reason, type: type === '' ? null : type });
  };

  const readOne = (row: NaraRecord, index: number): void => {
    const type = cellText(row, 'Type');

    // A profile row describes the baby and makes no event. It may come before or after the baby's
    // activities, as either kind of row creates the profile. An empty name keeps the one already
    // known, while birth date and sex are set anew.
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
    const key = cellText(row, '_activityKey');
    if (key === '') return skipRow(index, type, 'Row has no _activityKey');
    // Keys are recorded only after a row has been mapped, so a row that failed does not make a
    // later, readable row with the same key a duplicate.
    if (usedKeys.has(key)) return skipRow(index, type, 'Duplicate row in file');
    // A start beyond the last representable instant is as unusable as none.
    let start: string | null;
    try {
      start = instantOf(row, 'Start Date/time (Epoch)');
    } catch {
      start = null;
    }
    if (start === null) return skipRow(index, type, 'Row has no timestamp');
    // Comes after the key and start checks, so a row refused by those adds no baby to the plan. A
    // row that fails later, while being mapped, still does.
    const profile = profileOf(row);
    if (!profile) return skipRow(index, type, 'Row belongs to no baby');
    const zone = cellText(row, 'Time Zone') || 'UTC';

    let mapped: Mapped;
    try {
      // Stands inside the try so that an unknown time zone skips this one row and not the whole
      // file. An empty zone cell has already become UTC.
      assertKnownTimeZone(zone);
      mapped = mapRecord(row, type, start, headers);
    } catch (error) {
      return skipRow(
        index,
        type,
        `Could not read ${type}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // Everything from here on runs only for a mapped row, which keeps the baby's count in step
    // with the events in the plan.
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
