import type { SqliteDb } from './connection.ts'
import { SqlitePartnerCandidates } from './partner_candidates.ts'
import { SqliteUserSearchFields } from './user_search_fields.ts'
import { indexKey } from '../document_index_entries.ts'
import type { WireData } from '../documents_repository.ts'

export interface Migration {
  id: number
  name: string
  sql: string
  /** Run after the step's SQL, in its transaction: what SQL alone cannot do. */
  run?: (db: SqliteDb) => void
}

/**
 * The schema, as numbered steps applied once each, in order; the database's user_version is the
 * last step applied. A step is never edited once released: a change of schema is a new step.
 */
export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    // IF NOT EXISTS throughout: databases made before the steps were numbered hold this schema
    // already (at user_version 0), and step 1 adopts them as they are.
    name: 'documents, accounts, files and devices',
    sql: `
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        elem INTEGER NOT NULL,
        kind INTEGER NOT NULL,
        key ANY NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (collection, field, elem, kind, key, path)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS document_commits (key TEXT PRIMARY KEY, version INTEGER NOT NULL, created INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS document_commits_by_age ON document_commits (created);
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        phone_number TEXT UNIQUE,
        google_subject TEXT UNIQUE,
        display_name TEXT,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        deleting INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS phone_verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
      CREATE TABLE IF NOT EXISTS rate_counters (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        window_ms INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL,
        blob_id TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploader_uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS web_push_subscriptions (
        token TEXT NOT NULL REFERENCES devices(token) ON DELETE CASCADE,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL,
        subscription TEXT NOT NULL,
        PRIMARY KEY (token, session_id)
      );
      CREATE INDEX IF NOT EXISTS web_push_by_session ON web_push_subscriptions(session_id);
    `,
  },
  {
    id: 2,
    // IF NOT EXISTS: databases made before the steps were numbered may hold it already.
    name: 'retired user ids',
    sql: `
      -- Digests of the identities of deleted accounts, so that their user ids never pass to anyone else.
      CREATE TABLE IF NOT EXISTS retired_user_ids (
        uid TEXT PRIMARY KEY,
        email_digest TEXT,
        phone_digest TEXT,
        google_digest TEXT
      );
    `,
  },
  {
    id: 3,
    // IF NOT EXISTS, as in the steps before, so that a database adopted at step 0 passes through.
    name: 'expo push tokens',
    sql: `
      -- One Expo token belongs to one installation and session at a time.
      CREATE TABLE IF NOT EXISTS expo_push_tokens (
        expo_token TEXT PRIMARY KEY,
        token TEXT NOT NULL REFERENCES devices(token) ON DELETE CASCADE,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
      );
      CREATE INDEX IF NOT EXISTS expo_push_by_device ON expo_push_tokens(token);
      CREATE INDEX IF NOT EXISTS expo_push_by_session ON expo_push_tokens(session_id);
    `,
  },
  {
    id: 4,
    name: 'messages no longer indexed by createdAt',
    sql: `
      -- Nothing queries messages by their writer's clock; the entries would outlive their messages.
      DELETE FROM document_index WHERE field = 'createdAt' AND (collection = 'messages' OR collection GLOB '*/messages');
    `,
  },
  {
    id: 5,
    // IF NOT EXISTS, as in the steps before, so that a database adopted at step 0 passes through.
    name: 'server secrets',
    sql: `
      -- The server's generated secrets, made by whichever process starts first; a rotation adds one.
      CREATE TABLE IF NOT EXISTS server_secrets (id TEXT PRIMARY KEY, secret TEXT NOT NULL, created_at INTEGER NOT NULL);
    `,
  },
  {
    id: 6,
    name: 'users indexed by id alone',
    sql: `
      -- Nothing looks users up by any other field; every element of their lists had an entry.
      DELETE FROM document_index WHERE collection = 'users' AND field <> 'id';
    `,
  },
  {
    id: 7,
    name: 'located users by grid cell',
    // IF NOT EXISTS, and a fill that adds what is missing, so that a database adopted at step 0 passes through.
    sql: `
      CREATE TABLE IF NOT EXISTS location_cells (cell INTEGER NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (cell, uid)) WITHOUT ROWID;
      -- The cells that hold anyone, at their centres.
      CREATE VIRTUAL TABLE IF NOT EXISTS location_cell_tree USING rtree(cell, south, north, west, east);
    `,
    run(db) {
      const cells = new SqlitePartnerCandidates(db)
      const rows = db.prepare(
        "SELECT id, data FROM documents WHERE path > 'locations/' AND path < 'locations0' AND collection = 'locations'",
      )
      for (const row of rows.all() as { id: string; data: string }[]) cells.moved(row.id, null, JSON.parse(row.data))
    },
  },
  {
    id: 8,
    name: 'reports indexed by date',
    sql: '',
    run(db) {
      // The console pages the open reports newest first: the stored ones get their date's entry.
      const add = db.prepare(
        "INSERT OR IGNORE INTO document_index (collection, field, elem, kind, key, path) VALUES ('reports', 'date', 0, ?, ?, ?)",
      )
      const rows = db.prepare("SELECT path, data FROM documents WHERE path > 'reports/' AND path < 'reports0' AND collection = 'reports'")
      for (const row of rows.all() as { path: string; data: string }[]) {
        const date = (JSON.parse(row.data) as WireData).date
        if (date === undefined) continue
        const { kind, key } = indexKey(date)
        add.run(kind, key, row.path)
      }
    },
  },
  {
    id: 9,
    name: 'verified e-mail addresses, files by uploader',
    // Only what is missing, as in the steps before, so that a database adopted at step 0 passes through.
    sql: `
      CREATE TABLE IF NOT EXISTS email_verifications (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        email_key TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS email_verifications_by_uid ON email_verifications(uid);
      CREATE INDEX IF NOT EXISTS files_by_uploader ON files(uploader_uid);
    `,
    run: (db) => {
      const columns = db.pragma('table_info(accounts)') as { name: string }[]
      if (columns.some((c) => c.name === 'email_verified')) return
      // Addresses count once their owner opened the mailed link; Google vouches for its own.
      db.exec('ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0')
      db.exec('UPDATE accounts SET email_verified = 1 WHERE google_subject IS NOT NULL')
    },
  },
  {
    id: 10,
    name: 'apple sign-in',
    // Only what is missing, as in the steps before, so that a database adopted at step 0 passes through.
    sql: '',
    run: (db) => {
      const columns = db.pragma('table_info(accounts)') as { name: string }[]
      if (!columns.some((c) => c.name === 'apple_subject')) db.exec('ALTER TABLE accounts ADD COLUMN apple_subject TEXT')
      // SQLite adds no UNIQUE column: the index holds one account per Apple subject.
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_by_apple_subject ON accounts(apple_subject)')
    },
  },
  {
    id: 11,
    // IF NOT EXISTS, as in the steps before, so that a database adopted at step 0 passes through.
    name: 'verification links by expiry',
    sql: `
      -- The purge of lapsed links finds them by their time instead of reading them all.
      CREATE INDEX IF NOT EXISTS email_verifications_by_expiry ON email_verifications(expires_at);
    `,
  },
  {
    id: 12,
    name: 'search fields of users',
    sql: `
      -- The fields of each user document the partner search reads, so that it reads no other.
      CREATE TABLE IF NOT EXISTS user_search_fields (uid TEXT PRIMARY KEY, fields TEXT NOT NULL) WITHOUT ROWID;
    `,
    run(db) {
      const kept = new SqliteUserSearchFields(db)
      const rows = db.prepare("SELECT id, data FROM documents WHERE path > 'users/' AND path < 'users0' AND collection = 'users'")
      for (const row of rows.all() as { id: string; data: string }[]) kept.written(row.id, JSON.parse(row.data) as WireData)
    },
  },
]

/** Brings the schema up to date, each step in a transaction of its own that also records it. */
export function migrate(db: SqliteDb, steps: Migration[] = MIGRATIONS): void {
  for (const step of steps) {
    // IMMEDIATE: another process opening the same file waits instead of applying the step twice.
    db.transaction(() => {
      if ((db.pragma('user_version', { simple: true }) as number) >= step.id) return
      db.exec(step.sql)
      step.run?.(db)
      db.pragma(`user_version = ${step.id}`)
    }).immediate()
  }
}
