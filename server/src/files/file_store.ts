import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FileRepository } from '../db/file_repository.ts'
import { ApiError } from '../http/errors.ts'
import { randomToken, safeEqual, sha256 } from '../auth/secrets.ts'

/** An unrecorded blob younger than this may still be on its way into the records. */
const SWEEP_AFTER_MS = 10 * 60 * 1000

/**
 * Uploaded files: bytes on disk under a random blob id, metadata in the database. A download
 * address carries an unguessable token; only its hash is kept.
 */
export class FileStore {
  private readonly dir: string

  constructor(
    private readonly repo: FileRepository,
    dataDir: string,
    private readonly publicUrl: () => string,
  ) {
    this.dir = path.join(dataDir, 'files')
    fs.mkdirSync(this.dir, { recursive: true })
  }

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
    const existing = await this.repo.byPath(filePath)
    if (existing && existing.uploaderUid !== uploaderUid) {
      throw new ApiError('permission-denied', 'A file with this name belongs to someone else')
    }
    const blobId = crypto.randomUUID()
    const blob = path.join(this.dir, blobId)
    // Written aside and renamed, so a reader never sees half a file.
    let size: number
    try {
      await pipeline(body, fs.createWriteStream(`${blob}.part`, { flags: 'wx' }))
      size = (await fs.promises.stat(`${blob}.part`)).size
      checkSize(size)
    } catch (e) {
      await fs.promises.rm(`${blob}.part`, { force: true })
      if (e instanceof ApiError) throw e
      throw new ApiError('invalid-argument', 'The upload ended before the whole file arrived')
    }
    await fs.promises.rename(`${blob}.part`, blob)
    const token = randomToken()
    try {
      const replaced = await this.repo.put({
        path: filePath,
        tokenHash: sha256(token),
        blobId,
        contentType,
        size,
        uploaderUid,
        createdAt: Date.now(),
      })
      if (replaced) await this.removeBlob(replaced.blobId)
    } catch (e) {
      await this.removeBlob(blobId)
      throw e
    }
    return this.downloadUrl(filePath, token)
  }

  /** The file a download address names, or null when the path or token does not match. */
  async open(filePath: string, token: string) {
    const record = await this.repo.byPath(filePath)
    if (!record || !safeEqual(record.tokenHash, sha256(token))) return null
    return { record, stream: fs.createReadStream(path.join(this.dir, record.blobId)) }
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

  /**
   * Removes blobs that no record names (left by a stop between writing and recording). Only
   * old ones: on a directory several processes share, a young one may be an upload another
   * process is about to record.
   */
  async sweep(now = Date.now()): Promise<void> {
    const entries = await fs.promises.readdir(this.dir)
    const referenced = await this.repo.blobIds()
    for (const entry of entries) {
      if (referenced.has(entry)) continue
      const file = path.join(this.dir, entry)
      const stat = await fs.promises.stat(file).catch(() => null)
      if (stat && now - stat.mtimeMs > SWEEP_AFTER_MS) await fs.promises.rm(file, { force: true })
    }
  }

  private downloadUrl(filePath: string, token: string) {
    const [folder, name] = [filePath.slice(0, filePath.indexOf('/')), filePath.slice(filePath.indexOf('/') + 1)]
    const base = this.publicUrl().replace(/\/+$/, '')
    return `${base}/files/${folder}/${encodeURIComponent(name)}?token=${token}`
  }

  private async removeBlob(blobId: string) {
    await fs.promises.rm(path.join(this.dir, blobId), { force: true })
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
