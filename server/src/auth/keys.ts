import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Keys derived from the one signing secret, each for a single purpose. */
export interface ServerKeys {
  readonly accessTokenKey: Uint8Array<ArrayBuffer>;
  readonly codeKey: Buffer;
  /** Derives the successor of a spent refresh token, so a repeated refresh can be answered the same. */
  readonly refreshTokenKey: Buffer;
}

export function deriveKeys(secret: string): ServerKeys {
  const derive = (purpose: string) => createHmac('sha256', secret).update(purpose).digest();
  return {
    accessTokenKey: new Uint8Array(derive('mivo access tokens')),
    codeKey: derive('mivo sign-in codes'),
    refreshTokenKey: derive('mivo refresh tokens'),
  };
}

/** Development keeps a signing key of its own in the data folder, readable by the owner only. */
export function developmentSigningKey(dataDir: string): string {
  const file = join(dataDir, 'signing-key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(48).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export const keyedHash = (key: Buffer, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** An opaque token of 256 random bits. */
export const randomToken = () => randomBytes(32).toString('base64url');
