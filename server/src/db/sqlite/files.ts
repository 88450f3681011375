/*
 * Keeps one row per stored path in the files table, holding the metadata and a blob id but never
 * the blob's bytes. Rows become records through fileFromRow, and a write hands back the record it
 * displaced.
 */
import type { Statement } from 'better-sqlite3'
import { statementCache, type SqliteDb } from './connection.ts'
import { fileFromRow, type FileRecord, type FileRepository, type FileRow } from '../file_repository.ts'

export class SqliteFileRepository implements FileRepository {
  private readonly prepare: (sql: string) => Statement

  constructor(readonly db: SqliteDb) {
    this.prepare = statementCache(db)
  }

  async put(f: FileRecord) {
    // Immediate takes the write lock before the read, so no other connection can change the row
    // between reading the previous record and replacing it.
    return this.db
      .transaction(() => {
        const previous = fileFromRow(this.prepare('SELECT * FROM files WHERE path = ?').get(f.path) as FileRow | undefined)
        this.db
          .prepare(
            `INSERT OR REPLACE INTO files (path, token_hash, blob_id, content_type, size, uploader_uid, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(f.path, f.tokenHash, f.blobId, f.contentType, f.size, f.uploaderUid, f.createdAt)
        return previous
      })
      .immediate()
  }

  async byPath(path: string) {
    return fileFromRow(this.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined)
  }

  async remove(path: string, tokenHash: string) {
    // Path is the primary key, so changes is 0 or 1; a file since replaced under another token
    // hash stays, and the result is false.
    return this.prepare('DELETE FROM files WHERE path = ? AND token_hash = ?').run(path, tokenHash).changes === 1
  }

  async byUploader(uid: string) {
    return (this.prepare('SELECT * FROM files WHERE uploader_uid = ?').all(uid) as FileRow[]).map((r) => fileFromRow(r)!)
  }

  async blobIds() {
    const rows = this.prepare('SELECT blob_id FROM files').all() as { blob_id: string }[]
    // Nothing in the schema makes blob_id unique, so the set folds repeats.
    return new Set(rows.map((r) => r.blob_id))
  }
}
