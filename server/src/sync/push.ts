import {
  RejectionCode,
  WireErrorCode,
  type AcceptedChange,
  type PushRequest,
  type PushResponse,
  type RejectedChange,
  type SyncChange,
  type SyncEntity,
} from '@mivo/model/wire';
import type { Household } from '@mivo/model/record-types';
import { isUuid } from '@mivo/model/records';
import { callerQuery, type CallerRow } from '../api/caller.js';
import type { Database, Queryable } from '../db/database.js';
import { ApiFailure } from '../http/failure.js';
import { checkRecord, recordText, type SyncRecord } from './record-rules.js';

export interface StoredRow {
  id: string;
  household_id: string;
  entity: SyncEntity;
  baby_id: string | null;
  data: string;
  updated_at: string;
  deleted_at: string | null;
  version: number;
  created_by: string | null;
}

interface Write {
  id: string;
  entity: SyncEntity;
  babyId: string | null;
  data: string;
  updatedAt: string;
  deletedAt: string | null;
  version: number;
  seq: number;
  createdBy: string | null;
}

type Verdict = { accepted: AcceptedChange } | { rejected: RejectedChange } | { deferred: true };

const rank: Record<SyncEntity, number> = { household: 0, baby: 1, event: 2 };

/** The record's content apart from what the server manages (version, createdBy). */
function content(text: string): string {
  const record = JSON.parse(text) as Record<string, unknown>;
  delete record['version'];
  delete record['createdBy'];
  return JSON.stringify(record);
}

/** Where the household's change order stood when the caller's request was read. */
export interface ChangeOrderMark {
  readonly incarnation: string;
  readonly lastSeq: number;
  readonly purgedSeq: number;
}

/**
 * Stores a batch of changes for one household. Each change is judged alone:
 * refused changes are listed with their code, never failing the batch.
 *
 * A change made on the server's current version (baseVersion ≥ version) is
 * stored. A change made on an older version competes with the stored state: the
 * later `updatedAt` wins, equal times are decided by comparing the contents as
 * text, so every order of arrival ends in the same state. A losing change is
 * answered as accepted with the version the server held, and the stored winner is
 * moved to a new version and position, so the losing phone's next pull, which
 * sees a version other than its own, brings the winner.
 *
 * With `seen`, the change order as the request found it, the batch is judged
 * on the rows read without a lock (`prior`, when read with it) and written in one statement that only takes
 * effect while the change order still stands there; every write of a
 * household's records moves it. When another push came between, the batch is
 * judged again under the household's lock.
 */
export async function pushChanges(
  db: Database,
  householdId: string,
  userId: string,
  request: PushRequest,
  now: Date,
  seen?: ChangeOrderMark,
  prior?: readonly StoredRow[],
): Promise<PushResponse> {
  return (await storeChanges(db, householdId, { userId, role: 'owner' }, request, now, seen, prior)).response;
}

/** Who pushes: the account, its role in the household, and the household's name as stored. */
export interface Pusher {
  readonly userId: string;
  readonly role: 'owner' | 'caregiver';
  /** Needed for a caregiver, who may not rename the household. */
  readonly householdName?: string;
}

/** What a push did: its answer, and the household's change position after it when it wrote records. */
export interface PushOutcome {
  readonly response: PushResponse;
  readonly position: number | undefined;
}

/** `pushChanges`, telling also where the household's change order stands when records were written. */
export async function storeChanges(
  db: Database,
  householdId: string,
  pusher: Pusher,
  request: PushRequest,
  now: Date,
  seen?: ChangeOrderMark,
  prior?: readonly StoredRow[],
): Promise<PushOutcome> {
  const { userId } = pusher;
  const verdicts: Verdict[] = new Array(request.changes.length);
  const checked = checkChanges(request, householdId, pusher, verdicts);

  let position: number | undefined;
  if (checked.length > 0) {
    const stored =
      seen && (await tryUnlocked({ db, householdId, userId, checked, verdicts, now, seen, prior }));
    position = stored ? stored.position : await pushLocked(db, householdId, userId, checked, verdicts, now);
  }

  const accepted: AcceptedChange[] = [];
  const rejected: RejectedChange[] = [];
  for (const verdict of verdicts) {
    if (!verdict) continue;
    if ('accepted' in verdict) accepted.push(verdict.accepted);
    else if ('rejected' in verdict) rejected.push(verdict.rejected);
  }
  return { response: { accepted, rejected }, position };
}

