import { parse as uuidParse, v4 as uuidV4 } from 'uuid';
import { sha1Words } from './sha1';

/** 1 for the character codes of 0-9 and a-f. */
const LOWER_HEX = new Uint8Array(128);
for (const digit of '0123456789abcdef') LOWER_HEX[digit.charCodeAt(0)] = 1;

/**
 * True for a UUID text in lower-case hexadecimal with hyphens, the form every
 * record id has. Checked on character codes: a sync page or an import tests
 * several ids per record, and this is about twice as quick as a pattern.
 */
export function isUuid(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const code = text.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (code !== 45) return false;
    } else if (code > 127 || LOWER_HEX[code] === 0) return false;
  }
  return true;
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
  // A large import makes one per row, so the name is encoded into a reused
  // buffer right after the namespace, and hashed there.
  const text = `${householdId}|${source}|${key}`;
  // Each UTF-16 unit becomes at most three bytes.
  if (16 + text.length * 3 > nameBuffer.length) {
    const grown = new Uint8Array(2 * (16 + text.length * 3));
    grown.set(NAMESPACE_BYTES);
    nameBuffer = grown;
  }
  const { written } = utf8.encodeInto(text, nameBuffer.subarray(16));
  sha1Words(nameBuffer.subarray(0, 16 + written), digest);
  const [a, b, c, d] = digest as unknown as [number, number, number, number];
  // The version (5) takes the high four bits of byte 6, the variant (10) the high two of byte 8.
  return (
    hex(a >>> 24) +
    hex(a >>> 16) +
    hex(a >>> 8) +
    hex(a) +
    '-' +
    hex(b >>> 24) +
    hex(b >>> 16) +
    '-' +
    hex(((b >>> 8) & 0x0f) | 0x50) +
    hex(b) +
    '-' +
    hex(((c >>> 24) & 0x3f) | 0x80) +
    hex(c >>> 16) +
    '-' +
    hex(c >>> 8) +
    hex(c) +
    hex(d >>> 24) +
    hex(d >>> 16) +
    hex(d >>> 8) +
    hex(d)
  );
}

const NAMESPACE_BYTES = uuidParse(MIVO_NAMESPACE);
const utf8 = new TextEncoder();
const digest = new Uint32Array(5);
let nameBuffer = new Uint8Array(256);
nameBuffer.set(NAMESPACE_BYTES);

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** The low byte of `value` as two lower-case hexadecimal digits. */
function hex(value: number): string {
  return HEX[value & 0xff]!;
}
