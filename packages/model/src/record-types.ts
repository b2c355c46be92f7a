// What a household, a baby and an event are, as every part of the product stores and
// sends them; the rules that check them are in records.ts.

export type Unit = 'floz' | 'ml';
export type EventType = 'feeding' | 'diaper' | 'note' | 'sleep' | 'growth' | 'pumping';
export type MassUnit = 'kg' | 'lb';
export type LengthUnit = 'cm' | 'in';
export type Side = 'left' | 'right';
export type Sex = 'male' | 'female';

export interface Volume {
  value: number;
  unit: Unit;
}

export interface FormulaVolume extends Volume {
  /** Formula brand, trimmed; left out when empty. */
  name?: string;
}

export interface Measurement {
  value: number;
  /** Unit text exactly as the source file gave it. */
  unit: string;
}

export type ImportedKind = 'sleep' | 'growth' | 'baby_first' | 'unknown';

export interface ImportedInfo {
  source: string;
  created_by_name?: string;
  kind?: ImportedKind;
  duration_seconds?: number;
  weight?: Measurement;
  height?: Measurement;
  head?: Measurement;
  nara_type?: string;
  raw?: Record<string, string>;
}

export interface BottlePayload {
  method: 'bottle';
  breast_milk?: Volume;
  formula?: FormulaVolume;
  unspecified?: Volume;
  note?: string;
  imported?: ImportedInfo;
}

export interface NursingSegment {
  side: Side;
  started_at: string;
}

export interface BreastPayload {
  method: 'breast';
  start_side?: Side;
  end_side?: Side;
  timed: boolean;
  left_seconds?: number;
  right_seconds?: number;
  /** Present only while the timer runs. */
  segments?: NursingSegment[];
  note?: string;
  imported?: ImportedInfo;
}

export interface DiaperPayload {
  wet: boolean;
  dirty: boolean;
  blowout?: true;
  color?: string;
  textures?: string[];
  note?: string;
  imported?: ImportedInfo;
}

export interface NotePayload {
  text: string;
  imported?: ImportedInfo;
}

/** A weight, kept in the unit it was entered in (lb/oz entries as decimal pounds). */
export interface Mass {
  value: number;
  unit: MassUnit;
}

/** A length or head circumference, kept in the unit it was entered in. */
export interface Length {
  value: number;
  unit: LengthUnit;
}

/**
 * A sleep runs from `occurredAt` to `endedAt`; its length is never stored
 * twice. While the timer runs, `running` is true and `endedAt` is empty.
 */
export interface SleepPayload {
  timed: boolean;
  /** Present (true) only while the timer runs. */
  running?: true;
  note?: string;
  imported?: ImportedInfo;
}

/** Any of the three measurements; at least one is given. */
export interface GrowthPayload {
  weight?: Mass;
  length?: Length;
  head?: Length;
  note?: string;
  imported?: ImportedInfo;
}

/** Either an amount per side (one or both) or a total, and an optional length. */
export interface PumpingPayload {
  left?: Volume;
  right?: Volume;
  total?: Volume;
  duration_seconds?: number;
  note?: string;
  imported?: ImportedInfo;
}

export type FeedingPayload = BottlePayload | BreastPayload;
export type EventPayload =
  BottlePayload | BreastPayload | DiaperPayload | NotePayload | SleepPayload | GrowthPayload | PumpingPayload;

export interface Household {
  id: string;
  name: string;
  displayUnit: Unit;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  version: number;
}

export interface Baby {
  id: string;
  householdId: string;
  name: string;
  birthDate: string | null;
  sex: Sex | null;
  active: boolean;
  /** The colour word the baby is shown in (see baby-colors), or none when never chosen. */
  color: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  version: number;
}

export interface Event {
  id: string;
  householdId: string;
  babyId: string;
  createdBy: string | null;
  sourceDeviceId: string | null;
  eventType: EventType;
  occurredAt: string;
  endedAt: string | null;
  timeZone: string;
  payload: EventPayload;
  source: string | null;
  sourceKey: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  version: number;
}

export const UNITS: readonly Unit[] = ['floz', 'ml'];
export const MASS_UNITS: readonly MassUnit[] = ['kg', 'lb'];
export const LENGTH_UNITS: readonly LengthUnit[] = ['cm', 'in'];

/** Put by the own-format import into `householdId` and `babyId` while it checks a row. */
export const PLACEHOLDER_ID = '00000000-0000-4000-8000-000000000000';
