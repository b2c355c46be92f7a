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

/** The first row of pull_page: the caller's session and the page's extent. */
interface PageHead {
  caller: CallerRow;
  count: number;
  end_seq: number | null;
}

const pageStart = Buffer.from('{"changes":[');

const cursorExpired = () =>
  new ApiFailure(410, WireErrorCode.cursorExpired, 'The sync position is too old; download everything again');

/**
 * One page of the caller's household's changes after the position, read in the
 * same statement as the caller's session (so a pull costs one round trip).
 * `caller` is the session's row for `callerOf` (undefined when the session no
 * longer holds); `body` gives the page as JSON once the caller may read it.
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
  const rows = await db.query<{ caller: string | null; change: string | null }>(
    'SELECT * FROM pull_page($1, $2, $3, $4)',
    [session.sessionId, session.now, position.seq, limit],
  );
  const head = rows[0]?.caller ? (JSON.parse(rows[0].caller) as PageHead) : undefined;
  return {
    caller: head?.caller,
    body(household) {
      if (
        position.incarnation !== undefined &&
        (position.incarnation !== household.incarnation ||
          position.seq > household.lastSeq ||
          position.seq < household.purgedSeq)
      ) {
        throw cursorExpired();
      }
      const count = Number(head?.count ?? 0);
      const endSeq = count === 0 ? Math.max(position.seq, household.lastSeq) : Number(head!.end_seq);
      // Positions are handed out in change order and a record only ever moves forward,
      // so rows after this page exist exactly while the household's last position is beyond it.
      const hasMore = count === limit && household.lastSeq > endSeq;
      const pageEnd = `],"nextCursor":"${encodeCursor(household.incarnation, endSeq)}","hasMore":${hasMore}}`;
      // Written straight into one buffer of the page's size: no string of the whole page is made.
      let size = pageStart.length + Buffer.byteLength(pageEnd) + Math.max(rows.length - 2, 0);
      for (let i = 1; i < rows.length; i++) size += Buffer.byteLength(rows[i]!.change!);
      const page = Buffer.allocUnsafe(size);
      let at = pageStart.copy(page);
      for (let i = 1; i < rows.length; i++) {
        if (i > 1) page[at++] = 0x2c; // ,
        at += page.write(rows[i]!.change!, at);
      }
      page.write(pageEnd, at);
      return page;
    },
  };
}
