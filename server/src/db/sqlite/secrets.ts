/*
 * Keeps server secrets in one SQLite table, read back oldest first.
 */
import type { SqliteDb } from './connection.ts'
import { secretFromRow, type SecretRepository, type SecretRow, type StoredSecret } from '../secret_repository.ts'

export class SqliteSecretRepository implements SecretRepository {
  constructor(private readonly db: SqliteDb) {}

  async addIfAbsent(s: StoredSecret) {
    // A row that already has this id stays untouched, so a repeated add changes nothing.
    this.db.prepare('INSERT OR IGNORE INTO server_secrets (id, secret, created_at) VALUES (?, ?, ?)').run(s.id, s.secret, s.createdAt)
  }

  async all() {
    // The id settles ties between equal creation times.
    const rows = this.db.prepare('SELECT * FROM server_secrets ORDER BY created_at, id').all() as SecretRow[]
    return rows.map(secretFromRow)
  }
}
