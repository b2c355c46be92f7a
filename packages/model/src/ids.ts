import { parse as uuidParse, v4 as uuidV4, v5 as uuidV5 } from 'uuid';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for a UUID text in lower-case hexadecimal with hyphens, the form every record id has. */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID_PATTERN.test(text);
}

/** Namespace of every name-based id this app makes. */
export const MIVO_NAMESPACE = '3b9e7c2d-51a4-5f08-8d6e-a4c2e9f17b35';

/** A random version-4 UUID, from the platform's generator where there is one. */
export function newId(): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  return randomUUID ? randomUUID.call(globalThis.crypto) : uuidV4();
}

/**
 * The version-5 UUID of "<householdId>|<source>|<key>": the same source record
 * imported into the same household always gets the same id, on every device.
 */
export function nameBasedId(householdId: string, source: string, key: string): string {
  // Bytes in, namespace parsed once: the text and namespace forms cost more than the hash in a large import.
  return uuidV5(utf8.encode(`${householdId}|${source}|${key}`), NAMESPACE_BYTES);
}

const NAMESPACE_BYTES = uuidParse(MIVO_NAMESPACE);
const utf8 = new TextEncoder();
