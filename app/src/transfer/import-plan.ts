// What reading one import file yields, before anything is stored.
import type { Section } from '../care/wording';
import type { Baby, EventPayload, EventType } from '@mivo/model/record-types';

/** `mivo_csv` for the app's own export, `nara` for a Nara export. */
export type ImportSource = 'mivo_csv' | 'nara';

export interface ImportProfile {
  /** The baby's key within the file. */
  key: string;
  name: string;
  birthDate: string | null;
  sex: 'male' | 'female' | null;
  eventCount: number;
}

export interface ImportRow {
  profileKey: string;
  /** The event's id in the exporting app (own export only). */
  originalId: string | null;
  source: ImportSource;
  sourceKey: string;
  eventType: EventType;
  /** None for an entry this version keeps without reading (see `keptText`). */
  section: Section | null;
  payload: EventPayload;
  occurredAt: string;
  endedAt: string | null;
  timeZone: string;
  importedKind: string | null;
  /**
   * Set for an entry of a type or payload this version does not know (made by
   * a newer version): its payload text as in the file, stored unchanged.
   */
  keptText?: string;
}

export interface SkippedRow {
  /** Position among the data records plus 2, as a spreadsheet numbers it. */
  line: number;
  reason: string;
  type: string | null;
}

export interface ImportPlan {
  source: ImportSource;
  profiles: ImportProfile[];
  events: ImportRow[];
  skipped: SkippedRow[];
  /** Notes per imported kind, in first-met order. */
  asNotes: Map<string, number>;
  /** Entries kept as they are because this version does not know their type or payload. */
  kept?: number;
}

/** Line number of the data record at `index` (0-based). */
export function lineOf(index: number): number {
  return index + 2;
}

export function countNoteKind(asNotes: Map<string, number>, kind: string | null): void {
  if (kind !== null) asNotes.set(kind, (asNotes.get(kind) ?? 0) + 1);
}

/** Reads a file's records into `plan` a slice at a time, so a large file can pause between slices. */
export interface PlanReader {
  readonly plan: ImportPlan;
  readonly recordCount: number;
  /** Reads up to `count` further records; false once every record is read. */
  readSome(count: number): boolean;
}

/** A reader over `rows` that hands each record with its index to `readOne`, a slice at a time. */
export function sliceReader<T>(
  plan: ImportPlan,
  rows: readonly T[],
  readOne: (row: T, index: number) => void,
): PlanReader {
  let next = 0;
  return {
    plan,
    recordCount: rows.length,
    readSome(count: number): boolean {
      const end = Math.min(rows.length, next + count);
      for (; next < end; next++) readOne(rows[next]!, next);
      return next < rows.length;
    },
  };
}

/** Reads every record at once and returns the plan. */
export function readAll(reader: PlanReader): ImportPlan {
  reader.readSome(reader.recordCount);
  return reader.plan;
}

/** Target of a profile that asks for a baby to be created. */
export const NEW_BABY = 'new';

export interface ImportResult {
  inserted: number;
  duplicates: number;
  createdBabies: Baby[];
  /** The baby that each mapped profile's events went to. */
  babyIds: Map<string, string>;
}

/** Profile key → existing baby id, or `new`; a missing or empty target leaves the profile out. */
export type ImportMapping = ReadonlyMap<string, string>;

/** The import was stored, but what follows the commit (remembering, reloading) failed. */
export class ImportSavedError extends Error {
  constructor(
    readonly result: ImportResult,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ImportSavedError';
  }
}
