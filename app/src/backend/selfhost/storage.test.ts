/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import { BackendError } from '../contract'
import { createSelfHostBackend, type SelfHostBackend } from './index'
import type { WebSocketClass } from './transport'
import { startTestServer, type TestServer } from '../../../test/support/server'

let server: TestServer
/**
 * Two accounts on the same server: owner uploads, and other exists to show that a second signed-in
 * user cannot delete owner's files.
 */
let owner: SelfHostBackend
let other: SelfHostBackend
/** A whole 1×1 picture: the server keeps a picture's pixels and drops what is not one. */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)

/**
 * The default address is read at call time, so the server must be running before the first call.
 * Without a session store each backend keeps its session in memory and is independent of the
 * others.
 */
async function signedIn(url = server.url) {
  const backend = createSelfHostBackend({ url, WebSocket: WebSocket as unknown as WebSocketClass })
  await backend.ready
  await backend.auth.createUserWithEmailAndPassword(`files.${process.pid}.${Date.now()}.${Math.random()}@example.com`, 'secret-pass')
  return backend
}

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
  owner = await signedIn()
  other = await signedIn()
})
afterAll(async () => {
  owner.close()
  other.close()
  await server.remove()
})

/**
 * Fetches with no session or headers, so the token in the address has to be enough by itself. The
 * status is not checked: an error page would come back as bytes and fail the caller's comparison.
 */
const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer())

describe('upload', () => {
  test('bytes are stored under a random name and served at the download address', async () => {
    // With bytes given, the uri need not point to an existing file.
    const result = await owner.storage.upload('images/room17000000001', { uri: 'file:///tmp/pic.png', bytes: PNG, mimeType: 'image/png' })
    expect(result.ok).toBe(true)
    // The folder survives from the requested path, but the name room17000000001 is replaced by 22
    // random characters.
    expect(result.downloadUrl).toMatch(/\/files\/images\/[\w-]{22}\?token=/)
    expect(await bytesAt(result.downloadUrl!)).toEqual(PNG)
  })

  test('a file given by address is read from there, its type taken from what it is', async () => {
    // A data: address carries both content and type, so neither bytes nor mimeType is passed.
    // Plain text will do as a recording here, whereas a picture has to be a real one.
    const uri = `data:audio/mp4;base64,${Buffer.from('voice-bytes').toString('base64')}`
    const result = await owner.storage.upload('audio/room17000000002', { uri })
    expect(result.ok).toBe(true)
    const response = await fetch(result.downloadUrl!)
    expect(response.headers.get('content-type')).toBe('audio/mp4')
    expect(await response.text()).toBe('voice-bytes')
  })

  test('without a type, the name decides', async () => {
    // The upper-case .JPG still maps to image/jpeg. The bytes are really a PNG, so the test looks
    // at the served type and leaves the content alone.
    const result = await owner.storage.upload('images/room17000000003', { uri: 'file:///x/photo.JPG', bytes: PNG })
    expect(result.ok).toBe(true)
    expect((await fetch(result.downloadUrl!)).headers.get('content-type')).toBe('image/jpeg')
  })

  // The last column is the expected error code. It is undefined for the unreadable file, because
  // reading fails on the device before the store is asked and there is no reason to pass on. The
  // oversized picture is 10 * 1024 * 1024 + 1 = 10485761 bytes, one byte past 10 MiB.
  test.each([
    ['a path the store refuses', 'images/../escape', { uri: 'file:///a.png', bytes: PNG, mimeType: 'image/png' }, 'invalid-argument'],
    ['a type the folder refuses', 'images/room1', { uri: 'file:///a.html', bytes: PNG, mimeType: 'text/html' }, 'invalid-argument'],
    [
      'a picture over the limit',
      'images/room3',
      { uri: 'file:///huge.jpg', bytes: new Uint8Array(10 * 1024 * 1024 + 1), mimeType: 'image/jpeg' },
      'payload-too-large',
    ],
    ['a file that cannot be read', 'images/room2', { uri: 'http://127.0.0.1:9/missing.png' }, undefined],
  ])("%s gives {ok: false} with the store's reason", async (_name, path, file, error) => {
    expect(await owner.storage.upload(path, file)).toEqual(error ? { ok: false, error, message: expect.any(String) } : { ok: false })
  })

  test('an unreachable server gives {ok: false}', async () => {
    const offline = createSelfHostBackend({ url: 'http://127.0.0.1:9', WebSocket: WebSocket as unknown as WebSocketClass })
    // ready resolves even though nothing answers at this address, so an app can start offline. The
    // upload then reports the failure in its result instead of rejecting.
    await offline.ready
    expect(await offline.storage.upload('images/x1', { uri: 'file:///a.png', bytes: PNG })).toEqual({
      ok: false,
      error: 'unavailable',
      message: 'The server cannot be reached',
    })
    offline.close()
  })
})

