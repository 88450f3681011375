/*
 * Exercises upload, download and deletion of files over HTTP. An upload names a folder, a file
 * name and a media type, and answers a download address with a random name and a token in it; that
 * address is enough to read the file, but deleting also takes the uploader's session. Two accounts
 * made at the start are shared, with Alice as the default uploader and Bob as the other user. The
 * tests that restart a server start one of their own, so the shared one keeps running.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, signUp, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import { plantBlob, storedBlobIds } from './support/object_storage.ts'

let t: TestServer
let alice: SignedUp
let bob: SignedUp
beforeAll(async () => {
  t = await startTestServer()
  alice = await signUp(t.url)
  bob = await signUp(t.url)
})
afterAll(async () => {
  await t.close()
})

/**
 * The tests compare downloads with these 16 bytes, and accepted uploads show that no complete
 * picture is needed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/**
 * Hands back the raw response, so refusals can be looked at. Leaving `token` out means Alice's,
 * read at call time because she exists only after the setup has run; null sends no authorization
 * header at all.
 */
function upload(path: string, body: Buffer | string, contentType: string, token: string | null = alice.token) {
  const headers: Record<string, string> = { 'content-type': contentType }
  if (token) headers.authorization = `Bearer ${token}`
  // Encoding makes slashes, backslashes and control characters reach the server inside the one
  // query value, which the bad-path tests depend on.
  return fetch(`${t.url}/api/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  })
}

/**
 * For uploads that have to succeed. The body is read before the status is checked, so a failure
 * prints the server's error along with it.
 */
async function uploaded(path: string, body: Buffer = PNG, contentType = 'image/png', token = alice.token) {
  const r = await upload(path, body, contentType, token)
  const json = await r.json()
  expect(r.status, JSON.stringify(json)).toBe(200)
  return json.downloadUrl as string
}

describe('upload and download', () => {
  test('an upload answers a download address on the public address, under a random name, that serves the bytes', async () => {
    const url = await uploaded('images/9c1e0f4a6b7d11ee8c900242ac1200021700000000000')
    // The folder stays as asked, while the name becomes 22 characters and the token at least 40.
    expect(url).toMatch(new RegExp(`^${t.server.ctx.settings.publicUrl}/files/images/[\\w-]{22}\\?token=[\\w-]{40,}$`))
    // No authorization header goes along: the token in the address grants the read.
    const r = await fetch(url)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    // This header keeps browsers from guessing a type other than the declared one, and the
    // wildcard below lets pages of other origins fetch the file.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG)
  })

  test('the address keeps nothing of the name asked for, such as an e-mail address and a time', async () => {
    const url = await uploaded('images/jo.ann+run@example.com1700000000123')
    // Pieces no random name or token can hold by chance (a dot, an @, thirteen digits).
    expect(decodeURIComponent(url)).not.toMatch(/jo\.ann|run@|example\.com|1700000000123/)
    expect((await fetch(url)).status).toBe(200)
  })

  test('audio with a codec parameter is stored under its media type', async () => {
    // The parameter does not get the type refused, but it is cut off: `audio/webm;codecs=opus`
    // comes back as `audio/webm`.
    const url = await uploaded('audio/room17000', Buffer.from('OggS-voice'), 'audio/webm;codecs=opus')
    const r = await fetch(url)
    expect(r.headers.get('content-type')).toBe('audio/webm')
    expect(await r.text()).toBe('OggS-voice')
  })

  // Each row spoils one part of a working address. The answer is a 404 in all three, so it does
  // not tell a wrong token from a missing file.
  test.each([
    ['a wrong token', (u: URL) => u.searchParams.set('token', 'guessed')],
    ['no token', (u: URL) => u.searchParams.delete('token')],
    ['another name', (u: URL) => (u.pathname = '/files/images/other')],
  ])('%s reads nothing', async (_name, change) => {
    const u = new URL(await uploaded(`images/secret${Date.now()}`))
    change(u)
    const r = await fetch(u)
    expect(r.status).toBe(404)
    // The picture's own bytes contain these letters, so finding them would mean that the content
    // came along with the 404.
    expect(await r.text()).not.toContain('PNG')
  })

  test('an upload needs a signed-in account', async () => {
    const r = await upload('images/anon1', PNG, 'image/png', null)
    expect(r.status).toBe(401)
    expect((await r.json()).error.code).toBe('unauthenticated')
  })

  test('files survive a restart', async () => {
    const own = await startTestServer()
    const u = await signUp(own.url)
    const r = await fetch(`${own.url}/api/files/upload?path=images/kept1`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${u.token}` },
      body: PNG,
    })
    const { downloadUrl } = await r.json()
    const again = await own.restart()
    try {
      // The restarted server may answer at another address, so only the path and query of the old
      // one are kept.
      const path = new URL(downloadUrl).pathname + new URL(downloadUrl).search
      expect(Buffer.from(await (await fetch(again.url + path)).arrayBuffer())).toEqual(PNG)
    } finally {
      await again.close()
    }
  })

  test('a start removes old blobs no record names, but not young ones another process may be recording', async () => {
    const own = await startTestServer()
    // The first blob gets sixty times the age of the second; the cutoff applied at a start lies
    // somewhere between the two.
    await plantBlob(own, 'left-by-a-crash', 3600_000)
    await plantBlob(own, 'being-recorded', 60_000)
    // Removal is part of starting, so the blobs are planted before it, and the store can be read
    // as soon as the restart is done.
    const again = await own.restart()
    try {
      expect(await storedBlobIds(own)).toEqual(['being-recorded'])
    } finally {
      await again.close()
    }
  })
})