interface Checked {
  readonly index: number;
  readonly change: SyncChange;
  readonly record: SyncRecord;
}

/** The changes that pass the record rules and name this household, in the order they are judged. */
function checkChanges(
  request: PushRequest,
  householdId: string,
  pusher: Pusher,
  verdicts: Verdict[],
): Checked[] {
  const checked: Checked[] = [];
  const seen = new Set<string>();
  for (const [index, change] of request.changes.entries()) {
    const reject = (code: string, message: string) => {
      verdicts[index] = refusal(change, code, message);
    };
    if (seen.has(change.id)) {
      reject(RejectionCode.validationFailed, 'The record appears twice in the batch');
      continue;
    }
    seen.add(change.id);
    if (change.data['id'] !== change.id) {
      reject(RejectionCode.validationFailed, 'data.id differs from id');
      continue;
    }
    const outcome = checkRecord(change.entity, change.data);
    if (!outcome.ok) {
      reject(RejectionCode.validationFailed, outcome.message);
      continue;
    }
    const record = outcome.record as SyncRecord & { deletedAt: string | null };
    if ((change.operation === 'delete') !== (record.deletedAt !== null)) {
      reject(RejectionCode.validationFailed, 'operation does not match deletedAt');
      continue;
    }
    const owner = change.entity === 'household' ? record.id : (record as { householdId: string }).householdId;
    if (owner !== householdId) {
      reject(RejectionCode.forbidden, 'The record belongs to another household');
      continue;
    }
    if (change.entity === 'household') {
      const refused = householdRefusal(record as Household, pusher);
      if (refused) {
        reject(RejectionCode.forbidden, refused);
        continue;
      }
    }
    checked.push({ index, change, record });
  }
  // Households before babies before events, so a batch may carry a baby and its events in any order.
  checked.sort((a, b) => rank[a.change.entity] - rank[b.change.entity] || a.index - b.index);
  return checked;
}

/**
 * A household is deleted only through its owner's DELETE call, never by a pushed
 * change; and only the owner renames it. A caregiver's change may set its display
 * unit (with the time of the change).
 */
function householdRefusal(record: Household, pusher: Pusher): string | undefined {
  if (record.deletedAt !== null) return 'A family is deleted by its owner from the settings, not by sync';
  if (pusher.role !== 'owner' && record.name !== pusher.householdName)
    return "Only the family's owner can rename it";
  return undefined;
}

const storedColumns = 'id, household_id, entity, baby_id, data, updated_at, deleted_at, version, created_by';

/** Numbers a statement's parameters in the order they are added. */
class Parameters {
  readonly values: unknown[] = [];

