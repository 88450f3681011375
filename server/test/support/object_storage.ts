import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { ObjectStorageSettings } from '../../src/settings.ts'

/** KORVO_TEST_FILE_STORE=s3: every test server keeps its files in a bucket of its own on a local S3 server. */
export const filesInObjectStorage = process.env.KORVO_TEST_FILE_STORE === 's3'

/** A local S3-protocol server (s3rver, files under a temporary directory), one per test process. */
export class LocalS3 {
  private constructor(
    private readonly server: S3rver,
    readonly endpoint: string,
    readonly directory: string,
  ) {}

  static async start(): Promise<LocalS3> {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-s3-'))
    const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true })
    const { port } = await server.run()
    return new LocalS3(server, `http://127.0.0.1:${port}`, directory)
  }

  /** Settings for a new, empty bucket. */
  async bucket(): Promise<ObjectStorageSettings> {
    const settings = this.settingsFor(`korvo-test-${crypto.randomBytes(6).toString('hex')}`)
    await this.client().send(new CreateBucketCommand({ Bucket: settings.bucket }))
    return settings
  }

  settingsFor(bucket: string): ObjectStorageSettings {
    return {
      bucket,
      prefix: 'files/',
      region: 'us-east-1',
      endpoint: this.endpoint,
      forcePathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    }
  }

  client(): S3Client {
    return new S3Client({
      endpoint: this.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    })
  }

  /** The bucket's objects, by blob id. */
  async blobIds(settings: ObjectStorageSettings): Promise<string[]> {
    const client = this.client()
    try {
      const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: settings.prefix }))
      return (page.Contents ?? []).map((o) => o.Key!.slice(settings.prefix.length)).sort()
    } finally {
      client.destroy()
    }
  }

  /** An object no record names, last written `ageMs` ago. */
  async plant(settings: ObjectStorageSettings, blobId: string, ageMs: number): Promise<void> {
    const client = this.client()
    try {
      await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: settings.prefix + blobId, Body: 'x' }))
    } finally {
      client.destroy()
    }
    // s3rver answers an object's time from its file's, and answers the upload before its file
    // stream has written the file: the time is set once the body is there.
    const file = path.join(this.directory, settings.bucket, settings.prefix, `${blobId}._S3rver_object`)
    const deadline = Date.now() + 10_000
    while (!(fs.existsSync(file) && fs.statSync(file).size === 1)) {
      if (Date.now() > deadline) throw new Error(`s3rver did not write ${file}`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const then = new Date(Date.now() - ageMs)
    fs.utimesSync(file, then, then)
  }

  /** Removes a bucket with everything in it, as an operator's mistake or an outage would. */
  removeBucket(settings: ObjectStorageSettings) {
    fs.rmSync(path.join(this.directory, settings.bucket), { recursive: true, force: true })
  }

  async close() {
    await this.server.close()
    fs.rmSync(this.directory, { recursive: true, force: true })
  }
}

let shared: Promise<LocalS3> | null = null
/** The test process's local S3 server, started on first use. */
export const localS3 = (): Promise<LocalS3> => (shared ??= LocalS3.start())

/** A test server's store, as the tests look at it. */
interface StoreOwner {
  dataDir: string
  settings: { objectStorage?: ObjectStorageSettings | null }
}

/** The blobs a test server's store keeps (in the data directory, or in its bucket). */
export async function storedBlobIds(t: StoreOwner): Promise<string[]> {
  const bucket = t.settings.objectStorage
  if (bucket) return (await localS3()).blobIds(bucket)
  return fs.readdirSync(path.join(t.dataDir, 'files')).sort()
}

/** Leaves a blob no record names, written `ageMs` ago, as a crash between writing and recording would. */
export async function plantBlob(t: StoreOwner, blobId: string, ageMs: number): Promise<void> {
  const bucket = t.settings.objectStorage
  if (bucket) return (await localS3()).plant(bucket, blobId, ageMs)
  const file = path.join(t.dataDir, 'files', blobId)
  fs.writeFileSync(file, 'x')
  const then = new Date(Date.now() - ageMs)
  fs.utimesSync(file, then, then)
}
