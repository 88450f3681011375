import type { Statement } from 'better-sqlite3'
import type { SqliteDb } from './connection.ts'
import type { WireData } from '../documents_repository.ts'
import { searchFields } from '../partner_candidates.ts'

/**
 * The search fields of every user document (user_search_fields: user id, the fields as JSON),
 * kept with the documents, which the partner search reads instead of the documents themselves.
 */
export class SqliteUserSearchFields {
  private readonly set: Statement<[string, string]>
  private readonly remove: Statement<[string]>

  constructor(db: SqliteDb) {
    this.set = db.prepare(
      'INSERT INTO user_search_fields (uid, fields) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET fields = excluded.fields',
    )
    this.remove = db.prepare('DELETE FROM user_search_fields WHERE uid = ?')
  }

  /** Follows a write of `users/{id}`, inside its transaction. */
  written(id: string, after: WireData | null): void {
    if (after) this.set.run(id, JSON.stringify(searchFields(after)))
    else this.remove.run(id)
  }
}
