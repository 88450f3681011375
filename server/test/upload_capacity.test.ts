import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signUp, sleep, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

interface Stalled {
  /** The server's answer, whenever it comes, with how many bytes of the body had been sent when it came. */
  answer: Promise<{ status: number; body: any; sentBefore: number }>
  /** Resolves once the part meant to be sent is sent (or the server answered first). */
  sent: Promise<void>
  abort(): void
}

/**
 * An upload that declares `declared` bytes, sends `send` of them, then waits (or ends the body
 * when `send` is all of it); `from` is the client address a trusted proxy would name.
 */
function upload(
  t: TestServer,
  token: string,
  name: string,
  declared: number | null,
  send: number,
  contentType = 'audio/mp4',
  from?: string,
): Stalled {
  const headers: Record<string, string | number> = { 'content-type': contentType, authorization: `Bearer ${token}` }
  if (declared !== null) headers['content-length'] = declared
  if (from) headers['x-forwarded-for'] = from
  const request = http.request(`${t.url}/api/files/upload?path=${encodeURIComponent(name)}`, { method: 'POST', headers })
  let markSent: () => void
  const sent = new Promise<void>((r) => (markSent = r))
  let written = 0
  const answer = new Promise<{ status: number; body: any; sentBefore: number }>((resolve, reject) => {
    request.on('response', (res) => {
      const sentBefore = written
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        markSent()
        resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null, sentBefore })
      })
    })
    request.on('error', reject)
  })
  answer.catch(() => {})
  request.flushHeaders()
  const chunk = Buffer.alloc(64 * 1024, 3)
  const write = () => {
    while (written < send) {
      const piece = chunk.subarray(0, Math.min(chunk.length, send - written))
      written += piece.length
      if (!request.write(piece)) return void request.once('drain', write)
    }
    if (declared === null || send >= declared) request.end()
    markSent()
  }
  write()
  return { answer, sent, abort: () => request.destroy() }
}

v8.setFlagsFromString('--expose-gc')
const collectGarbage = vm.runInNewContext('gc') as () => void

/** The bytes of buffers still referenced: chunks passed on and dropped are collected first. */
function heldBuffers(): number {
  collectGarbage()
  return process.memoryUsage().arrayBuffers
}

/** What the file store keeps on disk: blobs and parts. */
const blobs = (t: TestServer) => fs.readdirSync(path.join(t.dataDir, 'files'))

/** What the file store keeps once the server has cleared away what it dropped (a loaded machine may take a while). */
async function settledBlobs(t: TestServer, expected: string[]): Promise<string[]> {
  for (let i = 0; i < 200 && JSON.stringify(blobs(t)) !== JSON.stringify(expected); i++) await sleep(50)
  return blobs(t)
}

/** Waits until the server is writing `n` uploads (each has its slot by then). */
async function streaming(t: TestServer, n: number) {
  for (let i = 0; i < 100 && blobs(t).filter((f) => f.endsWith('.part')).length < n; i++) await sleep(20)
  expect(blobs(t).filter((f) => f.endsWith('.part'))).toHaveLength(n)
}

async function smallUpload(t: TestServer, who: SignedUp, from?: string) {
  const r = await fetch(`${t.url}/api/files/upload?path=images/ok${Date.now()}${Math.random()}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${who.token}`, ...(from ? { 'x-forwarded-for': from } : {}) },
    body: new Uint8Array(PNG),
  })
  return { status: r.status, body: await r.json() }
}