describe('deletion by download address', () => {
  test('the uploader deletes; the address stops serving', async () => {
    const { downloadUrl } = await owner.storage.upload('images/owned1', { uri: 'file:///a.png', bytes: PNG, mimeType: 'image/png' })
    await owner.storage.deleteByUrl(downloadUrl!)
    expect((await fetch(downloadUrl!)).status).toBe(404)
  })

  test('someone else cannot', async () => {
    const { downloadUrl } = await owner.storage.upload('images/owned2', { uri: 'file:///a.png', bytes: PNG, mimeType: 'image/png' })
    // A refused deletion changes nothing, so the same call can be repeated to check first the
    // error's class and then its code. The final fetch proves that the file survived.
    await expect(other.storage.deleteByUrl(downloadUrl!)).rejects.toEqual(expect.any(BackendError))
    await expect(other.storage.deleteByUrl(downloadUrl!)).rejects.toHaveProperty('code', 'permission-denied')
    expect(await bytesAt(downloadUrl!)).toEqual(PNG)
  })
})

describe('download addresses from another address', () => {
  // Stored addresses name a host this device cannot reach, as a server's own "localhost" is to a phone.
  let moved: TestServer
  beforeAll(async () => {
    // The public URL goes into the download addresses this server hands out, while moved.url is
    // where it really listens. Names under .invalid are reserved and do not resolve, so fetching a
    // stored address unchanged would fail.
    moved = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn', KORVO_PUBLIC_URL: 'http://unreachable.invalid:1' })
  })
  afterAll(() => moved.remove())

  test('a stored address is fetched from the server as this app reaches it, for pictures and recordings', async () => {
    const uploader = await signedIn(moved.url)
    const picture = await uploader.storage.upload('images/moved1', { uri: 'file:///a.png', bytes: PNG, mimeType: 'image/png' })
    const voice = await uploader.storage.upload('audio/moved1', { uri: 'file:///a.m4a', bytes: PNG, mimeType: 'audio/mp4' })
    const reader = createSelfHostBackend({
      url: moved.url.replace('127.0.0.1', 'localhost'),
      WebSocket: WebSocket as unknown as WebSocketClass,
    })
    for (const stored of [picture.downloadUrl!, voice.downloadUrl!]) {
      expect(stored).toMatch(/^http:\/\/unreachable\.invalid:1\/files\//)
      const fetched = reader.storage.downloadAddress(stored)
      expect(fetched).toBe(stored.replace('http://unreachable.invalid:1', moved.url.replace('127.0.0.1', 'localhost')))
      expect(await bytesAt(fetched)).toEqual(PNG)
    }
    uploader.close()
    reader.close()
  })

  // Each row misses some part of a stored address, which has the form /files/folder/name with a
  // token. The deeper path has a token but one segment too many, and the blob: reference merely
  // contains an http address.
  test.each([
    ['a picture from elsewhere', 'https://lh3.googleusercontent.com/a/photo=s96'],
    ['an address without a token', 'http://localhost:8080/files/images/a.jpg'],
    ['a deeper path', 'http://localhost:8080/files/images/a/b?token=t'],
    ['an asset', 'assets/emptypp.png'],
    ['a local file', 'blob:http://localhost:8080/4f2a'],
  ])('%s is left as it is', (_name, reference) => {
    expect(owner.storage.downloadAddress(reference)).toBe(reference)
  })
})
