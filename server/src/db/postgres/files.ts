/*
 * Keeps one record per file path in PostgreSQL. Storing a file replaces the path's record and
 * hands back the one it replaced, or null when the path was new; the other methods look records up
 * or remove them with single statements.
 */
import type pg from 'pg'
import { fileFromRow, type FileRecord, type FileRepository, type FileRow } from '../file_repository.ts'
import { prepared, transaction } from './connection.ts'

export class PostgresFileRepository implements FileRepository {
  constructor(private readonly pool: pg.Pool) {}

  async put(f: FileRecord) {
    const values = [f.path, f.tokenHash, f.blobId, f.contentType, f.size, f.uploaderUid, f.createdAt]
    return transaction(this.pool, async (c) => {
      // Two rounds at most: a record another process inserted after the first look is locked and replaced in the second.
      for (;;) {
        // The row lock lasts until the transaction ends, so the record returned is exactly the one
        // the update overwrites. An absent row cannot be locked, which is why the insert below may
        // still meet a conflict.
        const previous = fileFromRow((await c.query<FileRow>(prepared('SELECT * FROM files WHERE path = $1 FOR UPDATE', [f.path]))).rows[0])
        if (previous) {
          await c.query(
            prepared(
              `UPDATE files SET token_hash = $2, blob_id = $3, content_type = $4, size = $5, uploader_uid = $6, created_at = $7
               WHERE path = $1`,
              values,
            ),
          )
          return previous
        }
        const inserted = await c.query(
          prepared(
            `INSERT INTO files (path, token_hash, blob_id, content_type, size, uploader_uid, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING`,
            values,
          ),
        )
        if (inserted.rowCount === 1) return null
      }
    })
  }

  async byPath(path: string) {
    return fileFromRow((await this.pool.query<FileRow>(prepared('SELECT * FROM files WHERE path = $1', [path]))).rows[0])
  }

  async remove(path: string, tokenHash: string) {
    // The hash must match as well: a record that put has replaced under another token hash stays,
    // and the answer is false, as for an unknown path.
    const r = await this.pool.query(prepared('DELETE FROM files WHERE path = $1 AND token_hash = $2', [path, tokenHash]))
    return r.rowCount === 1
  }

  async byUploader(uid: string) {
    const { rows } = await this.pool.query<FileRow>(prepared('SELECT * FROM files WHERE uploader_uid = $1', [uid]))
    return rows.map((r) => fileFromRow(r)!)
  }

  async blobIds() {
    const { rows } = await this.pool.query<{ blob_id: string }>('SELECT blob_id FROM files')
    return new Set(rows.map((r) => r.blob_id))
  }
}
