import { WireErrorCode, type SyncEntity } from '../../../app/src/cloud/wire.js';
import type { Database } from '../db/database.js';
import { ApiFailure } from '../http/failure.js';
import { decodeCursor, encodeCursor } from './cursor.js';

export const defaultPageSize = 500;

interface PageRow {
  entity: SyncEntity;
  id: string;
  version: number;
  data: string;
  seq: number;
  baby_id: string | null;
}

const rank: Record<SyncEntity, number> = { household: 0, baby: 1, event: 2 };

const cursorExpired = () =>
  new ApiFailure(410, WireErrorCode.cursorExpired, 'The sync position is too old; download everything again');

/**
 * One page of the household's changes after the cursor, as JSON text.
 *
 * Records are taken in change order, each in its latest state. A phone holds
 * every record positioned at or before its cursor, so the page only needs the
 * parents that come after the page's end: the babies of its events and the
 * household are added for those, and the page is ordered household, babies,
 * events. The added parents arrive again at their own place with the same
 * version, which the phone passes over.
 */
export async function pullPage(
  db: Database,
  householdId: string,
  cursor: string,
  limit: number,
): Promise<string> {
  const position = decodeCursor(cursor);
  const households = await db.query<{ incarnation: string; last_seq: number; purged_seq: number }>(
    'SELECT incarnation, last_seq, purged_seq FROM households WHERE id = $1',
    [householdId],
  );
  const household = households[0];
  if (!household)
    throw new ApiFailure(410, WireErrorCode.householdDeleted, 'This family was deleted from the cloud');
  if (position.incarnation !== undefined) {
    if (
      position.incarnation !== household.incarnation ||
      position.seq > Number(household.last_seq) ||
      position.seq < Number(household.purged_seq)
    ) {
      throw cursorExpired();
    }
  }

  const rows = await db.query<PageRow>(
    `SELECT entity, id, version, data, seq, baby_id FROM sync_records
      WHERE household_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
    [householdId, position.seq, limit + 1],
  );
  const hasMore = rows.length > limit;
  const page = hasMore ? rows.slice(0, limit) : rows;
  const endSeq = page.length > 0 ? Number(page[page.length - 1]!.seq) : position.seq;

  if (page.length > 0) {
    const inPage = new Set(page.map((row) => row.id));
    const parentIds = new Set<string>();
    for (const row of page) if (row.baby_id && !inPage.has(row.baby_id)) parentIds.add(row.baby_id);
    if (!inPage.has(householdId)) parentIds.add(householdId);
    const parents = await db.query<PageRow>(
      `SELECT entity, id, version, data, seq, baby_id FROM sync_records
        WHERE household_id = $1 AND id = ANY($2::uuid[]) AND seq > $3`,
      [householdId, [...parentIds], endSeq],
    );
    page.push(...parents);
    page.sort((a, b) => rank[a.entity] - rank[b.entity] || Number(a.seq) - Number(b.seq));
  }

  const changes = page.map(
    (row) =>
      `{"entity":"${row.entity}","id":"${row.id}","version":${Number(row.version)},"data":${row.data}}`,
  );
  const nextCursor = encodeCursor(household.incarnation, endSeq);
  return `{"changes":[${changes.join(',')}],"nextCursor":"${nextCursor}","hasMore":${hasMore}}`;
}
