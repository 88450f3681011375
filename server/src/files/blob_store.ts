import type { Readable } from 'node:stream'

/** A stored blob as the sweep sees it. */
export interface StoredBlob {
  id: string
  /** When it was last written, in milliseconds since the epoch. */
  modifiedMs: number
}

/**
 * Where uploaded bytes live, under random blob ids; the records that name them are in the
 * database. A blob is visible only once written whole.
 */
export interface BlobStore {
  /**
   * Stores `body` as it arrives and answers its size. A failure of the store itself is an
   * ApiError "unavailable"; any other error is the body's own (the client went away, a limit).
   */
  write(blobId: string, body: Readable, contentType: string): Promise<number>
  read(blobId: string): Promise<Readable>
  /** Removes a blob; one that is already gone is no error. */
  remove(blobId: string): Promise<void>
  list(): AsyncIterable<StoredBlob>
  /** Lets go of connections at shutdown. */
  close(): void
}
