/*
 * Holds the database schema as a list of SQL steps and brings a database up to it. The upgrade
 * runs in one transaction on the client it is given: it takes a lock, makes sure PostGIS is there,
 * reads which steps korvo_migrations records, then runs and records the remaining ones in list
 * order. Later steps build on the tables and functions of earlier ones, and some also rewrite or
 * index rows already stored. Any failure rolls the whole run back, so the schema ends up either
 * complete or as it was.
 */
import type pg from 'pg'
import { INSUFFICIENT_PRIVILEGE, sqlState } from './connection.ts'

/**
 * The schema, as numbered steps applied once each, in order. A step is never edited once
 * released: a change of schema is a new step.
 */
const MIGRATIONS: { id: number; name: string; sql: string }[] = [
  {
    id: 1,
    name: 'documents',
    sql: `
      CREATE TABLE documents (
        path_key text COLLATE "C" PRIMARY KEY,
        path text NOT NULL,
        collection_key text COLLATE "C" NOT NULL,
        data text NOT NULL,
        version bigint NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection_key, path_key);
      CREATE TABLE document_index (
        collection_key text COLLATE "C" NOT NULL,
        field_key text COLLATE "C" NOT NULL,
        elem smallint NOT NULL,
        kind smallint NOT NULL,
        num double precision NOT NULL,
        str text COLLATE "C" NOT NULL,
        path_key text COLLATE "C" NOT NULL,
        PRIMARY KEY (collection_key, field_key, elem, kind, num, str, path_key)
      );
      CREATE INDEX document_index_by_path ON document_index (path_key);
      CREATE SEQUENCE document_versions;
      CREATE SEQUENCE document_clock;
      CREATE TABLE document_commits (
        key text PRIMARY KEY,
        version bigint NOT NULL,
        created bigint NOT NULL
      );
      CREATE INDEX document_commits_by_age ON document_commits (created);
      -- Server time in µs: the database's clock, and never the same value twice for any process.
      -- The lock orders callers, so the jump of the sequence to the clock cannot race another.
      CREATE FUNCTION korvo_next_server_time() RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        now_us bigint := floor(extract(epoch FROM clock_timestamp()) * 1000000)::bigint;
        next_us bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(4242001);
        next_us := nextval('document_clock');
        IF next_us < now_us THEN
          PERFORM setval('document_clock', now_us);
          next_us := now_us;
        END IF;
        RETURN next_us;
      END $$;
      -- A whole commit in one call (one round trip): claim the replay key, lock the documents,
      -- check the expected versions (SQLSTATE KV001 when one differs), take the version, write
      -- the documents and their index entries, and announce the paths. Answers the version (first
      -- row) and the locked documents as they were; a key already used answers its version, replayed.
      CREATE FUNCTION korvo_commit(
        commit_key text, now_ms bigint, lock_keys text[], expect_keys text[], expect_versions bigint[],
        write_keys text[], write_paths text[], write_collections text[], write_data text[],
        idx_collection text[], idx_field text[], idx_elem smallint[], idx_kind smallint[], idx_num float8[], idx_str text[], idx_path text[],
        channel text, notices text[], key_ttl_ms bigint
      ) RETURNS TABLE (version bigint, replayed boolean, path text, data text, before_version bigint)
      LANGUAGE plpgsql AS $$
      DECLARE
        v bigint;
        existing text[];
      BEGIN
        IF commit_key IS NOT NULL THEN
          INSERT INTO document_commits AS c (key, version, created) VALUES (commit_key, 0, now_ms) ON CONFLICT (key) DO NOTHING;
          IF NOT FOUND THEN
            RETURN QUERY SELECT c.version, true, NULL::text, NULL::text, NULL::bigint FROM document_commits c WHERE c.key = commit_key;
            RETURN;
          END IF;
        END IF;
        -- Locked in key order, so that two commits over the same documents cannot deadlock.
        existing := ARRAY(SELECT d.path_key FROM documents d WHERE d.path_key = ANY(lock_keys) ORDER BY d.path_key FOR UPDATE);
        IF EXISTS (
          SELECT 1 FROM unnest(expect_keys, expect_versions) AS e(k, ver)
          LEFT JOIN documents d ON d.path_key = e.k WHERE coalesce(d.version, 0) <> e.ver
        ) THEN
          RAISE EXCEPTION 'a document changed since it was read' USING ERRCODE = 'KV001';
        END IF;
        v := nextval('document_versions');
        RETURN QUERY SELECT v, false, NULL::text, NULL::text, NULL::bigint;
        RETURN QUERY SELECT v, false, d.path, d.data, d.version FROM documents d WHERE d.path_key = ANY(existing);
        DELETE FROM document_index i WHERE i.path_key = ANY(write_keys) AND i.path_key = ANY(existing);
        DELETE FROM documents d USING unnest(write_keys, write_data) AS w(k, data)
          WHERE d.path_key = w.k AND w.data IS NULL AND d.path_key = ANY(existing);
        UPDATE documents d SET data = w.data, version = v FROM unnest(write_keys, write_data) AS w(k, data)
          WHERE d.path_key = w.k AND w.data IS NOT NULL AND d.path_key = ANY(existing);
        -- A plain insert: a document another process created meanwhile is a conflict, not an overwrite.
        INSERT INTO documents (path_key, path, collection_key, data, version)
          SELECT w.k, w.p, w.c, w.data, v FROM unnest(write_keys, write_paths, write_collections, write_data) AS w(k, p, c, data)
          WHERE w.data IS NOT NULL AND NOT (w.k = ANY(existing));
        INSERT INTO document_index (collection_key, field_key, elem, kind, num, str, path_key)
          SELECT * FROM unnest(idx_collection, idx_field, idx_elem, idx_kind, idx_num, idx_str, idx_path);
        IF commit_key IS NOT NULL THEN
          UPDATE document_commits c SET version = v WHERE c.key = commit_key;
          IF v % 1000 = 0 THEN
            DELETE FROM document_commits c WHERE c.created < now_ms - key_ttl_ms;
          END IF;
        END IF;
        -- Each notice is the rest of a JSON object that the version begins.
        PERFORM pg_notify(channel, '{"v":' || v || ',' || n) FROM unnest(notices) AS n;
      END $$;
    `,
  },
  {
    id: 2,
    name: 'accounts',
    sql: `
      CREATE TABLE accounts (
        uid text PRIMARY KEY,
        email text,
        email_key text UNIQUE,
        phone_number text UNIQUE,
        google_subject text UNIQUE,
        display_name text,
        password_hash text,
        created_at bigint NOT NULL,
        deleting boolean NOT NULL DEFAULT false
      );
      CREATE INDEX accounts_being_deleted ON accounts (uid) WHERE deleting;
      CREATE TABLE sessions (
        id text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        refresh_hash text NOT NULL,
        auth_time bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE phone_verifications (
        id text PRIMARY KEY,
        phone_number text NOT NULL,
        code_hash text NOT NULL,
        expires_at bigint NOT NULL,
        tries_left integer NOT NULL
      );
      CREATE INDEX phone_verifications_by_expiry ON phone_verifications (expires_at);
      CREATE TABLE reset_tokens (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
      CREATE INDEX reset_tokens_by_expiry ON reset_tokens (expires_at);
      CREATE TABLE rate_counters (
        key text PRIMARY KEY,
        window_start bigint NOT NULL,
        window_ms bigint NOT NULL,
        count integer NOT NULL
      );
      CREATE INDEX rate_counters_by_end ON rate_counters ((window_start + window_ms));
    `,
  },
  {
    id: 3,
    name: 'files and devices',
    sql: `
      CREATE TABLE files (
        path text PRIMARY KEY,
        token_hash text NOT NULL,
        blob_id text NOT NULL,
        content_type text NOT NULL,
        size bigint NOT NULL,
        uploader_uid text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE devices (
        token text PRIMARY KEY,
        created_at bigint NOT NULL
      );
      CREATE TABLE web_push_subscriptions (
        token text NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
        session_id text NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        endpoint text NOT NULL,
        subscription text NOT NULL,
        PRIMARY KEY (token, session_id)
      );
      CREATE INDEX web_push_by_session ON web_push_subscriptions (session_id);
    `,
  },
  {
    id: 4,
    name: 'cluster messages',
    sql: `
      -- Messages between server processes too large for a notification; read by id, kept briefly.
      CREATE TABLE cluster_messages (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        payload text NOT NULL,
        created bigint NOT NULL
      );
      CREATE INDEX cluster_messages_by_age ON cluster_messages (created);
    `,
  },
  {
    id: 5,
    name: 'retired user ids',
    sql: `
      -- Digests of the identities of deleted accounts, so that their user ids never pass to anyone else.
      CREATE TABLE retired_user_ids (
        uid text PRIMARY KEY,
        email_digest text,
        phone_digest text,
        google_digest text
      );
    `,
  },
  {
    id: 6,
    name: 'commit batches',
    sql: `
      CREATE FUNCTION korvo_texts(a jsonb) RETURNS text[] LANGUAGE sql IMMUTABLE AS $$
        SELECT coalesce(array_agg(t.x ORDER BY t.i), '{}') FROM jsonb_array_elements_text(a) WITH ORDINALITY AS t(x, i)
      $$;
      -- Several commits in one transaction, so that they share one flush to disk and one
      -- notifying commit: each korvo_commit in order, in a subtransaction of its own, so that one
      -- that fails (its SQLSTATE answered as its failure) leaves the others. Rows as korvo_commit's,
      -- by the commit's position in the batch.
      CREATE FUNCTION korvo_commit_batch(commits jsonb, now_ms bigint, channel text, key_ttl_ms bigint)
      RETURNS TABLE (ordinal integer, failure text, version bigint, replayed boolean, path text, data text, before_version bigint)
      LANGUAGE plpgsql AS $$
      DECLARE
        c jsonb;
        n integer := 0;
      BEGIN
        FOR c IN SELECT e.value FROM jsonb_array_elements(commits) WITH ORDINALITY AS e(value, i) ORDER BY e.i LOOP
          BEGIN
            RETURN QUERY SELECT n, NULL::text, r.version, r.replayed, r.path, r.data, r.before_version FROM korvo_commit(
              c->>'key', now_ms, korvo_texts(c->'lock'), korvo_texts(c->'expectKeys'), korvo_texts(c->'expectVersions')::bigint[],
              korvo_texts(c->'keys'), korvo_texts(c->'paths'), korvo_texts(c->'collections'), korvo_texts(c->'data'),
              korvo_texts(c->'idxCollection'), korvo_texts(c->'idxField'), korvo_texts(c->'idxElem')::smallint[],
              korvo_texts(c->'idxKind')::smallint[], korvo_texts(c->'idxNum')::float8[], korvo_texts(c->'idxStr'),
              korvo_texts(c->'idxPath'), channel, korvo_texts(c->'notices'), key_ttl_ms
            ) AS r;
          EXCEPTION WHEN OTHERS THEN
            RETURN QUERY SELECT n, SQLSTATE, NULL::bigint, NULL::boolean, NULL::text, NULL::text, NULL::bigint;
          END;
          n := n + 1;
        END LOOP;
      END $$;
    `,
  },
  {
    id: 7,
    name: 'expo push tokens',
    sql: `
      -- One Expo token belongs to one installation and session at a time.
      CREATE TABLE expo_push_tokens (
        expo_token text PRIMARY KEY,
        token text NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
        session_id text NOT NULL REFERENCES sessions (id) ON DELETE CASCADE
      );
      CREATE INDEX expo_push_by_device ON expo_push_tokens (token);
      CREATE INDEX expo_push_by_session ON expo_push_tokens (session_id);
    `,
  },
  {
    id: 8,
    name: 'server secrets',
    sql: `
      -- The server's generated secrets, made by whichever process starts first; a rotation adds one.
      CREATE TABLE server_secrets (id text PRIMARY KEY, secret text NOT NULL, created_at bigint NOT NULL);
    `,
  },
  {
    id: 9,
    name: 'users indexed by id alone',
    sql: `
      -- Nothing looks users up by any other field; every element of their lists had an entry.
      DELETE FROM document_index WHERE collection_key = 'users' AND field_key <> 'id';
    `,
  },
  {
    id: 10,
    name: 'located users by grid cell',
    sql: `
      -- The grid cell of a geohash of at least 6 characters (its first 29 bits), else null.
      CREATE FUNCTION korvo_geohash_cell(geohash text) RETURNS integer LANGUAGE plpgsql IMMUTABLE AS $$
      DECLARE
        v integer := 0;
        d integer;
      BEGIN
        IF geohash IS NULL OR length(geohash) < 6 THEN RETURN NULL; END IF;
        FOR i IN 1..6 LOOP
          d := strpos('0123456789bcdefghjkmnpqrstuvwxyz', substr(geohash, i, 1)) - 1;
          IF d < 0 THEN RETURN NULL; END IF;
          v := v * 32 + d;
        END LOOP;
        RETURN v >> 1;
      END $$;
      -- The centre of a cell: its bits alternate, longitude first (15 of longitude, 14 of latitude).
      CREATE FUNCTION korvo_cell_centre(cell integer) RETURNS geography LANGUAGE plpgsql IMMUTABLE AS $$
      DECLARE
        lon integer := 0;
        lat integer := 0;
      BEGIN
        FOR i IN 0..28 LOOP
          IF i % 2 = 0 THEN lon := lon * 2 + ((cell >> (28 - i)) & 1);
          ELSE lat := lat * 2 + ((cell >> (28 - i)) & 1);
          END IF;
        END LOOP;
        RETURN ST_SetSRID(ST_MakePoint(-180 + (lon + 0.5)::float8 * (360::float8 / 32768), -90 + (lat + 0.5)::float8 * (180::float8 / 16384)), 4326)::geography;
      END $$;
      CREATE FUNCTION korvo_location_cell(data text) RETURNS integer LANGUAGE sql IMMUTABLE AS $$
        SELECT CASE WHEN jsonb_typeof(data::jsonb #> '{point,geohash}') = 'string' THEN korvo_geohash_cell(data::jsonb #>> '{point,geohash}') END
      $$;
      -- Every user with a location, in its grid cell; and the cells that hold anyone, at their
      -- centres, with how many: the partner search takes the nearest cells from their GiST index,
      -- then each cell's users in id order.
      CREATE TABLE location_cells (
        uid text COLLATE "C" PRIMARY KEY,
        cell integer NOT NULL
      );
      CREATE INDEX location_cells_by_cell ON location_cells (cell, uid);
      CREATE TABLE location_cell_points (
        cell integer PRIMARY KEY,
        centre geography(Point, 4326) NOT NULL,
        members integer NOT NULL
      );
      CREATE INDEX location_cell_points_by_centre ON location_cell_points USING gist (centre);
      -- The count is changed under the point's row lock, so that a cell left by its last user as
      -- another joins it is not dropped.
      CREATE FUNCTION korvo_cell_joined(c integer) RETURNS void LANGUAGE sql AS $$
        INSERT INTO location_cell_points AS p (cell, centre, members) VALUES (c, korvo_cell_centre(c), 1)
          ON CONFLICT (cell) DO UPDATE SET members = p.members + 1
      $$;
      CREATE FUNCTION korvo_cell_left(c integer) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE location_cell_points SET members = members - 1 WHERE cell = c;
        DELETE FROM location_cell_points WHERE cell = c AND members <= 0;
      END $$;
      CREATE FUNCTION korvo_locate() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        who text := substr(coalesce(NEW.path, OLD.path), 11);
        was integer;
        becomes integer;
      BEGIN
        IF TG_OP <> 'DELETE' THEN becomes := korvo_location_cell(NEW.data); END IF;
        SELECT l.cell INTO was FROM location_cells l WHERE l.uid = who FOR UPDATE;
        IF was IS NOT DISTINCT FROM becomes THEN RETURN NULL; END IF;
        IF was IS NOT NULL THEN
          DELETE FROM location_cells l WHERE l.uid = who;
          PERFORM korvo_cell_left(was);
        END IF;
        IF becomes IS NOT NULL THEN
          INSERT INTO location_cells (uid, cell) VALUES (who, becomes);
          PERFORM korvo_cell_joined(becomes);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER documents_locate AFTER INSERT OR UPDATE ON documents
        FOR EACH ROW WHEN (NEW.collection_key = 'locations') EXECUTE FUNCTION korvo_locate();
      CREATE TRIGGER documents_unlocate AFTER DELETE ON documents
        FOR EACH ROW WHEN (OLD.collection_key = 'locations') EXECUTE FUNCTION korvo_locate();
      INSERT INTO location_cells (uid, cell)
        SELECT substr(t.path, 11), t.c
        FROM (SELECT path, korvo_location_cell(data) AS c FROM documents WHERE collection_key = 'locations') t WHERE t.c IS NOT NULL;
      INSERT INTO location_cell_points (cell, centre, members)
        SELECT cell, korvo_cell_centre(cell), count(*) FROM location_cells GROUP BY cell;
    `,
  },
  {
    id: 11,
    name: 'reports indexed by date',
    sql: `
      -- The console pages the open reports newest first: the stored ones get their date's entry (µs).
      INSERT INTO document_index (collection_key, field_key, elem, kind, num, str, path_key)
      SELECT 'reports', 'date', 0, 3, extract(epoch FROM (data::jsonb -> 'date' ->> '$timestamp')::timestamptz) * 1000000, '', path_key
      FROM documents
      WHERE collection_key = 'reports' AND data::jsonb -> 'date' ->> '$timestamp' IS NOT NULL
      ON CONFLICT DO NOTHING;
    `,
  },
  {
    id: 12,
    name: 'verified e-mail addresses, files by uploader',
    sql: `
      -- Addresses count once their owner opened the mailed link; Google vouches for its own.
      ALTER TABLE accounts ADD COLUMN email_verified boolean NOT NULL DEFAULT false;
      UPDATE accounts SET email_verified = true WHERE google_subject IS NOT NULL;
      CREATE TABLE email_verifications (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        email_key text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX email_verifications_by_uid ON email_verifications (uid);
      CREATE INDEX files_by_uploader ON files (uploader_uid);
    `,
  },
  {
    id: 13,
    name: 'apple sign-in',
    sql: `
      ALTER TABLE accounts ADD COLUMN apple_subject text UNIQUE;
    `,
  },
  {
    id: 14,
    name: 'verification links by expiry',
    sql: `
      -- The purge of lapsed links finds them by their time instead of reading them all.
      CREATE INDEX email_verifications_by_expiry ON email_verifications (expires_at);
    `,
  },
  {
    id: 15,
    name: 'search fields of users',
    sql: `
      -- The fields of a user document the partner search reads (CANDIDATE_FIELDS), so that it reads
      -- no other; null for a document that holds text jsonb cannot (a NUL, half a surrogate pair).
      CREATE FUNCTION korvo_search_fields(data text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
      BEGIN
        RETURN (SELECT coalesce(jsonb_object_agg(f.key, f.value), '{}') FROM jsonb_each(data::jsonb) f
          WHERE f.key IN ('id', 'name', 'gender', 'desc', 'goal', 'look', 'image', 'interests', 'lat', 'long', 'dob'));
      EXCEPTION WHEN data_exception THEN
        RETURN NULL;
      END $$;
      CREATE TABLE user_search_fields (
        uid text COLLATE "C" PRIMARY KEY,
        fields jsonb NOT NULL
      );
      -- A user without search fields is left out of the search.
      CREATE FUNCTION korvo_profile() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        kept jsonb;
      BEGIN
        IF TG_OP <> 'DELETE' THEN kept := korvo_search_fields(NEW.data); END IF;
        IF kept IS NULL THEN
          DELETE FROM user_search_fields WHERE uid = substr(coalesce(NEW.path, OLD.path), 7);
        ELSE
          INSERT INTO user_search_fields (uid, fields) VALUES (substr(NEW.path, 7), kept)
            ON CONFLICT (uid) DO UPDATE SET fields = excluded.fields;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER documents_profile AFTER INSERT OR UPDATE ON documents
        FOR EACH ROW WHEN (NEW.collection_key = 'users') EXECUTE FUNCTION korvo_profile();
      CREATE TRIGGER documents_unprofile AFTER DELETE ON documents
        FOR EACH ROW WHEN (OLD.collection_key = 'users') EXECUTE FUNCTION korvo_profile();
      INSERT INTO user_search_fields (uid, fields)
        SELECT t.uid, t.kept FROM (SELECT substr(path, 7) AS uid, korvo_search_fields(data) AS kept FROM documents WHERE collection_key = 'users') t
        WHERE t.kept IS NOT NULL;
    `,
  },
]