describe('stalled uploads', () => {
  let t: TestServer
  let alice: SignedUp
  let bob: SignedUp
  let carol: SignedUp

  beforeAll(async () => {
    t = await startTestServer({ capacity: { uploadsPerUser: 2, uploadsInAll: 3, uploadIdleSeconds: 1 } as never })
    ;[alice, bob, carol] = [await signUp(t.url), await signUp(t.url), await signUp(t.url)]
  })
  afterAll(() => t?.close())

  test('are capped per account and in all, then dropped; nothing is stored and others upload again', async () => {
    const stalled = [upload(t, alice.token, 'audio/a1', 20_000_000, 3_000_000), upload(t, alice.token, 'audio/a2', 20_000_000, 3_000_000)]
    await streaming(t, 2)
    const third = await upload(t, alice.token, 'audio/a3', 20_000_000, 0).answer
    expect(third.status).toBe(429)
    expect(third.body.error).toEqual({
      code: 'too-many-requests',
      message: 'At most 2 uploads at once per account: wait for one to finish',
    })

    const bobs = upload(t, bob.token, 'audio/b1', 20_000_000, 1_000_000)
    await streaming(t, 3)
    const carols = await smallUpload(t, carol)
    expect(carols.status).toBe(503)
    expect(carols.body.error.code).toBe('unavailable')
    expect(carols.body.error.message).toMatch(/too many uploads right now/)

    // Sending nothing for a second, the stalled ones are dropped with a clear answer.
    for (const s of [...stalled, bobs]) {
      const answer = await s.answer
      expect(answer.status).toBe(503)
      expect(answer.body.error.message).toMatch(/stopped arriving/)
    }
    expect(blobs(t)).toEqual([])
    expect((await smallUpload(t, carol)).status).toBe(200)
    expect((await smallUpload(t, alice)).status).toBe(200)
  })

  test('a client that goes away mid-upload gives its slot back and leaves nothing', async () => {
    const before = blobs(t)
    const gone = [upload(t, bob.token, 'audio/g1', 20_000_000, 2_000_000), upload(t, bob.token, 'audio/g2', 20_000_000, 2_000_000)]
    await streaming(t, 2)
    for (const s of gone) s.abort()
    expect(await settledBlobs(t, before)).toEqual(before)
    expect((await smallUpload(t, bob)).status).toBe(200)
  })
})

