/*
 * Checks that one account cannot use up the server's socket resources while another account goes
 * on being served. The limits are set low: three sockets per account, 900,000 bytes of live query
 * data per socket and 1,000,000 bytes waiting to be sent. The abuser's document of about 250,000
 * bytes is what fills the last two, as each live query on it carries the whole document. The tests
 * share the server and both accounts, so each closes its sockets at the end to leave the account's
 * places free.
 */
import type net from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { SocketClient, sleep, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser } from './support/documents_fixture.ts'

let t: TestServer
let abuser: DbUser
let bystander: DbUser

/**
 * Sized against the limits above: three snapshots come to about 750,000 bytes and fit in 900,000,
 * a fourth would make about 1,000,000 and does not.
 */
const VALUE = 'x'.repeat(250_000)

beforeAll(async () => {
  t = await startTestServer({
    capacity: { socketsPerUser: 3, socketQueueBytes: 1_000_000, liveQueryBytesPerSocket: 900_000 } as never,
  })
  abuser = await DbUser.create(t.url)
  bystander = await DbUser.create(t.url)
  expect((await abuser.set(`users/${abuser.uid}`, { id: abuser.uid, blob: VALUE })).status).toBe(200)
  expect((await bystander.set(`users/${bystander.uid}`, { id: bystander.uid, name: 'Bea' })).status).toBe(200)
})
afterAll(() => t?.close())

const ownDoc = (u: DbUser) => ({ collection: 'users', where: [{ field: 'id', op: '==', value: u.uid }] })
const subscribe = (s: SocketClient, id: string, query: unknown) => s.ws.send(JSON.stringify({ type: 'subscribe', id, query }))
/**
 * Counts on the server's side, from the hub itself, so a socket the client has closed is still
 * included until the server notices.
 */
const openSockets = (u: DbUser) => t.server.ctx.hub.forUser(u.uid).length

/** The bystander still reads, writes and hears its live query. */
async function bystanderIsServed() {
  const socket = await bystander.socket()
  try {
    subscribe(socket, 'b', ownDoc(bystander))
    await socket.next((f) => f.type === 'snapshot' && f.id === 'b' && f.initial)
    const heard = socket.next((f) => f.type === 'snapshot' && f.id === 'b' && !f.initial)
    // The time in the name makes every call a real change, and the listener for the next snapshot
    // is set up before the write.
    expect((await bystander.update(`users/${bystander.uid}`, { name: `Bea ${Date.now()}` })).status).toBe(200)
    await heard
  } finally {
    socket.close()
  }
}

test('an account may hold only so many sockets; the next one is told why and closed', async () => {
  const sockets = [await abuser.socket(), await abuser.socket(), await abuser.socket()]
  // Connects without a token first, so that the listeners for the error and the close are in place
  // before the hello that triggers them.
  const extra = await SocketClient.connect(t.url)
  const refused = extra.next((f) => f.type === 'error')
  const closed = new Promise<number>((r) => extra.ws.once('close', (code) => r(code)))
  extra.ws.send(JSON.stringify({ type: 'hello', token: abuser.token }))
  expect(await refused).toMatchObject({ code: 'too-many-requests', message: expect.stringMatching(/At most 3 connections per account/) })
  expect(await closed).toBe(1008)
  expect(openSockets(abuser)).toBe(3)
  await bystanderIsServed()
  // One closed, another may come.
  sockets.pop()!.close()
  await expect.poll(() => openSockets(abuser)).toBe(2)
  const again = await abuser.socket()
  expect(openSockets(abuser)).toBe(3)
  for (const s of [...sockets, again]) s.close()
})

test('live queries of one socket keep only so much: the one past it is refused, the others go on', async () => {
  const socket = await abuser.socket()
  try {
    for (const id of ['q1', 'q2', 'q3']) subscribe(socket, id, ownDoc(abuser))
    const answers = await Promise.all(
      ['q1', 'q2', 'q3'].map((id) => socket.next((f) => f.id === id && (f.type === 'snapshot' || f.type === 'error'))),
    )
    expect(answers.filter((a) => a.type === 'snapshot')).toHaveLength(3)
    subscribe(socket, 'q4', ownDoc(abuser))
    const refused = await socket.next((f) => f.id === 'q4')
    expect(refused).toMatchObject({ type: 'error', code: 'too-many-requests', message: expect.stringMatching(/hold too much data/) })
    // The kept ones still hear changes; a closed one makes room.
    const heard = socket.next((f) => f.type === 'snapshot' && f.id === 'q1' && !f.initial)
    expect((await abuser.update(`users/${abuser.uid}`, { seen: 1 })).status).toBe(200)
    await heard
    // Dropping q2 leaves q1 and q3 with about 500,000 bytes, so q5 brings the total back to about
    // 750,000 and is accepted.
    socket.ws.send(JSON.stringify({ type: 'unsubscribe', id: 'q2' }))
    subscribe(socket, 'q5', ownDoc(abuser))
    expect((await socket.next((f) => f.id === 'q5')).type).toBe('snapshot')
  } finally {
    socket.close()
  }
})

test('a burst of large live queries: as many as fit are answered, every other one is refused, none is left waiting', async () => {
  const socket = await abuser.socket()
  try {
    const ids = Array.from({ length: 30 }, (_, i) => `burst${i}`)
    // Sent without waiting for answers, so the limit has to hold while many queries are being
    // worked on at once. Three fit and the other 27 must each get an error, which accounts for all
    // 30.
    for (const id of ids) subscribe(socket, id, ownDoc(abuser))
    const answers = await Promise.all(ids.map((id) => socket.next((f) => f.id === id && (f.type === 'snapshot' || f.type === 'error'))))
    expect(answers.filter((a) => a.type === 'snapshot')).toHaveLength(3)
    expect(answers.filter((a) => a.type === 'error' && a.code === 'too-many-requests')).toHaveLength(27)
  } finally {
    socket.close()
  }
})

test('a socket that reads nothing while its queries change is dropped once too much is queued', async () => {
  const socket = await abuser.socket()
  subscribe(socket, 'big', ownDoc(abuser))
  await socket.next((f) => f.id === 'big' && f.type === 'snapshot')
  const closed = new Promise<void>((r) => socket.ws.once('close', () => r()))
  ;(socket.ws as unknown as { _socket: net.Socket })._socket.pause()
  // Each change sends the quarter-megabyte document again; unread, they pile up until the server drops the socket.
  for (let i = 0; i < 40 && openSockets(abuser) > 0; i++) {
    expect((await abuser.update(`users/${abuser.uid}`, { n: i })).status).toBe(200)
    await sleep(20)
  }
  expect(openSockets(abuser)).toBe(0)
  ;(socket.ws as unknown as { _socket: net.Socket })._socket.resume()
  // The client notices the close only once it reads again, so this wait has to come after the
  // resume.
  await closed
  await bystanderIsServed()
  // The account may connect again.
  const fresh = await abuser.socket()
  expect(openSockets(abuser)).toBe(1)
  fresh.close()
})
