/** A stored file's metadata; the bytes live in the file store's directory under `blobId`. */
export interface FileRecord {
  /** "images/…" or "audio/…". */
  path: string
  /** SHA-256 of the download token (hex); the token itself is only in the download address. */
  tokenHash: string
  blobId: string
  contentType: string
  size: number
  uploaderUid: string
  createdAt: number
}

export interface FileRepository {
  /** Inserts or replaces the record of `path`; returns the record it replaced. */
  put(record: FileRecord): Promise<FileRecord | null>
  byPath(path: string): Promise<FileRecord | null>
  /** Removes the record only if it still is the one with `tokenHash`. */
  remove(path: string, tokenHash: string): Promise<boolean>
  /** The records of every file the account uploaded. */
  byUploader(uid: string): Promise<FileRecord[]>
  /** Every blob id still referenced (for sweeping orphans at start). */
  blobIds(): Promise<Set<string>>
}

/** A row of the files table, the same in every engine. */
export interface FileRow {
  path: string
  token_hash: string
  blob_id: string
  content_type: string
  size: number
  uploader_uid: string
  created_at: number
}

export const fileFromRow = (r: FileRow | undefined): FileRecord | null =>
  r
    ? {
        path: r.path,
        tokenHash: r.token_hash,
        blobId: r.blob_id,
        contentType: r.content_type,
        size: r.size,
        uploaderUid: r.uploader_uid,
        createdAt: r.created_at,
      }
    : null