/** An upload of a declared 20 MB that sends `bytesPerTick` every 100 ms until the server answers. */
function pacedUpload(t: TestServer, token: string, name: string, bytesPerTick: number) {
  const request = http.request(`${t.url}/api/files/upload?path=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'audio/mp4', authorization: `Bearer ${token}`, 'content-length': 20_000_000 },
  })
  const ticking = setInterval(() => request.write(Buffer.alloc(bytesPerTick, 5)), 100)
  return new Promise<{ status: number; body: any; seconds: number }>((resolve, reject) => {
    const started = Date.now()
    request.on('response', (res) => {
      clearInterval(ticking)
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text), seconds: (Date.now() - started) / 1000 }))
    })
    request.on('error', (e) => (clearInterval(ticking), reject(e)))
    request.flushHeaders()
  }).finally(() => request.destroy())
}

describe('uploads that come too slowly', () => {
  let t: TestServer
  let users: SignedUp[]
  beforeAll(async () => {
    t = await startTestServer({
      capacity: { uploadSeconds: 3, uploadGraceSeconds: 1, uploadMinBytesPerSecond: 20_000, uploadIdleSeconds: 30 } as never,
    })
    users = [await signUp(t.url), await signUp(t.url)]
  })
  afterAll(() => t?.close())

  test.each([
    ['a trickle below the minimum rate, once its first second is over', 500, /too slowly/, 1, 2.5],
    ['a steady upload still going at the deadline', 10_000, /at most 3 s/, 3, 5],
  ])('%s is dropped and keeps nothing; others still upload', async (_name, bytesPerTick, message, atLeast, atMost) => {
    const before = blobs(t)
    const answer = await pacedUpload(t, users[0]!.token, `audio/slow${bytesPerTick}`, bytesPerTick)
    expect(answer.status).toBe(429)
    expect(answer.body.error.code).toBe('resource-exhausted')
    expect(answer.body.error.message).toMatch(message)
    expect(answer.seconds).toBeGreaterThanOrEqual(atLeast)
    expect(answer.seconds).toBeLessThan(atMost)
    expect(await settledBlobs(t, before)).toEqual(before)
    expect((await smallUpload(t, users[1]!)).status).toBe(200)
  })
})

describe('uploads per client address', () => {
  test('many accounts behind one address hold only so many uploads; other addresses still upload', async () => {
    const t = await startTestServer({
      trustProxy: true,
      capacity: { uploadsPerUser: 3, uploadsPerAddress: 2, uploadsInAll: 10, uploadIdleSeconds: 30 } as never,
    })
    try {
      const [a, b, c] = [await signUp(t.url), await signUp(t.url), await signUp(t.url)]
      const held = [upload(t, a.token, 'audio/h1', 20_000_000, 1_000_000, 'audio/mp4', '203.0.113.7')]
      held.push(upload(t, b.token, 'audio/h2', 20_000_000, 1_000_000, 'audio/mp4', '203.0.113.7'))
      await streaming(t, 2)
      const third = await upload(t, c.token, 'audio/h3', 20_000_000, 0, 'audio/mp4', '203.0.113.7').answer
      expect(third.status).toBe(429)
      expect(third.body.error).toEqual({
        code: 'too-many-requests',
        message: 'At most 2 uploads at once from one address: wait for one to finish',
      })
      expect((await smallUpload(t, c, '198.51.100.2')).status).toBe(200)
      const kept = blobs(t).filter((f) => !f.endsWith('.part'))
      for (const h of held) h.abort()
      expect(await settledBlobs(t, kept)).toEqual(kept)
    } finally {
      await t.close()
    }
  })
})

describe('uploads per account over time', () => {
  test('past the allowance an account is refused before its body is read, stores nothing, and others still upload', async () => {
    const t = await startTestServer({ limits: { uploadsPerAccount: { max: 2, windowSeconds: 3600 } } as never })
    try {
      const [mallory, alice] = [await signUp(t.url), await signUp(t.url)]
      expect([(await smallUpload(t, mallory)).status, (await smallUpload(t, mallory)).status]).toEqual([200, 200])
      const stored = blobs(t)
      const refused = await upload(t, mallory.token, 'audio/flood', 20_000_000, 0).answer
      expect(refused.status).toBe(429)
      expect(refused.body.error.code).toBe('too-many-requests')
      expect(blobs(t)).toEqual(stored)
      expect((await smallUpload(t, alice)).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('uploads go to disk as they arrive', () => {
  let t: TestServer
  let users: SignedUp[]

  beforeAll(async () => {
    t = await startTestServer()
    users = [await signUp(t.url), await signUp(t.url), await signUp(t.url)]
  })
  afterAll(() => t?.close())

  test('stalled uploads of 15 MB each hold no body in memory', async () => {
    const before = heldBuffers()
    const stalled = users.flatMap((u, i) => [0, 1].map((j) => upload(t, u.token, `audio/m${i}${j}`, 20_000_000, 15_000_000)))
    await Promise.all(stalled.map((s) => s.sent))
    // Everything sent has arrived: the parts on disk hold it all. Until then the sender's own unsent
    // chunks are counted too, so this waits for it (a loaded machine may take many seconds).
    for (let i = 0; i < 800; i++) {
      const sizes = blobs(t).map((f) => fs.statSync(path.join(t.dataDir, 'files', f)).size)
      if (sizes.length === 6 && sizes.every((s) => s === 15_000_000)) break
      await sleep(50)
    }
    const grown = heldBuffers() - before
    for (const s of stalled) s.abort()
    expect(await settledBlobs(t, [])).toEqual([])
    // Six bodies of 15 MB held would be 90 MB; streamed, what remains is chunks not yet collected.
    expect(grown).toBeLessThan(45_000_000)
  }, 60_000)

  test('a picture over 10 MB sent without a declared length is refused as it arrives, and nothing is kept', async () => {
    const before = blobs(t)
    for (const size of [10 * 1024 * 1024 + 1, 60 * 1024 * 1024]) {
      const sending = upload(t, users[0]!.token, `images/big${size}`, null, size, 'image/png')
      const answer = await sending.answer
      sending.abort()
      expect(answer.status).toBe(413)
      expect(answer.body.error.code).toBe('payload-too-large')
      // Counted over the whole body, not per chunk: refused once past the limit (what the sockets
      // between hold aside), not once all 60 MB had gone to disk.
      expect(answer.sentBefore).toBeLessThan(30 * 1024 * 1024)
    }
    expect(await settledBlobs(t, before)).toEqual(before)
    expect((await smallUpload(t, users[1]!)).status).toBe(200)
  })
})
