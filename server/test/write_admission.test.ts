import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SocketClient, api, sleep, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, roomId } from './support/documents_fixture.ts'
import { NotificationHold } from './support/notification_hold.ts'
import { startProcessPair, type ProcessPair } from './support/process_pair.ts'
import { SERVER_START_TIMEOUT_MS, type ServerProcess } from './support/server_process.ts'
import { testDatabaseServer } from './support/test_database.ts'

/** Sockets of each of the room's two members, with as many live queries of it as a socket may hold. */
const SOCKETS = 5
const QUERIES_PER_SOCKET = 100

let s: TestServer
beforeAll(async () => {
  // Deliveries may lag 1 ms: a room watched by hundreds of live queries is behind after each write.
  s = await startTestServer({ capacity: { deliveryLagMs: 1 } as never })
})
afterAll(async () => s?.close())

/** Two accepted friends and their room. */
async function friends(base: string) {
  const a = await DbUser.create(base)
  const b = await DbUser.create(base)
  const room = roomId()
  expect((await a.set(`friends/${room.slice(0, 20)}`, friendRequest(a.uid, b.uid, room))).status).toBe(200)
  expect((await b.update(`friends/${room.slice(0, 20)}`, { status: 'accepted' })).status).toBe(200)
  return { a, b, room }
}

const message = (room: string, writer: DbUser, n: number, text = `m${n}`) => ({
  op: 'set',
  path: `chats/${room}/messages/m${n}`,
  data: {
    text,
    user: { firstName: '', id: writer.uid },
    audio: '',
    image: '',
    messageId: '',
    createdAt: 1,
    time_stamp: { $serverTimestamp: true },
  },
})

test('while deliveries lag, writes are refused unavailable with a retry time and keep nothing; later they are taken again and every taken one is delivered', async () => {
  const { a, b, room } = await friends(s.url)
  const query = { collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 }
  const readers: SocketClient[] = []
  for (let n = 0; n < 2 * SOCKETS; n++) {
    const reader = await SocketClient.connect(s.url, { token: (n % 2 ? a : b).token })
    const firsts = Array.from({ length: QUERIES_PER_SOCKET }, (_, q) =>
      reader.next((f) => f.type === 'snapshot' && f.id === `q${q}`, 20_000),
    )
    for (let q = 0; q < QUERIES_PER_SOCKET; q++) reader.ws.send(JSON.stringify({ type: 'subscribe', id: `q${q}`, query }))
    await Promise.all(firsts)
    readers.push(reader)
  }

  const write = (n: number, id = `commit-${room.slice(0, 8)}-${n}`) =>
    api(s.url, 'POST', '/api/db/commit', { id, writes: [message(room, a, n)] }, a.token)
  const taken: string[] = []
  let refused: { n: number; body: any } | null = null
  for (let n = 0; n < 60 && !refused; n++) {
    const r = await write(n)
    if (r.status === 200) taken.push(`m${n}`)
    else refused = { n, body: r.body }
  }
  expect(refused, 'no write was refused').not.toBeNull()
  const { n, body } = refused!
  expect(body.error.code, JSON.stringify(body)).toBe('unavailable')
  expect(body.error.retryAfterMs).toBeGreaterThanOrEqual(150)
  expect(body.error.retryAfterMs).toBeLessThanOrEqual(6250)
  expect((await a.get(`chats/${room}/messages/m${n}`)).body.doc.exists).toBe(false)

  // Nothing more is written: the backlog drains, and the same commit is taken after its retry time.
  await sleep(body.error.retryAfterMs)
  expect((await write(n)).status).toBe(200)
  taken.push(`m${n}`)
  // The last live query handed the changes is the last one opened.
  const last = readers.at(-1)!
  const delivered = () =>
    new Set(
      last.frames
        .filter((f) => f.type === 'snapshot' && f.id === `q${QUERIES_PER_SOCKET - 1}` && !f.initial)
        .flatMap((f) => f.changes.filter((c: any) => c.type === 'added').map((c: any) => c.doc.data.text)),
    )
  await expect.poll(() => taken.filter((t) => !delivered().has(t)), { timeout: 10_000 }).toEqual([])
  for (const reader of readers) reader.close()
}, 60_000)

test('while the sockets hold more than their bound unsent, writes are refused; once a reader reads again they are taken', async () => {
  const t = await startTestServer({ capacity: { deliveryBacklogBytes: 1_000_000 } as never })
  try {
    const { a, b, room } = await friends(t.url)
    const reader = await SocketClient.connect(t.url, { token: b.token })
    const query = { collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 1 }
    const firsts = Array.from({ length: QUERIES_PER_SOCKET }, (_, q) =>
      reader.next((f) => f.type === 'snapshot' && f.id === `q${q}`, 20_000),
    )
    for (let q = 0; q < QUERIES_PER_SOCKET; q++) reader.ws.send(JSON.stringify({ type: 'subscribe', id: `q${q}`, query }))
    await Promise.all(firsts)
    const tcp = (reader.ws as unknown as { _socket: import('node:net').Socket })._socket
    tcp.pause()
    // A 40 KB message to 100 live queries of a reader that reads nothing: about 4 MB that stay unsent.
    let n = 0
    const write = (text = 'x'.repeat(40_000)) => a.commit([message(room, a, ++n, text)])
    expect((await write()).status).toBe(200)
    await expect.poll(async () => (await write('small')).body.error?.code, { timeout: 10_000 }).toBe('unavailable')
    tcp.resume()
    await expect.poll(async () => (await write('small')).status, { timeout: 10_000 }).toBe(200)
    reader.close()
  } finally {
    await t.close()
  }
}, 60_000)

