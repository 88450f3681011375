import Database from 'better-sqlite3'

export type SqliteDb = Database.Database

export function openSqliteDatabase(file: string): SqliteDb {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}
