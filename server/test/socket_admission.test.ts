/*
 * Checks how the server limits sockets that have not signed in: a deadline for the hello and a
 * maximum per address, set here to 1 second and 3 sockets. Refused sockets are watched through a
 * bare WebSocket that sends nothing, while SocketClient stands for a client that greets. Both
 * tests share one server and one address, so sockets left over from the first would count in the
 * second.
 */
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser } from './support/documents_fixture.ts'

/** A socket that only listens: what the server sends it, and how it ends. */
function rawSocket(t: TestServer) {
  const ws = new WebSocket(t.url.replace(/^http/, 'ws') + '/api/socket')
  const frames: any[] = []
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())))
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, frames, closed, opened }
}

describe('sockets that do not sign in', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ capacity: { unsignedSocketsPerAddress: 3, socketHelloSeconds: 1 } as never })
  })
  afterAll(() => t?.close())

  test('one that says no hello is told why and closed after the deadline; one that did stays', async () => {
    const silent = rawSocket(t)
    await silent.opened
    const greeted = await SocketClient.connect(t.url)
    // Its deadline comes after the greeted one's would have.
    const later = rawSocket(t)
    expect(await silent.closed).toBe(1008)
    expect(silent.frames).toEqual([{ type: 'error', code: 'unauthenticated', message: 'No hello within 1 s; connection closed' }])
    expect(await later.closed).toBe(1008)
    await greeted.barrier()
    expect(greeted.ws.readyState).toBe(WebSocket.OPEN)
    greeted.close()
    // Closing reaches the server later. Waiting until its hub is empty gives the next test all
    // three places.
    await vi.waitUntil(() => [...t.server.ctx.hub.connections()].length === 0, { timeout: 10_000 })
  })

  test('one address holds only so many; signing one in or closing one makes room', async () => {
    const user = await DbUser.create(t.url)
    const held = await Promise.all([0, 1, 2].map(() => SocketClient.connect(t.url)))
    const extra = rawSocket(t)
    expect(await extra.closed).toBe(1008)
    expect(extra.frames).toEqual([
      { type: 'error', code: 'too-many-requests', message: 'At most 3 connections from one address before signing in' },
    ])

    // Signing in takes this socket out of the count: two unsigned ones remain, `next` is the
    // third, and the raw socket after it is refused again.
    await held[0]!.hello({ token: user.token })
    const next = await SocketClient.connect(t.url)
    expect(next.ws.readyState).toBe(WebSocket.OPEN)
    expect(await rawSocket(t).closed).toBe(1008)

    // A closed one frees its place.
    next.close()
    // The hub then holds just the three sockets of `held`, one signed in and two not. Connecting
    // before that could still meet the full limit.
    await vi.waitUntil(() => [...t.server.ctx.hub.connections()].length === held.length, { timeout: 10_000 })
    const again = await SocketClient.connect(t.url)
    for (const s of [...held, again]) s.close()
  })
})