/**
 * Two server processes on one database, as behind a load balancer; what the database sends to the
 * second one's notification connection can be held back.
 */
describe.skipIf(!testDatabaseServer)('on a database that several processes share', () => {
  let hold: NotificationHold
  let pair: ProcessPair
  let one: ServerProcess
  let two: ServerProcess

  beforeAll(async () => {
    pair = await startProcessPair({}, async (url) => (hold = await NotificationHold.start(url)).url)
    ;({ one, two } = pair)
  }, SERVER_START_TIMEOUT_MS + 10_000)

  afterAll(async () => {
    hold?.release()
    await pair?.remove()
    await hold?.close()
  })

  /** A reader's live query of the room on `at`, and the texts of the messages it has been handed. */
  async function watch(at: ServerProcess, reader: DbUser, room: string) {
    const sock = await SocketClient.connect(at.url, { token: reader.token })
    const query = { collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 500 }
    const first = sock.next((f) => f.type === 'snapshot' && f.id === 'q')
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'q', query }))
    await first
    const delivered = () =>
      new Set(
        sock.frames
          .filter((f) => f.type === 'snapshot' && f.id === 'q' && !f.initial)
          .flatMap((f) => f.changes.filter((c: any) => c.type === 'added').map((c: any) => c.doc.data.text)),
      )
    return { sock, delivered }
  }

  /**
   * With two's notifications held, a writer writes through each process in turn until `refuser`
   * refuses one (at most 10 s); then they are let through. Every write taken reaches the reader
   * on two, and the refused one is taken later.
   */
  async function writeUntilRefused(writers: ServerProcess[], refuser: ServerProcess) {
    const { a, b, room } = await friends(one.url)
    const reader = await watch(two, new DbUser(two.url, b.uid, b.token), room)
    const through = writers.map((w) => new DbUser(w.url, a.uid, a.token))
    const refusing = through[writers.indexOf(refuser)]
    hold.hold()
    const taken: string[] = []
    let refused: { n: number; body: any } | null = null
    const until = Date.now() + 10_000
    for (let n = 0; !refused && Date.now() < until; n++) {
      const writer = through[n % through.length]
      const r = await writer.commit([message(room, a, n)])
      if (r.status === 200) taken.push(`m${n}`)
      else if (writer === refusing) refused = { n, body: r.body }
    }
    expect(refused, `${taken.length} writes taken while none was delivered`).not.toBeNull()
    expect(refused!.body.error).toMatchObject({ code: 'unavailable', retryAfterMs: expect.any(Number) })
    expect((await a.get(`chats/${room}/messages/m${refused!.n}`)).body.doc.exists).toBe(false)

    hold.release()
    await expect.poll(() => taken.filter((m) => !reader.delivered().has(m)), { timeout: 10_000 }).toEqual([])
    await expect.poll(async () => (await refusing.commit([message(room, a, refused!.n)])).status, { timeout: 10_000 }).toBe(200)
    reader.sock.close()
  }

  test("while a process's notifications of its commits wait on their way back, its writers are refused; then every taken write is delivered", async () => {
    await writeUntilRefused([two], two)
  }, 60_000)

  test('while a commit taken waits for its answer longer than the bound, new ones are refused; the waiting one is answered and kept', async () => {
    const { a, room } = await friends(one.url)
    const writer = new DbUser(one.url, a.uid, a.token)
    const clock = new pg.Client({ connectionString: hold.databaseUrl })
    await clock.connect()
    try {
      // The database's clock held (the lock its server times take): a message waits for its time.
      await clock.query('SELECT pg_advisory_lock(4242001)')
      const held = writer.commit([message(room, a, 0)])
      // Writes that take no server time go through until the held one has waited past the bound.
      const group = (n: number) => {
        const id = `adm${n}${a.uid.slice(0, 8)}`
        return { path: `groupChats/groups/details/${id}`, data: { author: [a.uid], members: [a.uid], groupID: id } }
      }
      const until = Date.now() + 10_000
      let n = 0
      let r = await writer.set(group(n).path, group(n).data)
      while (r.status === 200 && Date.now() < until) r = await writer.set(group(++n).path, group(n).data)
      expect(r.body.error, `${n} writes taken`).toMatchObject({ code: 'unavailable', retryAfterMs: expect.any(Number) })
      expect((await writer.get(group(n).path)).body.doc.exists).toBe(false)

      await clock.query('SELECT pg_advisory_unlock(4242001)')
      expect((await held).status).toBe(200)
      expect((await writer.get(`chats/${room}/messages/m0`)).body.doc.exists).toBe(true)
      await expect.poll(async () => (await writer.set(group(n).path, group(n).data)).status, { timeout: 10_000 }).toBe(200)
    } finally {
      await clock.end()
    }
  }, 60_000)

  test('while one process is behind, the other refuses its writers too', async () => {
    await writeUntilRefused([one, two], one)
  }, 60_000)
})
