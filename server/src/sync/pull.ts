import { WireErrorCode } from '@mivo/model/wire';
import type { CallerRow } from '../api/caller.js';
import type { Queryable } from '../db/database.js';
import { ApiFailure } from '../http/failure.js';
import { encodeCursor, type CursorPosition } from './cursor.js';

export const defaultPageSize = 500;

/** What a pull needs to know of the household; read with the caller's session. */
export interface PullHousehold {
  readonly householdId: string;
  readonly incarnation: string;
  readonly lastSeq: number;
  readonly purgedSeq: number;
}

interface PageRow extends CallerRow {
  count: number;
  end_seq: number | null;
  changes: string | null;
}

const cursorExpired = () =>
  new ApiFailure(410, WireErrorCode.cursorExpired, 'The sync position is too old; download everything again');

/**
 * One page of the caller's household's changes after the position, read in the
 * same statement as the caller's session (so a pull costs one round trip).
 * `caller` is the session's row for `callerOf` (its columns null when the session
 * no longer holds); `body` gives the page as JSON once the caller may read it.
 *
 * Records are taken in change order, each in its latest state. A phone holds
 * every record positioned at or before its cursor, so the page only needs the
 * parents positioned after the page's end: the babies of its events and the
 * household are added for those, and the page is ordered household, babies,
 * events. The added parents arrive again at their own place with the same
 * version, which the phone passes over. The database (pull_page) writes the
 * records' text, which it holds as sent.
 */
export async function pullPage(
  db: Queryable,
  session: { readonly sessionId: string; readonly now: Date },
  position: CursorPosition,
  limit: number,
): Promise<{ caller: CallerRow | undefined; body: (household: PullHousehold) => Buffer }> {
  const rows = await db.query<PageRow>('SELECT * FROM pull_page($1, $2, $3, $4)', [
    session.sessionId,
    session.now,
    position.seq,
    limit,
  ]);
  const row = rows[0];
  return {
    caller: row,
    body(household) {
      if (
        position.incarnation !== undefined &&
        (position.incarnation !== household.incarnation ||
          position.seq > household.lastSeq ||
          position.seq < household.purgedSeq)
      ) {
        throw cursorExpired();
      }
      const count = Number(row?.count ?? 0);
      const endSeq = count === 0 ? Math.max(position.seq, household.lastSeq) : Number(row!.end_seq);
      // Positions are handed out in change order and a record only ever moves forward,
      // so rows after this page exist exactly while the household's last position is beyond it.
      const hasMore = count === limit && household.lastSeq > endSeq;
      const nextCursor = encodeCursor(household.incarnation, endSeq);
      // Encoded in three pieces: joining the page's text into one string first
      // would copy it once more before encoding.
      return Buffer.concat([
        Buffer.from('{"changes":['),
        Buffer.from(row?.changes ?? ''),
        Buffer.from(`],"nextCursor":"${nextCursor}","hasMore":${hasMore}}`),
      ]);
    },
  };
}