/** The database lacks the PostGIS extension, or the server's user may not create it there. */
export class MissingPostgis extends Error {}

/**
 * The partner search orders users by distance on PostGIS's index: a database without the
 * extension is made to have it, when the server's user may do so, else refused at start.
 */
async function requirePostgis(client: pg.ClientBase): Promise<void> {
  // Aggregates without GROUP BY give exactly one row, even when nothing matches, so rows[0]
  // exists. count(installed_version) skips nulls, which tells three cases apart: no PostGIS on the
  // server counts 0 and 0, so neither flag is set; present but not created in this database counts
  // 1 and 0, so only available is true; created here counts 1 and 1, so both are true.
  const { rows } = await client.query<{ database: string; available: boolean; installed: boolean }>(
    `SELECT current_database() AS database, count(*) > 0 AS available, count(installed_version) > 0 AS installed
     FROM pg_available_extensions WHERE name = 'postgis'`,
  )
  const { database, available, installed } = rows[0]
  // Tested first, so that an ordinary start needs no right to create extensions.
  if (installed) return
  // CREATE EXTENSION would fail here too, but with an error about a missing file on the server;
  // this one tells the operator what to install.
  if (!available) {
    throw new MissingPostgis(
      "Korvo cannot start: the PostgreSQL server at DATABASE_URL has no PostGIS, which the partner search needs. Install PostGIS 3 on the database server (Debian and Ubuntu: apt-get install postgresql-15-postgis-3, for the server's major version), then start Korvo again.",
    )
  }
  try {
    // Runs inside migrate's transaction, so a step that fails later takes the new extension away
    // again. IF NOT EXISTS covers an extension created by someone else since the check above, for
    // instance by a superuser who does not take the migration lock.
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis')
  } catch (e) {
    // Only the lack of privilege gets its own message; any other failure, such as a lost
    // connection, passes on unchanged. Either way PostgreSQL has aborted the transaction by now
    // and would refuse further statements in it, so this must throw and let migrate roll back.
    if (sqlState(e) !== INSUFFICIENT_PRIVILEGE) throw e
    // An extension belongs to one database, not to the whole server, so the message names the
    // database in which the superuser has to run the command.
    throw new MissingPostgis(
      `Korvo cannot start: the database ${database} lacks the PostGIS extension, which the partner search needs, and Korvo's database user may not create it. Have a superuser run "CREATE EXTENSION postgis;" in that database, then start Korvo again.`,
    )
  }
}

