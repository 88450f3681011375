import crypto from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FileRepository } from '../db/file_repository.ts'
import { transientFailure } from '../db/transient_errors.ts'
import { ApiError } from '../http/errors.ts'
import { randomToken, safeEqual, sha256 } from '../auth/secrets.ts'
import type { BlobStore } from './blob_store.ts'

/** An unrecorded blob younger than this may still be on its way into the records. */
const SWEEP_AFTER_MS = 10 * 60 * 1000

/**
 * Uploaded files: bytes in the blob store under a random blob id, metadata in the database. A
 * download address carries an unguessable token; only its hash is kept.
 */
export class FileStore {
  constructor(
    private readonly repo: FileRepository,
    private readonly blobs: BlobStore,
    private readonly publicUrl: () => string,
  ) {}

  /**
   * Stores a file as its bytes arrive (nothing of it is held in memory); `checkSize` sees the
   * whole size before anything is recorded and may refuse it.
   */
  async save(
    filePath: string,
    body: Readable,
    contentType: string,
    uploaderUid: string,
    checkSize: (size: number) => void,
  ): Promise<string> {
    const blobId = crypto.randomUUID()
    let size: number
    try {
      size = await this.blobs.write(blobId, body, contentType)
    } catch (e) {
      if (e instanceof ApiError) throw e
      if (transientFailure(e)?.reason === 'space') throw outOfSpace()
      throw new ApiError('invalid-argument', 'The upload ended before the whole file arrived')
    }
    try {
      checkSize(size)
    } catch (e) {
      await this.removeBlob(blobId)
      throw e
    }
    const token = randomToken()
    let replaced
    try {
      replaced = await this.repo.put({
        path: filePath,
        tokenHash: sha256(token),
        blobId,
        contentType,
        size,
        uploaderUid,
        createdAt: Date.now(),
      })
    } catch (e) {
      await this.removeBlob(blobId)
      throw transientFailure(e)?.reason === 'space' ? outOfSpace() : e
    }
    // The record names the new blob already: an old one that cannot be removed now is swept later.
    if (replaced) await this.removeBlob(replaced.blobId)
    return this.downloadUrl(filePath, token)
  }

  /** The file a download address names, or null when the path or token does not match. */
  async open(filePath: string, token: string) {
    const record = await this.repo.byPath(filePath)
    if (!record || !safeEqual(record.tokenHash, sha256(token))) return null
    return { record, stream: await this.blobs.read(record.blobId) }
  }

  async deleteByUrl(url: string, uid: string): Promise<void> {
    const parsed = parseDownloadUrl(url)
    if (!parsed) throw new ApiError('invalid-argument', 'This is not a download address of this server')
    const record = await this.repo.byPath(parsed.path)
    if (!record || !safeEqual(record.tokenHash, sha256(parsed.token))) {
      throw new ApiError('not-found', 'There is no such file')
    }
    if (record.uploaderUid !== uid) throw new ApiError('permission-denied', 'Only the uploader may delete a file')
    if (await this.repo.remove(record.path, record.tokenHash)) await this.removeBlob(record.blobId)
  }

  /** Deletes every file the account uploaded: their addresses stop working. */
  async deleteAllOf(uid: string): Promise<void> {
    for (const record of await this.repo.byUploader(uid)) {
      if (await this.repo.remove(record.path, record.tokenHash)) await this.removeBlob(record.blobId)
    }
  }

  /**
   * Removes blobs that no record names (left by a stop between writing and recording). Only
   * old ones: on a directory several processes share, a young one may be an upload another
   * process is about to record.
   */
  async sweep(now = Date.now()): Promise<void> {
    const referenced = await this.repo.blobIds()
    for await (const blob of this.blobs.list()) {
      if (!referenced.has(blob.id) && now - blob.modifiedMs > SWEEP_AFTER_MS) await this.removeBlob(blob.id)
    }
  }

  close() {
    this.blobs.close()
  }

  private downloadUrl(filePath: string, token: string) {
    const [folder, name] = [filePath.slice(0, filePath.indexOf('/')), filePath.slice(filePath.indexOf('/') + 1)]
    const base = this.publicUrl().replace(/\/+$/, '')
    return `${base}/files/${folder}/${encodeURIComponent(name)}?token=${token}`
  }

  /** Best effort: a blob no record names is swept at a later start. */
  private async removeBlob(blobId: string) {
    await this.blobs.remove(blobId).catch(() => {})
  }
}

/** Reads path and token from a download address; the host is not checked, so addresses survive a new public address. */
export function parseDownloadUrl(url: string): { path: string; token: string } | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  const match = /^\/files\/(images|audio)\/([^/]+)$/.exec(parsed.pathname)
  const token = parsed.searchParams.get('token')
  if (!match || !token) return null
  let name: string
  try {
    name = decodeURIComponent(match[2]!)
  } catch {
    return null
  }
  return { path: `${match[1]}/${name}`, token }
}

const outOfSpace = () => new ApiError('resource-exhausted', 'The server is out of space')
