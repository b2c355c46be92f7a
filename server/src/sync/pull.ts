import { WireErrorCode, type SyncEntity } from '../../../app/src/cloud/wire.js';
import type { Queryable } from '../db/database.js';
import { ApiFailure } from '../http/failure.js';
import { decodeCursor, encodeCursor } from './cursor.js';

export const defaultPageSize = 500;

/** What a pull needs to know of the household; read with the caller's session. */
export interface PullHousehold {
  readonly householdId: string;
  readonly incarnation: string;
  readonly lastSeq: number;
  readonly purgedSeq: number;
}

interface PageRow {
  entity: SyncEntity;
  id: string;
  version: number;
  data: string;
  seq: number;
  in_page: boolean;
}

const rank: Record<SyncEntity, number> = { household: 0, baby: 1, event: 2 };

const pageQuery = `SELECT entity, id, version, data, seq, true AS in_page,
    (SELECT max(seq) FROM sync_records WHERE household_id = $1 AND entity <> 'event') AS parents_seq
   FROM sync_records WHERE household_id = $1 AND seq > $2 ORDER BY household_id, seq LIMIT $3`;

// The parents are looked up by id, so the plan stays an index lookup whatever the page size.
const pageWithParentsQuery = `WITH page AS (
    SELECT entity, id, version, data, seq, baby_id FROM sync_records
     WHERE household_id = $1 AND seq > $2 ORDER BY household_id, seq LIMIT $3)
  SELECT entity, id, version, data, seq, true AS in_page FROM page
  UNION ALL
  SELECT r.entity, r.id, r.version, r.data, r.seq, false FROM sync_records r
   WHERE r.id = ANY (ARRAY(SELECT baby_id FROM page WHERE baby_id IS NOT NULL UNION SELECT $1::uuid))
     AND r.household_id = $1 AND r.seq > (SELECT max(seq) FROM page)`;

const cursorExpired = () =>
  new ApiFailure(410, WireErrorCode.cursorExpired, 'The sync position is too old; download everything again');

/**
 * One page of the household's changes after the cursor, as JSON text.
 *
 * Records are taken in change order, each in its latest state. A phone holds
 * every record positioned at or before its cursor, so the page only needs the
 * parents positioned after the page's end: the babies of its events and the
 * household are added for those (in the same statement as the page), and the
 * page is ordered household, babies, events. The added parents arrive again at
 * their own place with the same version, which the phone passes over.
 */
export async function pullPage(db: Queryable, household: PullHousehold, cursor: string, limit: number) {
  const position = decodeCursor(cursor);
  if (
    position.incarnation !== undefined &&
    (position.incarnation !== household.incarnation ||
      position.seq > household.lastSeq ||
      position.seq < household.purgedSeq)
  ) {
    throw cursorExpired();
  }

  let rows = await db.query<PageRow & { parents_seq: number | null }>(pageQuery, [
    household.householdId,
    position.seq,
    limit,
  ]);
  const pageEnd = rows.length ? Number(rows[rows.length - 1]!.seq) : position.seq;
  // Parents only need adding when one is positioned after the page; the newest
  // position of a household or baby (read with the page, so both hold the same
  // moment) says whether any is. Mostly none is, and the page is a plain range.
  if (rows.length > 0 && Number(rows[0]!.parents_seq ?? 0) > pageEnd) {
    rows = await db.query<PageRow & { parents_seq: number | null }>(pageWithParentsQuery, [
      household.householdId,
      position.seq,
      limit,
    ]);
  }
  let endSeq = position.seq;
  let count = 0;
  for (const row of rows) {
    if (!row.in_page) continue;
    count += 1;
    endSeq = Math.max(endSeq, Number(row.seq));
  }
  // Positions are handed out in change order and a record only ever moves forward,
  // so rows after this page exist exactly while the household's last position is beyond it.
  const hasMore = count === limit && household.lastSeq > endSeq;
  if (count === 0) endSeq = Math.max(endSeq, household.lastSeq);
  rows.sort((a, b) => rank[a.entity] - rank[b.entity] || Number(a.seq) - Number(b.seq));

  const changes = rows.map(
    (row) =>
      `{"entity":"${row.entity}","id":"${row.id}","version":${Number(row.version)},"data":${row.data}}`,
  );
  const nextCursor = encodeCursor(household.incarnation, endSeq);
  return `{"changes":[${changes.join(',')}],"nextCursor":"${nextCursor}","hasMore":${hasMore}}`;
}
