import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { BlobStore, StoredBlob } from './blob_store.ts'

/** Blobs as files of one directory: the embedded default. */
export class DiskBlobStore implements BlobStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  async write(blobId: string, body: Readable): Promise<number> {
    const blob = this.path(blobId)
    // Written aside and renamed, so a reader never sees half a file; on disk, name included,
    // before it is recorded, so a record never names a file a crash lost.
    try {
      await pipeline(body, fs.createWriteStream(`${blob}.part`, { flags: 'wx' }))
      const { size } = await fs.promises.stat(`${blob}.part`)
      await synced(`${blob}.part`)
      await fs.promises.rename(`${blob}.part`, blob)
      await synced(this.dir)
      return size
    } catch (e) {
      await fs.promises.rm(`${blob}.part`, { force: true })
      throw e
    }
  }

  async read(blobId: string): Promise<Readable> {
    return fs.createReadStream(this.path(blobId))
  }

  async remove(blobId: string): Promise<void> {
    await fs.promises.rm(this.path(blobId), { force: true })
  }

  async *list(): AsyncIterable<StoredBlob> {
    for (const id of await fs.promises.readdir(this.dir)) {
      const stat = await fs.promises.stat(this.path(id)).catch(() => null)
      if (stat) yield { id, modifiedMs: stat.mtimeMs }
    }
  }

  close() {}

  private path(blobId: string) {
    return path.join(this.dir, blobId)
  }
}

async function synced(file: string) {
  const handle = await fs.promises.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}