  /** The placeholder (`$n`) of a new parameter. */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Rows of the records whose ids are `recordIds`, and of the babies in `babyIds`. */
function storedQuery(params: Parameters, recordIds: readonly string[], babyIds: readonly string[]): string {
  return `SELECT ${storedColumns} FROM sync_records WHERE id = ANY(${params.add(recordIds)}::uuid[])
  UNION ALL
  SELECT ${storedColumns} FROM sync_records WHERE id = ANY(${params.add(babyIds)}::uuid[]) AND entity = 'baby'`;
}

/** The stored rows of the batch's records, and the household of every baby its events name. */
function indexStored(rows: readonly StoredRow[], checked: readonly Checked[]) {
  const stored = new Map<string, StoredRow>();
  const babyHousehold = new Map<string, string>();
  const wanted = new Set(checked.map((item) => item.change.id));
  for (const row of rows) {
    if (wanted.has(row.id)) stored.set(row.id, row);
    if (row.entity === 'baby') babyHousehold.set(row.id, row.household_id);
  }
  return { stored, babyHousehold };
}

async function readStored(db: Queryable, checked: readonly Checked[]) {
  const ids = checked.map((item) => item.change.id);
  const babyIds = new Set<string>();
  for (const item of checked) {
    if (item.change.entity === 'event') babyIds.add((item.record as { babyId: string }).babyId);
  }
  const params = new Parameters();
  const query = storedQuery(params, ids, [...babyIds]);
  return indexStored(await db.query<StoredRow>(query, params.values), checked);
}

/** What a push reads before judging: the caller's session and household, and the rows its changes name. */
export interface PushStart {
  /** The session's row for `callerOf`; missing when the session no longer holds. */
  readonly caller: CallerRow | undefined;
  readonly rows: readonly StoredRow[];
}

/**
 * Reads the caller's session (id $1 at $2) and the stored rows the request's
 * changes and their babies name, in one statement: one round trip, and rows
 * read at the same moment as the household's change order.
 */
export async function readPushStart(
  db: Queryable,
  session: { readonly sessionId: string; readonly now: Date },
  request: PushRequest,
): Promise<PushStart> {
  const babyIds = new Set<string>();
  for (const change of request.changes) {
    const babyId = change.data['babyId'];
    if (change.entity === 'event' && isUuid(babyId)) babyIds.add(babyId);
  }
  // The caller's query names its session $1 and the time $2.
  const params = new Parameters();
  params.add(session.sessionId);
  params.add(session.now);
  const stored = storedQuery(
    params,
    request.changes.map((change) => change.id),
    [...babyIds],
  );
  const rows = await db.query<CallerRow & { stored: StoredRow[] | null }>(
    `WITH caller AS (${callerQuery})
     SELECT caller.*, (SELECT json_agg(stored) FROM (${stored}) AS stored) AS stored
       FROM caller`,
    params.values,
  );
  return { caller: rows[0], rows: rows[0]?.stored ?? [] };
}

/** Judges every checked change in order; the writes are left in the batch. */
function judgeAll(batch: Batch, checked: readonly Checked[], verdicts: Verdict[]) {
  for (const { index, change, record } of checked) verdicts[index] = judge(batch, change, record);
}

/**
 * The push judged on rows read without a lock, with the new change position when it
 * wrote; false when another write came first and nothing was stored.
 */
async function tryUnlocked(push: {
  readonly db: Database;
  readonly householdId: string;
  readonly userId: string;
  readonly checked: readonly Checked[];
  /** Filled in only when the push was stored. */
  readonly verdicts: Verdict[];
  readonly now: Date;
  /** The change order as it stood when the rows were read. */
  readonly seen: ChangeOrderMark;
  /** The rows already read with the session, if any. */
  readonly prior: readonly StoredRow[] | undefined;
}): Promise<false | { position: number | undefined }> {
  const { db, householdId, userId, checked, verdicts, now, seen, prior } = push;
  const { stored, babyHousehold } = prior ? indexStored(prior, checked) : await readStored(db, checked);
  const known = new Set(stored.keys());
  const batch: Batch = { householdId, userId, stored, babyHousehold, writes: new Map(), seq: seen.lastSeq };
  const judged: Verdict[] = [];
  judgeAll(batch, checked, judged);
  // Nothing to write: the answer holds for the rows as they were read.
  if (batch.writes.size > 0) {
    const fresh = new Map<string, Write>();
    const changed = new Map<string, Write>();
    for (const [id, write] of batch.writes) (known.has(id) ? changed : fresh).set(id, write);
    let rows;
    try {
      rows = await db.query<{ reserved: number }>(
        `WITH reserved AS (
           UPDATE households SET last_seq = last_seq + $4, name = COALESCE($5, name)
            WHERE id = $1 AND incarnation = $6 AND last_seq = $7 AND purged_seq = $8
            RETURNING id),
         inserted AS (${insertRecords} WHERE EXISTS (SELECT FROM reserved)),
         updated AS (${updateRecords('$9')} AND EXISTS (SELECT FROM reserved))
         SELECT count(*) AS reserved FROM reserved`,
        [
          householdId,
          now,
          writesJson(fresh),
          checked.length,
          batch.householdName ?? null,
          seen.incarnation,
          seen.lastSeq,
          seen.purgedSeq,
          writesJson(changed),
        ],
      );
    } catch (error) {
      // A record the read did not find was stored since (by another household): judge again.
      if ((error as { code?: string }).code === '23505') return false;
      throw error;
    }
    if (Number(rows[0]?.reserved) !== 1) return false;
  }
  for (const { index } of checked) verdicts[index] = judged[index]!;
  return { position: batch.writes.size > 0 ? seen.lastSeq + checked.length : undefined };
}

/** The push judged and written under the household's lock; the new change position when it wrote. */
async function pushLocked(
  db: Database,
  householdId: string,
  userId: string,
  checked: readonly Checked[],
  verdicts: Verdict[],
  now: Date,
): Promise<number | undefined> {
  return db.transaction(async (tx) => {
    // Reserving positions locks the household's change order: pushes of one household
    // run one after another, and positions follow commit order. Unused ones stay gaps.
    const reserved = await tx.query<{ last_seq: number }>(
      'UPDATE households SET last_seq = last_seq + $2 WHERE id = $1 RETURNING last_seq',
      [householdId, checked.length],
    );
    // The household was deleted between the membership check and this push.
    if (!reserved[0])
      throw new ApiFailure(410, WireErrorCode.householdDeleted, 'This family was deleted from the cloud');
    const seq = Number(reserved[0].last_seq) - checked.length;
    const { stored, babyHousehold } = await readStored(tx, checked);
    const batch: Batch = { householdId, userId, stored, babyHousehold, writes: new Map(), seq };
    judgeAll(batch, checked, verdicts);
    if (batch.writes.size > 0) {
      await tx.query(upsertRecords, [householdId, now, writesJson(batch.writes)]);
    }
    if (batch.householdName !== undefined) {
      await tx.query('UPDATE households SET name = $2 WHERE id = $1', [householdId, batch.householdName]);
    }
    return batch.writes.size > 0 ? Number(reserved[0].last_seq) : undefined;
  });
}

/** The state of one push while its changes are judged in order. */
interface Batch {
  readonly householdId: string;
  readonly userId: string;
  /** Stored rows of the batch's ids, updated as changes are stored. */
  readonly stored: Map<string, StoredRow>;
  /** Household of every known baby the batch refers to. */
  readonly babyHousehold: Map<string, string>;
  readonly writes: Map<string, Write>;
  /** Last position handed out. */
  seq: number;
  householdName?: string;
}

const refusal = (change: SyncChange, code: string, message?: string): Verdict => ({
  rejected: { id: change.id, code, message },
});

function store(batch: Batch, change: SyncChange, row: Omit<StoredRow, 'household_id' | 'entity' | 'id'>) {
  batch.seq += 1;
  batch.writes.set(change.id, {
    id: change.id,
    entity: change.entity,
    babyId: row.baby_id,
    data: row.data,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
    version: row.version,
    seq: batch.seq,
    createdBy: row.created_by,
  });
  batch.stored.set(change.id, {
    ...row,
    id: change.id,
    household_id: batch.householdId,
    entity: change.entity,
  });
  if (change.entity === 'baby') batch.babyHousehold.set(change.id, batch.householdId);
  if (change.entity === 'household') batch.householdName = (JSON.parse(row.data) as { name: string }).name;
}

/** Keeps the stored state under a new version and position, so every phone pulls it again. */
function restamp(batch: Batch, change: SyncChange, row: StoredRow) {
  const version = Number(row.version) + 1;
  const data = JSON.parse(row.data) as Record<string, unknown>;
  store(batch, change, {
    ...row,
    version,
    data: recordText(change.entity, { ...data, version } as unknown as SyncRecord),
  });
}

/** Text of the pushed record as the server keeps it: its own createdBy of an event, the new version. */
function incomingText(
  change: SyncChange,
  fields: Record<string, unknown>,
  createdBy: string | null,
  version: number,
): string {
  const record = change.entity === 'event' ? { ...fields, createdBy, version } : { ...fields, version };
  return recordText(change.entity, record as unknown as SyncRecord);
}

function judge(batch: Batch, change: SyncChange, record: SyncRecord): Verdict {
  const { householdId } = batch;
  const existing = batch.stored.get(change.id);
  if (existing && (existing.household_id !== householdId || existing.entity !== change.entity)) {
    return refusal(change, RejectionCode.forbidden, 'The id belongs to another record');
  }
  let babyId: string | null = null;
  if (change.entity === 'event') {
    babyId = (record as { babyId: string }).babyId;
    const babyOwner = batch.babyHousehold.get(babyId);
    // The baby may still be on its way in a later batch: leave the event for then.
    if (babyOwner === undefined) return { deferred: true };
    if (babyOwner !== householdId)
      return refusal(change, RejectionCode.forbidden, 'The baby belongs to another household');
  }
  const fields = record as unknown as Record<string, unknown>;
  const deletedAt = (fields['deletedAt'] as string | null) ?? null;
  const updatedAt = fields['updatedAt'] as string;
  const current = existing ? Number(existing.version) : 0;
  const createdBy = change.entity === 'event' ? (existing?.created_by ?? batch.userId) : null;
  const incoming = { baby_id: babyId, updated_at: updatedAt, deleted_at: deletedAt, created_by: createdBy };
  if (existing?.deleted_at && deletedAt === null && current > change.baseVersion) {
    // The refused phone marks the record deleted with its own time; the new
    // version makes its next pull bring the server's deletion instead.
    restamp(batch, change, existing);
    return refusal(change, RejectionCode.conflictDeleted, 'The record was deleted on another phone');
  }
  if (!existing || change.baseVersion >= current) {
    const version = Math.max(current, change.baseVersion) + 1;
    store(batch, change, { ...incoming, version, data: incomingText(change, fields, createdBy, version) });
    return { accepted: { id: change.id, version } };
  }
  // Concurrent edits: both phones started from an older version.
  const incomingContent = content(incomingText(change, fields, createdBy, current));
  const storedContent = content(existing.data);
  if (incomingContent === storedContent) return { accepted: { id: change.id, version: current } };
  // A deletion beats a concurrent edit whichever arrives first, as SYNC_CONFLICT_DELETED does above.
  const incomingWins =
    (deletedAt !== null && existing.deleted_at === null) ||
    ((deletedAt === null) === (existing.deleted_at === null) &&
      (updatedAt > existing.updated_at ||
        (updatedAt === existing.updated_at && incomingContent > storedContent)));
  if (incomingWins) {
    const version = current + 1;
    store(batch, change, { ...incoming, version, data: incomingText(change, fields, createdBy, version) });
    return { accepted: { id: change.id, version } };
  }
  restamp(batch, change, existing);
  return { accepted: { id: change.id, version: current } };
}

/**
 * The batch's writes ($3) stored for household $1 at $2, as one JSON parameter:
 * the driver's array literals escape every quote of every record text in
 * script, where JSON.stringify does it natively.
 */
const insertRecords = `INSERT INTO sync_records (id, household_id, entity, baby_id, data, updated_at, deleted_at, version, seq, created_by, stored_at)
  SELECT w.id, $1::uuid, w.entity, w."babyId", w.data, w."updatedAt", w."deletedAt", w.version, w.seq, w."createdBy", $2::timestamptz
    FROM json_to_recordset($3::json)
      AS w (id uuid, entity text, "babyId" uuid, data text, "updatedAt" text, "deletedAt" text, version int, seq bigint, "createdBy" text)`;

/** The same for records the push found stored, updated in place from the writes in `param`. */
const updateRecords = (param: string) => `UPDATE sync_records r SET
    baby_id = w."babyId", data = w.data, updated_at = w."updatedAt", deleted_at = w."deletedAt",
    version = w.version, seq = w.seq, created_by = w."createdBy", stored_at = $2::timestamptz
  FROM json_to_recordset(${param}::json)
    AS w (id uuid, "babyId" uuid, data text, "updatedAt" text, "deletedAt" text, version int, seq bigint, "createdBy" text)
  WHERE r.id = w.id AND r.household_id = $1`;

/**
 * Under the household's lock, whatever is stored by now is updated; a stored id of
 * another household is never taken over, whatever raced in.
 */
const upsertRecords = `${insertRecords}
  ON CONFLICT (id) DO UPDATE SET
    baby_id = excluded.baby_id, data = excluded.data, updated_at = excluded.updated_at,
    deleted_at = excluded.deleted_at, version = excluded.version, seq = excluded.seq,
    created_by = excluded.created_by, stored_at = excluded.stored_at
  WHERE sync_records.household_id = excluded.household_id`;

const writesJson = (writes: Map<string, Write>) => JSON.stringify([...writes.values()]);
