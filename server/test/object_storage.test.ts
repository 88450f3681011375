/*
 * Runs a server whose uploaded files go to an S3-compatible bucket and checks what an upload
 * leaves in the bucket, in the database and in the answer. One local store, bucket, server and
 * account are shared, so the store has to be up before the server starts and is closed after it.
 * Bodies go out in two writes, which lets a test act while a request is still open. The checks for
 * an empty bucket count on earlier tests having left nothing behind; the outage test uses a bucket
 * and server of its own.
 */
import http from 'node:http'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signUp, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import { localS3, storedBlobIds, type LocalS3 } from './support/object_storage.ts'
import { startupFailure } from '../src/startup_failure.ts'
import type { ObjectStorageSettings } from '../src/settings.ts'

let s3: LocalS3
let bucket: ObjectStorageSettings
let t: TestServer
let ann: SignedUp
beforeAll(async () => {
  s3 = await localS3()
  bucket = await s3.bucket()
  t = await startTestServer({ objectStorage: bucket })
  ann = await signUp(t.url)
})
afterAll(async () => {
  await t.close()
  await s3.close()
})

/** An upload by `who` whose body is sent in two parts, with `between` run after the first. */
function uploadInTwoParts(
  server: TestServer,
  who: SignedUp,
  path: string,
  [first, second]: [Buffer, Buffer],
  between: () => void = () => {},
  contentType = 'audio/mp4',
) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // No content-length is set and the body is written in pieces, so Node sends it chunked and the
    // server cannot learn its size from the headers.
    const request = http.request(`${server.url}/api/files/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${who.token}` },
    })
    request.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
    })
    request.on('error', reject)
    // The callback runs once the first chunk is flushed, with the request still open: whatever
    // `between` does falls inside the upload.
    request.write(first, () => {
      between()
      request.end(second)
    })
  })
}

describe('files in an S3-compatible bucket', () => {
  test('an upload is kept as one object, served through the server with its token, and gone once deleted', async () => {
    const body = Buffer.alloc(6 * 1024 * 1024, 7)
    const answer = await uploadInTwoParts(t, ann, 'audio/long1', [body.subarray(0, 1024), body.subarray(1024)])
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    const { downloadUrl } = answer.body
    expect(await storedBlobIds(t)).toHaveLength(1)
    const r = await fetch(downloadUrl)
    expect(r.headers.get('content-length')).toBe(String(body.length))
    expect(Buffer.from(await r.arrayBuffer()).equals(body)).toBe(true)
    // Only the token changes here, so the file still exists; a wrong token is answered like a
    // missing file, with 404 and not 403.
    expect((await fetch(downloadUrl.replace(/token=[^&]+/, 'token=guessed'))).status).toBe(404)

    await fetch(`${t.url}/api/files/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ url: downloadUrl }),
    })
    expect((await fetch(downloadUrl)).status).toBe(404)
    expect(await storedBlobIds(t)).toEqual([])
  })

  test('a picture over the limit sent without a declared length is refused and leaves no object', async () => {
    const part = Buffer.alloc(6 * 1024 * 1024, 1)
    // The two parts make 12 MiB, which shows only as the bytes arrive. `undefined` keeps the
    // default `between`, so that the content type can follow it.
    const answer = await uploadInTwoParts(t, ann, 'images/big1', [part, part], undefined, 'image/jpeg')
    expect(answer.status).toBe(413)
    expect(answer.body.error.code).toBe('payload-too-large')
    expect(await storedBlobIds(t)).toEqual([])
  })

  test('a bucket that goes away mid-upload: a clear, retryable error, nothing recorded, and uploads work again once it is back', async () => {
    const own = await s3.bucket()
    const server = await startTestServer({ objectStorage: own })
    try {
      const bob = await signUp(server.url)
      const first = Buffer.alloc(64 * 1024, 2)
      const answer = await uploadInTwoParts(server, bob, 'audio/voice1', [first, first], () => s3.removeBucket(own))
      expect(answer.status).toBe(503)
      expect(answer.body.error).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/file store cannot be reached/) })
      expect(await server.server.ctx.engine.files.byPath('audio/voice1')).toBeNull()

      // The bucket comes back under the same name while the server keeps running, so the second
      // upload shows recovery without a restart, at the very path that failed before.
      const client = s3.client()
      await client.send(new CreateBucketCommand({ Bucket: own.bucket }))
      client.destroy()
      const again = await uploadInTwoParts(server, bob, 'audio/voice1', [first, first])
      expect(again.status, JSON.stringify(again.body)).toBe(200)
      expect(await storedBlobIds(server)).toHaveLength(1)
    } finally {
      await server.close()
    }
  })

  test('a server configured with a bucket it cannot use does not start, and says which bucket and what to check', async () => {
    const missing = s3.settingsFor('korvo-no-such-bucket')
    // The rejection is caught as a value, because the test is about the text `startupFailure`
    // makes of it.
    const error = await startTestServer({ objectStorage: missing }).catch((e: unknown) => e)
    const line = startupFailure(error, { dataDir: '/tmp/x', databaseUrl: '' })
    expect(line).toMatch(/^Korvo cannot start: the bucket korvo-no-such-bucket cannot be used \(.+\)\. Check KORVO_S3_BUCKET/)
  })
})