/** Any number that is ours alone: the key of the lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 4242000

/** Brings the schema up to date; processes starting together wait for each other. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  // The transaction and the lock both belong to one connection, which is why migrate takes a
  // client and not a pool. The client must not be in a transaction already: this BEGIN would not
  // nest, and the COMMIT below would end the outer one. PostgreSQL rolls back changes of schema
  // like changes of rows, which makes one transaction for all steps possible. It also means that a
  // step cannot hold a statement that is barred from transaction blocks, such as CREATE INDEX
  // CONCURRENTLY.
  await client.query('BEGIN')
  try {
    // Must come before the recorded steps are read, or two processes could both find the same step
    // missing and both run it. Say A and B start on an empty database: A gets the lock, runs steps
    // 1 to 15 and commits; B waits here, then reads 15 ids and runs nothing. B sees them because,
    // at PostgreSQL's default isolation level, each statement sees what was committed before it
    // began. The lock ends with the transaction, so it needs no unlock, and its key differs from
    // that of korvo_next_server_time, so the two never wait for each other.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    // Checked at every start, not just when step 10 is due. That step needs the geography type to
    // create its function and table, but the extension is needed afterwards as well: a write to a
    // document in 'locations' that puts a user in a new cell fires korvo_locate, which computes
    // the cell's centre with PostGIS functions. Were the extension gone, such a commit would fail
    // long after the start.
    await requirePostgis(client)
    // Created here and not as a step, because this table must exist before anyone can ask which
    // steps are done. now() is the time the transaction began, so all steps applied in one run
    // carry the same applied_at.
    await client.query(
      'CREATE TABLE IF NOT EXISTS korvo_migrations (id integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    )
    // The set holds each recorded id, not just the highest, so a gap is noticed: with 1 to 13 and
    // 15 recorded, 14 would still run. On a new database the set is empty and every step runs. The
    // ids must arrive as numbers, as an integer column's values do, because has() does not
    // convert: the text '1' would not match the number 1.
    const done = new Set((await client.query<{ id: number }>('SELECT id FROM korvo_migrations')).rows.map((r) => r.id))
    // The order of the array decides, since the ids are not sorted: a new step goes at the end,
    // with an id not used before. Steps lean on those above them: 3 refers to the sessions of 2, 6
    // calls the korvo_commit of 1, 7 refers to the devices of 3, and 14 indexes a table that 12
    // creates. If two steps shared an id, a new database would run both and fail on the primary
    // key when recording the second, while a database that already has the id would skip both.
    for (const m of MIGRATIONS) {
      // Only the id is compared, not the name or the SQL. Changing the text of a recorded step
      // therefore does nothing to databases that have it, and leaves them different from those
      // created later.
      if (done.has(m.id)) continue
      // Sent without parameters on purpose: a step holds many statements, which PostgreSQL accepts
      // in one query only when there are no parameters. Steps 10 and 15 create their triggers
      // before they copy the stored documents. Creating a trigger holds off other writers of
      // documents until the transaction ends, so each document is either in the copy or reaches
      // the trigger later, and none falls between. Their substr calls cut the collection from the
      // path: 'locations/' has 10 characters, so the id starts at 11, and 'users/' has 6, so it
      // starts at 7.
      await client.query(m.sql)
      // In the same transaction as the step itself, so a step is never recorded without having
      // run, nor run without being recorded. The name is for people who read the table; the code
      // here decides by id.
      await client.query('INSERT INTO korvo_migrations (id, name) VALUES ($1, $2)', [m.id, m.name])
    }
    // Makes all new steps visible at once and releases the lock, so the next waiting process goes
    // on. Until then, the table locks the steps took are held too: while step 12 alters accounts,
    // for example, other connections' queries on that table wait for this commit. Steps that go
    // through stored rows take longer the more documents there are, and that wait grows with them.
    await client.query('COMMIT')
  } catch (e) {
    // A rollback that fails, as on a broken connection, is ignored so that it does not hide the
    // error that caused it; the server drops an open transaction when its connection ends. When it
    // succeeds, it also frees the lock and leaves the client fit for reuse, which matters because
    // openPostgresEngine releases it to the pool in either case.
    await client.query('ROLLBACK').catch(() => {})
    // Passed on as it is, so a MissingPostgis keeps its class and message. openPostgresEngine then
    // closes its pools and fails as well, so no engine is handed out on a schema that is not up to
    // date.
    throw e
  }
}
