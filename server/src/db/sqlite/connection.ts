import Database from 'better-sqlite3'

export type SqliteDb = Database.Database

export function openSqliteDatabase(file: string): SqliteDb {
  const db = new Database(file)
  try {
    // Only a new, empty database takes it. A commit puts each page it changes whole into the log,
    // and the documents here are small: with 2 KB pages a commit writes and syncs about a third less.
    db.pragma('page_size = 2048')
    db.pragma('journal_mode = WAL')
    // Commits reach the disk by the log's flusher (wal_flusher.ts), off this thread.
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

/** Prepares each distinct statement once; a statement is reused for every later call with the same text. */
export function statementCache(db: SqliteDb): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>()
  return (sql) => {
    let statement = cache.get(sql)
    if (!statement) cache.set(sql, (statement = db.prepare(sql)))
    return statement
  }
}
