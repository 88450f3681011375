import { PassThrough, pipeline, type Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  S3Client,
  type ListObjectsV2CommandOutput,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { ApiError } from '../http/errors.ts'
import type { ObjectStorageSettings } from '../settings.ts'
import type { BlobStore, StoredBlob } from './blob_store.ts'

/** The configured bucket cannot be used at start (missing, no access, no answer). */
export class ObjectStorageUnusable extends Error {}

const unreachable = () => new ApiError('unavailable', 'The file store cannot be reached right now: try again in a moment')

/**
 * Blobs as objects of an S3-compatible bucket, under an optional key prefix. Uploads stream in
 * parts (nothing whole in memory); an object exists only once its upload completed.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client

  /** A store on the bucket, once it answers. */
  static async open(settings: ObjectStorageSettings): Promise<S3BlobStore> {
    const store = new S3BlobStore(settings)
    await store.check()
    return store
  }

  private constructor(private readonly settings: ObjectStorageSettings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Without keys in the settings the SDK's own chain applies (AWS_ACCESS_KEY_ID, a profile, an instance role).
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    })
  }

  /** Fails, with the bucket's name and the store's answer, when the bucket cannot be used. */
  private async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }))
    } catch (e) {
      this.client.destroy()
      const reason = (e as Error).name === 'NotFound' ? 'it does not exist' : (e as Error).message || (e as Error).name
      throw new ObjectStorageUnusable(`the bucket ${this.settings.bucket} cannot be used (${reason})`, { cause: e })
    }
  }

  async write(blobId: string, body: Readable, contentType: string): Promise<number> {
    let size = 0
    let bodyError: unknown = null
    const counted = new PassThrough()
    counted.on('data', (chunk: Buffer) => (size += chunk.length))
    // The body's own failure (too large, the client gone) aborts the upload and is what the caller hears.
    pipeline(body, counted, (e) => {
      if (e) bodyError = e
    })
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key: this.key(blobId), Body: counted, ContentType: contentType },
    })
    try {
      await upload.done()
    } catch (e) {
      if (bodyError) throw bodyError
      body.destroy()
      throw unreachable()
    }
    if (bodyError) {
      await this.remove(blobId).catch(() => {})
      throw bodyError
    }
    return size
  }

  async read(blobId: string): Promise<Readable> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(blobId) }))
      return object.Body as Readable
    } catch (e) {
      if (e instanceof NoSuchKey) throw new ApiError('not-found', 'There is no such file')
      throw unreachable()
    }
  }

  async remove(blobId: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(blobId) }))
    } catch {
      throw unreachable()
    }
  }

  async *list(): AsyncIterable<StoredBlob> {
    let token: string | undefined
    do {
      const page: ListObjectsV2CommandOutput = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.settings.prefix, ContinuationToken: token }),
      )
      for (const object of page.Contents ?? []) {
        if (!object.Key) continue
        yield { id: object.Key.slice(this.settings.prefix.length), modifiedMs: object.LastModified?.getTime() ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  close() {
    this.client.destroy()
  }

  private key(blobId: string) {
    return this.settings.prefix + blobId
  }
}
