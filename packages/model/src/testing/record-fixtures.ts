/*
 * Builds complete household, baby and event records for tests, each from fixed defaults that the
 * caller's overrides replace because they are spread last. The default ids link up: the baby
 * points at the household, and the event at both, so the three defaults form one consistent
 * family.
 */
import type { Baby, Event, EventPayload, Household } from '../record-types';
import { eventTypeOfPayload } from '../records';

/** Valid records to start tests from; override what the test is about. */

export const HOUSEHOLD_ID = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
export const BABY_ID = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
export const EVENT_ID = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
export const T0 = '2025-03-01T14:05:09.123Z';

export function aHousehold(overrides: Partial<Household> = {}): Household {
  return {
    id: HOUSEHOLD_ID,
    name: 'My family',
    displayUnit: 'floz',
    createdAt: T0,
    updatedAt: T0,
    deletedAt: null,
    version: 0,
    ...overrides,
  };
}

export function aBaby(overrides: Partial<Baby> = {}): Baby {
  return {
    id: BABY_ID,
    householdId: HOUSEHOLD_ID,
    name: 'Ada',
    birthDate: '2025-01-15',
    sex: 'female',
    active: true,
    color: null,
    createdAt: T0,
    updatedAt: T0,
    deletedAt: null,
    version: 0,
    ...overrides,
  };
}

export const BOTTLE: EventPayload = { method: 'bottle', formula: { value: 4, unit: 'floz' } };

/** An event carrying `payload`, its type taken from the payload unless overridden. */
export function anEvent(payload: EventPayload = BOTTLE, overrides: Partial<Event> = {}): Event {
  // The type is computed from the `payload` argument before `overrides` are spread, so a payload
  // passed through `overrides` keeps the type of the argument.
  return {
    id: EVENT_ID,
    householdId: HOUSEHOLD_ID,
    babyId: BABY_ID,
    createdBy: null,
    sourceDeviceId: null,
    eventType: eventTypeOfPayload(payload),
    occurredAt: T0,
    endedAt: null,
    timeZone: 'Europe/Berlin',
    payload,
    source: null,
    sourceKey: null,
    createdAt: T0,
    updatedAt: T0,
    deletedAt: null,
    version: 0,
    ...overrides,
  };
}

/** Instants one minute apart from T0, in ascending order. */
export function minutesAfter(minutes: number): string {
  // `minutesAfter(1)` gives 2025-03-01T14:06:09.123Z. `toISOString` writes the same form as T0,
  // and a negative count goes back in time.
  return new Date(Date.parse(T0) + minutes * 60_000).toISOString();
}