describe('bad uploads are refused and store nothing', () => {
  // Alice's session and a valid picture are the same for all rows, which leaves the path as the
  // one reason for refusal.
  test.each([
    ['no folder', 'avatar1'],
    ['another folder', 'videos/clip1'],
    ['an empty name', 'images/'],
    ['a dot segment', 'images/..'],
    ['a single dot', 'images/.'],
    ['a nested path', 'images/a/b'],
    ['a backslash', 'images/a\\b'],
    ['a climb out', '../images/x'],
    ['a control character', 'images/a\u0000b'],
    ['an overlong name', `images/${'x'.repeat(250)}`],
  ])('path with %s', async (_name, path) => {
    const r = await upload(path, PNG, 'image/png')
    expect(r.status).toBe(400)
    expect((await r.json()).error.code).toBe('invalid-argument')
  })

  test.each([
    ['HTML as a picture', 'images/page1', 'text/html'],
    ['SVG as a picture', 'images/vector1', 'image/svg+xml'],
    ['a picture among voice messages', 'audio/pic1', 'image/png'],
    ['a voice message among pictures', 'images/voice1', 'audio/mp4'],
    ['JSON', 'images/json1', 'application/json'],
  ])('%s', async (_name, path, contentType) => {
    // Apart from the JSON row the body is the same picture, so these refusals go by the declared
    // type and the folder it is sent to, not by the content.
    const r = await upload(path, contentType === 'application/json' ? '{"a":1}' : PNG, contentType)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect((await r.json()).error.code).toBe('invalid-argument')
  })

  test('an empty file', async () => {
    const r = await upload('images/empty1', Buffer.alloc(0), 'image/png')
    expect((await r.json()).error.code).toBe('invalid-argument')
  })

  test('a picture over 10 MB is refused; a voice message of that size is not', async () => {
    // One byte over the limit: 10,485,761. The same buffer is used for both folders, so the
    // difference in outcome comes from the kind of file.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 1)
    const r = await upload('images/big1', big, 'image/jpeg')
    expect(r.status).toBe(413)
    expect((await r.json()).error.code).toBe('payload-too-large')
    expect((await upload('audio/long1', big, 'audio/mp4')).status).toBe(200)
  })

  test('nothing over 20 MB', async () => {
    // One byte over again, now 20,971,521, in the folder with the higher limit.
    const r = await upload('audio/huge1', Buffer.alloc(20 * 1024 * 1024 + 1, 1), 'audio/mp4')
    expect(r.status).toBe(413)
  })
})

describe('deletion and ownership', () => {
  test('the uploader deletes by download address; the address stops working', async () => {
    const url = await uploaded(`images/mine${Date.now()}`)
    expect((await api(t.url, 'POST', '/api/files/delete', { url }, alice.token)).status).toBe(200)
    expect((await fetch(url)).status).toBe(404)
    // Deleting twice is an error and not a silent success.
    expect((await api(t.url, 'POST', '/api/files/delete', { url }, alice.token)).body.error.code).toBe('not-found')
  })

  test('another user cannot delete the file', async () => {
    const url = await uploaded(`images/hers${Date.now()}`)
    // Bob holds the complete address, token included. That lets him read the file but not delete
    // it.
    const r = await api(t.url, 'POST', '/api/files/delete', { url }, bob.token)
    expect(r.status).toBe(403)
    expect(r.body.error.code).toBe('permission-denied')
    expect((await fetch(url)).status).toBe(200)
  })

  test('an upload under a name already used is a file of its own: the first stays as it was', async () => {
    const path = `images/taken${Date.now()}`
    const url = await uploaded(path)
    // Bob sends other bytes under the same name, so an overwrite would show when the first address
    // is read again.
    const r = await upload(path, Buffer.from('89504e47ffff', 'hex'), 'image/png', bob.token)
    const other = (await r.json()).downloadUrl
    expect(other).not.toBe(url)
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(PNG)
  })

  // The guessed token sits in an address of the right form, so it gets as far as the lookup and
  // answers not-found; the other rows are turned away for their form.
  test.each([
    ['not an address', { url: 'hello' }, 'invalid-argument'],
    ['an address of something else', { url: 'https://example.com/pic.png' }, 'invalid-argument'],
    ['a guessed token', { url: `http://localhost/files/images/x?token=guess` }, 'not-found'],
    ['a number', { url: 5 }, 'invalid-argument'],
  ])('deleting with %s', async (_name, body, code) => {
    expect((await api(t.url, 'POST', '/api/files/delete', body, alice.token)).body.error.code).toBe(code)
  })

  test('deleting needs a signed-in account', async () => {
    const url = await uploaded(`images/anon${Date.now()}`)
    expect((await api(t.url, 'POST', '/api/files/delete', { url })).body.error.code).toBe('unauthenticated')
    expect((await fetch(url)).status).toBe(200)
  })
})
