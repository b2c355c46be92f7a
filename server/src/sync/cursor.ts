import { WireErrorCode, initialCursor } from '@mivo/model/wire';
import { ApiFailure } from '../http/failure.js';

/**
 * A cursor names a position in one registration of a household's change order.
 * It is opaque to the phones: base64url of "<incarnation>.<position>".
 */
export interface CursorPosition {
  readonly incarnation: string | undefined;
  readonly seq: number;
}

const badCursor = () => new ApiFailure(400, WireErrorCode.invalidCursor, 'The sync cursor cannot be read');

export function encodeCursor(incarnation: string, seq: number): string {
  return Buffer.from(`${incarnation}.${seq}`, 'utf8').toString('base64url');
}

/** The position a cursor names, or undefined when it is not a cursor of ours. */
export function readCursor(cursor: string): CursorPosition | undefined {
  if (cursor === initialCursor) return { incarnation: undefined, seq: 0 };
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) return undefined;
  const match = /^([0-9a-f-]{36})\.(0|[1-9]\d{0,15})$/.exec(
    Buffer.from(cursor, 'base64url').toString('utf8'),
  );
  return match ? { incarnation: match[1], seq: Number(match[2]) } : undefined;
}

export function decodeCursor(cursor: string): CursorPosition {
  const position = readCursor(cursor);
  if (!position) throw badCursor();
  return position;
}
