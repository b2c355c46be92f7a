/*
 * Builds the server's database schema as a list of SQL steps and brings a database up to date with
 * it. A step's version is its position in the list counted from 1, and schema_migrations holds one
 * row for each version a database has had. migrate takes a lock, reads those rows, cuts each step
 * not yet recorded into single statements, runs them in order and records the version, all in one
 * transaction. Databases remember positions rather than texts, so new steps belong at the end, and
 * changing an old one does not reach a database that already has it.
 */
import type { Database } from './database.js';

/**
 * Schema steps, applied in order and recorded in schema_migrations. Written for
 * both the embedded engine and PostgreSQL 15: plain types, no newer built-ins.
 * Instants of records (updated_at, deleted_at) stay the ISO texts the phones
 * send, which sort as text; the server's own times are timestamptz.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id uuid PRIMARY KEY,
    email text NOT NULL UNIQUE,
    google_sub text UNIQUE,
    created_at timestamptz NOT NULL
  );

  CREATE TABLE sign_in_codes (
    email text PRIMARY KEY,
    code_hash text NOT NULL,
    expires_at timestamptz NOT NULL,
    failed_attempts integer NOT NULL DEFAULT 0
  );

  CREATE TABLE sessions (
    id uuid PRIMARY KEY,
    user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL,
    expires_at timestamptz NOT NULL,
    revoked_at timestamptz
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  -- Every refresh token ever issued for a session; a spent one presented again
  -- means it was copied, and ends the session.
  CREATE TABLE refresh_tokens (
    token_hash text PRIMARY KEY,
    session_id uuid NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    issued_at timestamptz NOT NULL,
    spent_at timestamptz
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

  CREATE TABLE households (
    id uuid PRIMARY KEY,
    -- A fresh value per registration, so cursors of an earlier registration of
    -- the same id are recognised as stale.
    incarnation uuid NOT NULL,
    name text NOT NULL,
    cloud_enabled boolean NOT NULL DEFAULT true,
    reupload_epoch integer NOT NULL DEFAULT 0,
    -- Position of the latest change in this household's change order.
    last_seq bigint NOT NULL DEFAULT 0,
    -- Highest position of a purged tombstone; cursors before it are expired.
    purged_seq bigint NOT NULL DEFAULT 0,
    created_at timestamptz NOT NULL
  );

  CREATE TABLE memberships (
    household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
    user_id uuid NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    role text NOT NULL CHECK (role IN ('owner', 'caregiver')),
    joined_at timestamptz NOT NULL,
    PRIMARY KEY (household_id, user_id)
  );

  -- Remembers, per former member, that their household was deleted, so their
  -- phones hear HOUSEHOLD_DELETED rather than a bare refusal. Holds no records.
  CREATE TABLE household_deletions (
    user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    household_id uuid NOT NULL,
    deleted_at timestamptz NOT NULL,
    PRIMARY KEY (user_id, household_id)
  );

  CREATE TABLE invitations (
    code text PRIMARY KEY,
    household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
    created_by uuid NOT NULL,
    created_at timestamptz NOT NULL,
    expires_at timestamptz NOT NULL,
    used_at timestamptz,
    used_by uuid
  );

  CREATE TABLE sync_records (
    id uuid PRIMARY KEY,
    household_id uuid NOT NULL REFERENCES households (id) ON DELETE CASCADE,
    entity text NOT NULL CHECK (entity IN ('household', 'baby', 'event')),
    -- The baby an event belongs to; the household a baby belongs to is household_id.
    baby_id uuid,
    data text NOT NULL,
    updated_at text NOT NULL,
    deleted_at text,
    version integer NOT NULL,
    seq bigint NOT NULL,
    created_by text,
    stored_at timestamptz NOT NULL
  );
  CREATE INDEX sync_records_order ON sync_records (household_id, seq);
  CREATE INDEX sync_records_baby ON sync_records (baby_id) WHERE baby_id IS NOT NULL;

  -- Request counters for rate limits, one row per key and fixed window.
  CREATE TABLE rate_counters (
    key text NOT NULL,
    window_start timestamptz NOT NULL,
    hits integer NOT NULL,
    PRIMARY KEY (key, window_start)
  );

  -- "Not before" marks, e.g. one sign-in mail per address and minute.
  CREATE TABLE cooldowns (
    key text PRIMARY KEY,
    until timestamptz NOT NULL
  );
  `,
  `
  -- The newest position of a household or baby, read with every pull page to know
  -- whether parents need adding to it.
  CREATE INDEX sync_records_parents ON sync_records (household_id, seq) WHERE entity <> 'event';
  `,
  `
  -- A deleted household takes its records along through one trigger per statement
  -- instead of the foreign key, whose check on every stored record cost a lookup of
  -- the household per row. Records are only ever written while the household's row
  -- is locked by the same transaction (pushes reserve positions on it), so a
  -- deletion waits for a running push and then finds its records.
  CREATE FUNCTION delete_household_records() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM sync_records WHERE household_id IN (SELECT id FROM deleted_households);
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER households_delete_records AFTER DELETE ON households
    REFERENCING OLD TABLE AS deleted_households
    FOR EACH STATEMENT EXECUTE FUNCTION delete_household_records();
  ALTER TABLE sync_records DROP CONSTRAINT sync_records_household_id_fkey;
  -- The record texts are never searched: the planner needs no statistics of them,
  -- and analysing the table then leaves the largest column out.
  ALTER TABLE sync_records ALTER COLUMN data SET STATISTICS 0;

  -- One pull page and the caller's session in one call, as JSON text. A function
  -- keeps its plan per connection (a statement of this size costs more to plan
  -- than to run); the plan does not depend on the values, and analysing the
  -- table renews it. The session check is the one every call makes (callerQuery).
  -- The page holds the records after position p_after in change order, and the
  -- household and the babies of its events when they sit after the page, ordered
  -- household, babies, events.
  CREATE FUNCTION pull_page(p_session uuid, p_at timestamptz, p_after bigint, p_size integer)
    RETURNS TABLE (user_id uuid, email text, household_id uuid, role text, name text,
      cloud_enabled boolean, reupload_epoch integer, incarnation uuid, last_seq bigint,
      purged_seq bigint, count bigint, end_seq bigint, changes text)
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_generic_plan
  AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY
    WITH caller AS (
      SELECT s.user_id, u.email, m.household_id, m.role, h.name, h.cloud_enabled, h.reupload_epoch,
             h.incarnation, h.last_seq, h.purged_seq
        FROM sessions s
        JOIN users u ON u.id = s.user_id
        LEFT JOIN memberships m ON m.user_id = s.user_id
        LEFT JOIN households h ON h.id = m.household_id
       WHERE s.id = p_session AND s.revoked_at IS NULL AND s.expires_at > p_at),
    page AS (
      SELECT r.entity, r.id, r.version, r.data, r.seq, r.baby_id FROM sync_records r
       WHERE r.household_id = (SELECT c.household_id FROM caller c) AND r.seq > p_after
       ORDER BY r.household_id, r.seq LIMIT p_size),
    ends AS (SELECT count(*) AS count, max(page.seq) AS end_seq FROM page),
    parents AS (
      SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
       WHERE r.household_id = (SELECT c.household_id FROM caller c) AND r.entity <> 'event'
         AND r.seq > (SELECT e.end_seq FROM ends e)
         AND (r.id = r.household_id OR r.id IN (SELECT page.baby_id FROM page)))
    SELECT caller.*, ends.count, ends.end_seq,
      (SELECT string_agg(
           '{"entity":"' || sent.entity || '","id":"' || sent.id || '","version":' || sent.version
             || ',"data":' || sent.data || '}',
           ',' ORDER BY CASE sent.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, sent.seq)
         FROM (SELECT page.entity, page.id, page.version, page.data, page.seq FROM page
               UNION ALL SELECT * FROM parents) AS sent)
      FROM caller, ends;
  END
  $$;
  `,
  `
  -- The same page in fewer steps: the page's rows are read and joined into text in
  -- one pass (no intermediate copy of them, and typed casts instead of looking up
  -- each value's text form per row); only when a household or baby sits
  -- after the page, which one probe of the parents index tells, is the page read
  -- again together with the parents it needs. The answer is a single row instead
  -- of a set kept aside first; when the session does not hold, its user and household are null.
  DROP FUNCTION pull_page(uuid, timestamptz, bigint, integer);
  CREATE FUNCTION pull_page(p_session uuid, p_at timestamptz, p_after bigint, p_size integer,
    OUT user_id uuid, OUT email text, OUT household_id uuid, OUT role text, OUT name text,
    OUT cloud_enabled boolean, OUT reupload_epoch integer, OUT incarnation uuid, OUT last_seq bigint,
    OUT purged_seq bigint, OUT count bigint, OUT end_seq bigint, OUT changes text)
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_generic_plan
  AS $$
  DECLARE
    v_household uuid;
  BEGIN
    SELECT s.user_id, u.email, m.household_id, m.role, h.name, h.cloud_enabled, h.reupload_epoch,
           h.incarnation, h.last_seq, h.purged_seq
      INTO pull_page.user_id, pull_page.email, pull_page.household_id, pull_page.role, pull_page.name,
           pull_page.cloud_enabled, pull_page.reupload_epoch, pull_page.incarnation, pull_page.last_seq,
           pull_page.purged_seq
      FROM sessions s
      JOIN users u ON u.id = s.user_id
      LEFT JOIN memberships m ON m.user_id = s.user_id
      LEFT JOIN households h ON h.id = m.household_id
     WHERE s.id = p_session AND s.revoked_at IS NULL AND s.expires_at > p_at;
    v_household := pull_page.household_id;
    pull_page.count := 0;
    IF v_household IS NULL THEN
      RETURN;
    END IF;

    SELECT count(*), max(r.seq),
           string_agg('{"entity":"' || r.entity || '","id":"' || r.id::text || '","version":'
                        || r.version::text || ',"data":' || r.data || '}',
             ',' ORDER BY CASE r.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, r.seq)
      INTO pull_page.count, pull_page.end_seq, pull_page.changes
      FROM (SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
             WHERE r.household_id = v_household AND r.seq > p_after
             ORDER BY r.household_id, r.seq LIMIT p_size) AS r;

    IF pull_page.count > 0 AND EXISTS (
         SELECT 1 FROM sync_records r
          WHERE r.household_id = v_household AND r.entity <> 'event' AND r.seq > pull_page.end_seq) THEN
      WITH page AS (
        SELECT r.entity, r.id, r.version, r.data, r.seq, r.baby_id FROM sync_records r
         WHERE r.household_id = v_household AND r.seq > p_after
         ORDER BY r.household_id, r.seq LIMIT p_size),
      parents AS (
        SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
         WHERE r.household_id = v_household AND r.entity <> 'event' AND r.seq > pull_page.end_seq
           AND (r.id = v_household OR r.id IN (SELECT page.baby_id FROM page)))
      SELECT string_agg('{"entity":"' || sent.entity || '","id":"' || sent.id::text || '","version":'
                          || sent.version::text || ',"data":' || sent.data || '}',
               ',' ORDER BY CASE sent.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, sent.seq)
        INTO pull_page.changes
        FROM (SELECT page.entity, page.id, page.version, page.data, page.seq FROM page
              UNION ALL SELECT * FROM parents) AS sent;
    END IF;
  END
  $$;
  `,
  `
  -- The device that spent a refresh token: only it may repeat the refresh in the
  -- short grace after it, when the answer was lost on the way.
  ALTER TABLE refresh_tokens ADD COLUMN spent_device text;
  `,
  `
  -- The same page as rows: the caller's session and the page's extent first, as
  -- one JSON text, then one row per record's wire text. A page joined into one text
  -- in the database is read by the server as one string of the page's size, and a
  -- string of more than about 128 KB costs the server several times what the same
  -- text costs in record-sized strings. An empty answer means the session does not hold.
  DROP FUNCTION pull_page(uuid, timestamptz, bigint, integer);
  CREATE FUNCTION pull_page(p_session uuid, p_at timestamptz, p_after bigint, p_size integer)
    RETURNS TABLE (caller text, change text)
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_generic_plan
  AS $$
  DECLARE
    v_user uuid;
    v_household uuid;
    v_caller json;
    v_count bigint := 0;
    v_end bigint;
  BEGIN
    SELECT s.user_id, m.household_id,
           json_build_object('user_id', s.user_id, 'email', u.email, 'household_id', m.household_id,
             'role', m.role, 'name', h.name, 'cloud_enabled', h.cloud_enabled,
             'reupload_epoch', h.reupload_epoch, 'incarnation', h.incarnation, 'last_seq', h.last_seq,
             'purged_seq', h.purged_seq)
      INTO v_user, v_household, v_caller
      FROM sessions s
      JOIN users u ON u.id = s.user_id
      LEFT JOIN memberships m ON m.user_id = s.user_id
      LEFT JOIN households h ON h.id = m.household_id
     WHERE s.id = p_session AND s.revoked_at IS NULL AND s.expires_at > p_at;
    IF v_user IS NULL THEN
      RETURN;
    END IF;
    IF v_household IS NOT NULL THEN
      SELECT count(*), max(r.seq) INTO v_count, v_end
        FROM (SELECT r.seq FROM sync_records r
               WHERE r.household_id = v_household AND r.seq > p_after
               ORDER BY r.household_id, r.seq LIMIT p_size) AS r;
    END IF;
    caller := json_build_object('caller', v_caller, 'count', v_count, 'end_seq', v_end)::text;
    change := NULL;
    RETURN NEXT;
    caller := NULL;
    IF v_count = 0 THEN
      RETURN;
    END IF;

    IF NOT EXISTS (
         SELECT 1 FROM sync_records r
          WHERE r.household_id = v_household AND r.entity <> 'event' AND r.seq > v_end) THEN
      RETURN QUERY
        SELECT NULL::text, '{"entity":"' || r.entity || '","id":"' || r.id::text || '","version":'
                           || r.version::text || ',"data":' || r.data || '}'
          FROM (SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
                 WHERE r.household_id = v_household AND r.seq > p_after
                 ORDER BY r.household_id, r.seq LIMIT p_size) AS r
         ORDER BY CASE r.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, r.seq;
      RETURN;
    END IF;
    RETURN QUERY
      WITH page AS (
        SELECT r.entity, r.id, r.version, r.data, r.seq, r.baby_id FROM sync_records r
         WHERE r.household_id = v_household AND r.seq > p_after
         ORDER BY r.household_id, r.seq LIMIT p_size),
      parents AS (
        SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
         WHERE r.household_id = v_household AND r.entity <> 'event' AND r.seq > v_end
           AND (r.id = v_household OR r.id IN (SELECT page.baby_id FROM page)))
      SELECT NULL::text, '{"entity":"' || r.entity || '","id":"' || r.id::text || '","version":'
                           || r.version::text || ',"data":' || r.data || '}'
        FROM (SELECT page.entity, page.id, page.version, page.data, page.seq FROM page
              UNION ALL SELECT * FROM parents) AS r
       ORDER BY CASE r.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, r.seq;
  END
  $$;
  `,
  `
  -- The same rows, unsorted when the page holds events only and no parent sits
  -- after it (most pages): they are read in change order already.
  CREATE OR REPLACE FUNCTION pull_page(p_session uuid, p_at timestamptz, p_after bigint, p_size integer)
    RETURNS TABLE (caller text, change text)
    LANGUAGE plpgsql STABLE
    SET plan_cache_mode = force_generic_plan
  AS $$
  DECLARE
    v_user uuid;
    v_household uuid;
    v_caller json;
    v_count bigint := 0;
    v_end bigint;
    v_events_only boolean;
  BEGIN
    SELECT s.user_id, m.household_id,
           json_build_object('user_id', s.user_id, 'email', u.email, 'household_id', m.household_id,
             'role', m.role, 'name', h.name, 'cloud_enabled', h.cloud_enabled,
             'reupload_epoch', h.reupload_epoch, 'incarnation', h.incarnation, 'last_seq', h.last_seq,
             'purged_seq', h.purged_seq)
      INTO v_user, v_household, v_caller
      FROM sessions s
      JOIN users u ON u.id = s.user_id
      LEFT JOIN memberships m ON m.user_id = s.user_id
      LEFT JOIN households h ON h.id = m.household_id
     WHERE s.id = p_session AND s.revoked_at IS NULL AND s.expires_at > p_at;
    IF v_user IS NULL THEN
      RETURN;
    END IF;
    IF v_household IS NOT NULL THEN
      SELECT count(*), max(r.seq), bool_and(r.entity = 'event') INTO v_count, v_end, v_events_only
        FROM (SELECT r.seq, r.entity FROM sync_records r
               WHERE r.household_id = v_household AND r.seq > p_after
               ORDER BY r.household_id, r.seq LIMIT p_size) AS r;
    END IF;
    caller := json_build_object('caller', v_caller, 'count', v_count, 'end_seq', v_end)::text;
    change := NULL;
    RETURN NEXT;
    caller := NULL;
    IF v_count = 0 THEN
      RETURN;
    END IF;

    IF NOT EXISTS (
         SELECT 1 FROM sync_records r
          WHERE r.household_id = v_household AND r.entity <> 'event' AND r.seq > v_end) THEN
      IF v_events_only THEN
        RETURN QUERY
          SELECT NULL::text, '{"entity":"' || r.entity || '","id":"' || r.id::text || '","version":'
                             || r.version::text || ',"data":' || r.data || '}'
            FROM (SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
                   WHERE r.household_id = v_household AND r.seq > p_after
                   ORDER BY r.household_id, r.seq LIMIT p_size) AS r
           ORDER BY r.seq;
        RETURN;
      END IF;
      RETURN QUERY
        SELECT NULL::text, '{"entity":"' || r.entity || '","id":"' || r.id::text || '","version":'
                           || r.version::text || ',"data":' || r.data || '}'
          FROM (SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
                 WHERE r.household_id = v_household AND r.seq > p_after
                 ORDER BY r.household_id, r.seq LIMIT p_size) AS r
         ORDER BY CASE r.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, r.seq;
      RETURN;
    END IF;
    RETURN QUERY
      WITH page AS (
        SELECT r.entity, r.id, r.version, r.data, r.seq, r.baby_id FROM sync_records r
         WHERE r.household_id = v_household AND r.seq > p_after
         ORDER BY r.household_id, r.seq LIMIT p_size),
      parents AS (
        SELECT r.entity, r.id, r.version, r.data, r.seq FROM sync_records r
         WHERE r.household_id = v_household AND r.entity <> 'event' AND r.seq > v_end
           AND (r.id = v_household OR r.id IN (SELECT page.baby_id FROM page)))
      SELECT NULL::text, '{"entity":"' || r.entity || '","id":"' || r.id::text || '","version":'
                           || r.version::text || ',"data":' || r.data || '}'
        FROM (SELECT page.entity, page.id, page.version, page.data, page.seq FROM page
              UNION ALL SELECT * FROM parents) AS r
       ORDER BY CASE r.entity WHEN 'household' THEN 0 WHEN 'baby' THEN 1 ELSE 2 END, r.seq;
  END
  $$;
  `,
];

/** Applies the steps not yet applied; `steps` defaults to all (tests start from an older schema). */
export async function migrate(db: Database, steps: readonly string[] = migrations): Promise<void> {
  // One transaction spans the whole run, not one per step. PostgreSQL can roll back schema
  // changes, so if the fifth of seven steps fails, the four before it and their version rows
  // vanish too, and the next start begins from the same state as this one. The price is that table
  // locks taken by an early ALTER TABLE last until the final step commits, and that a step cannot
  // use a statement PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY.
  await db.transaction(async (tx) => {
    // Several instances may start at once on one database: one migrates while the
    // others wait on the lock, then find the work done.
    await tx.query('SELECT pg_advisory_xact_lock(7253016)');
    // This has to come after the lock. IF NOT EXISTS does not protect against two sessions
    // creating the same table at the same moment: one of them can still fail on a duplicate in the
    // system catalog. The lock is held until the transaction ends, so the next instance gets here
    // when the table is already committed.
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)`,
    );
    // Read after the lock is granted, not before. At PostgreSQL's default isolation level each
    // statement sees what was committed when it began, so an instance that waited finds the rows
    // its predecessor just wrote. A list read before waiting would be out of date and lead it to
    // run the same steps again.
    const done = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    // Set.has compares without converting, so a version delivered as the text '3' would not match
    // the number 3 and its step would run twice. Number gives both sides the same type whatever
    // the driver returns. On a new database the set is empty and every step is due.
    const applied = new Set(done.map((row) => Number(row.version)));
    // Walks the list from the front, since later steps build on earlier ones: version 3 drops a
    // foreign key by the name PostgreSQL gave it in version 1, and version 5 adds a column to a
    // table from version 1. A caller passing its own `steps` should pass a leading part of the
    // list, because a slice from the middle would be numbered from 1 again.
    for (const [index, sql] of steps.entries()) {
      // The position is the step's identity. On a database holding versions 1 and 2, the seven
      // steps give indexes 0 and 1 as applied, and indexes 2 to 6 run as versions 3 to 7. If a new
      // step were inserted at index 2, a database already at 7 would take it for its version 3 and
      // skip it, then run the former seventh step again as version 8. Removing or reordering steps
      // shifts the numbers in the same way.
      const version = index + 1;
      // Looks up each version by itself instead of comparing with the highest one recorded. With
      // everything applied, the loop skips to its end and the run changes nothing. Recorded
      // versions beyond the end of `steps` are never looked at, so a server with a shorter list
      // starts on a newer schema without an error and without undoing anything.
      if (applied.has(version)) continue;
      // Statements go out one at a time, because a prepared query in PostgreSQL may hold just one,
      // and each is awaited because order matters inside a step as well. Version 3 needs its
      // trigger function before the trigger that calls it. Versions 4 and 6 drop pull_page before
      // creating it, since CREATE OR REPLACE cannot change a function's return type; version 7
      // keeps the signature and can replace it in place.
      for (const statement of splitStatements(sql)) await tx.query(statement);
      // Written after the step's statements and in the same transaction, so a version row and the
      // changes it stands for are committed together or not at all. The primary key on version
      // would reject a second row for the same step. The time is the server process's own clock
      // and is not read back here.
      await tx.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        new Date(),
      ]);
    }
  });
}

/**
 * The steps hold no semicolons or comment marks inside literals; a function body
 * between $$ marks is kept whole. So a split after removing comments is exact.
 */
function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  // The statement being put together. It lives outside the loop because a function definition
  // spans several parts: its head comes before the first $$ mark, its body between the marks, and
  // its closing semicolon after the second.
  let current = '';
  // Comments go first, as several of them contain semicolons: the one on baby_id sits inside
  // CREATE TABLE sync_records and would cut that table in two. With the m flag, $ matches at each
  // line end, so a comment is removed up to its line break and the next line stays. Splitting at
  // $$ then alternates plain SQL and function bodies: version 3, with two functions, gives five
  // parts, with the bodies at indexes 1 and 3.
  for (const [index, part] of sql.replace(/--.*$/gm, '').split('$$').entries()) {
    // Odd parts lie between a pair of marks. This holds even if the text begins with $$, because
    // split then yields an empty part 0. It relies on the marks coming in pairs and on plain $$
    // being used: a tagged quote such as $body$ is not recognised, and its semicolons would split
    // the function.
    if (index % 2 === 1) {
      // split removed the marks, so they are put back around the body. The semicolons inside it
      // are left alone, and `current` stays open for what follows the closing mark.
      current += `$$${part}$$`;
      continue;
    }
    const pieces = part.split(';');
    // The text before the first semicolon still belongs to the statement already begun. After a
    // function body this piece is usually empty, as the semicolon follows the closing $$ directly,
    // and the definition is then complete.
    current += pieces[0];
    // Each further piece means one semicolon was passed: the statement so far is finished and the
    // piece starts the next one. The middle part of version 3 has four semicolons, which close the
    // first function, the trigger and two ALTER TABLE statements; its fifth piece, the head of
    // pull_page, stays in `current` to receive its body.
    for (const piece of pieces.slice(1)) {
      statements.push(current);
      current = piece;
    }
  }
  // Whatever follows the last semicolon is added too, so a final statement without one is not
  // lost. In the steps above this is just the line break and indent before the closing backtick.
  statements.push(current);
  // Drops the pieces that hold only whitespace, so no empty query is sent. Version 2 shows it: one
  // CREATE INDEX and a blank tail go in, one statement comes out. A step made of comments alone
  // would give an empty list, and migrate would still record its version.
  return statements.map((statement) => statement.trim()).filter((statement) => statement.length > 0);
}

/**
 * Equals the highest version migrate records when given the full list, seven with the steps above,
 * because versions count from 1 without gaps. It grows by itself when a step is appended. It
 * describes this code, not a particular database: one migrated with a shorter list is behind it.
 */
export const schemaVersion = migrations.length;
