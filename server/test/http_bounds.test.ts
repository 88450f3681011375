/*
 * Tries the bounds that keep one client from taking up the server: how long a connection may idle
 * or dawdle, how large a query answer may be, how many queries of an account are read at once, and
 * how many bytes it may send and read in a short while. The servers get small limits so that these
 * are reached within seconds. Beside the client that hits a bound, another account does ordinary
 * work and must be served. The last describe block has its own server; the tests before it share
 * the first one.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type ApiAnswer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, befriend, refusal } from './support/documents_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({
    capacity: { queryAnswerBytes: 100_000, bodySeconds: 1, idleConnectionSeconds: 5, keepAliveSeconds: 1 } as never,
  })
})
afterAll(() => t?.close())

/** A bystander's read, answered. */
async function bystanderIsServed() {
  const u = await DbUser.create(t.url)
  expect((await u.set(`users/${u.uid}`, { id: u.uid, name: 'Bea' })).status).toBe(200)
  expect((await u.data(`users/${u.uid}`)).name).toBe('Bea')
}

describe('connections that hold the server', () => {
  // Content-Length is taken from the string's length, which equals its bytes as long as the body
  // is plain ASCII.
  const request = (body: string) =>
    `POST /api/db/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
  test.each([
    ['sends nothing at all', 5, (_s: net.Socket) => {}],
    [
      'sends its body a byte at a time',
      1,
      (s: net.Socket) => {
        // The body has 25 characters and 20 are held back. At one byte in 200 ms they would take 4
        // s, well past the 1 s a body may take, although the connection is never quiet for long.
        s.write(request('{"path": "users/someone"}').slice(0, -20))
        const drip = setInterval(() => s.writable && s.write(' '), 200)
        s.once('close', () => clearInterval(drip))
      },
    ],
    ['keeps an answered connection open', 1, (s: net.Socket) => s.write(request('{}'))],
  ])('a connection that %s is closed after %i s; others are served meanwhile', async (_name, after, act) => {
    const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    // Without a data listener the socket stays paused, and unread bytes would hold back its close
    // event. The error listener keeps a reset by the server from ending the test run as an
    // uncaught error.
    socket.on('data', () => {}).on('error', () => {})
    const started = Date.now()
    // Listens for the close before acting, so that it cannot be missed while the bystander is
    // being served.
    const closed = new Promise<number>((r) => socket.once('close', () => r((Date.now() - started) / 1000)))
    act(socket)
    await bystanderIsServed()
    const seconds = await closed
    // The lower bound proves that the connection was not simply turned away at once; the tenth of
    // a second allows for the two sides starting their clocks at slightly different moments.
    expect(seconds).toBeGreaterThanOrEqual(after - 0.1)
    expect(seconds).toBeLessThan(after + 2.5)
  })
})

describe('an HTTP query answer is bounded in bytes', () => {
  test('past the budget the query is refused as resource-exhausted; a smaller page passes, and others are served', async () => {
    const [a, b] = [await DbUser.create(t.url), await DbUser.create(t.url)]
    const pair = await befriend(a, b)
    const messages = `chats/${(await a.data(pair)).roomID}/messages`
    // Five texts of 30,000 characters make at least 150,000 bytes, beyond the 100,000 allowed in
    // an answer. Three make 90,000 and leave room for the other fields, which is why the page of
    // three passes.
    for (let i = 0; i < 5; i++) {
      const written = await a.set(`${messages}/m${i}`, {
        text: 'x'.repeat(30_000),
        user: { id: a.uid, firstName: '' },
        time_stamp: { $serverTimestamp: true },
      })
      expect(written.status).toBe(200)
    }
    const all = await b.query({ collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }] })
    expect(refusal(all)).toBe('resource-exhausted')
    expect(all.body.error.message).toMatch(/ask for fewer documents/)
    const page = await b.query({ collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 3 })
    expect(page.body.docs).toHaveLength(3)
    await bystanderIsServed()
  })
})

test("one account's HTTP queries are read two at a time; another account's go on meanwhile", async () => {
  const [busy, other] = [await DbUser.create(t.url), await DbUser.create(t.url)]
  const store = t.server.ctx.engine.documents
  const { query } = store
  const inFlight = new Map<string, number>()
  const most = new Map<string, number>()
  // Wraps the store's query to count how many run at the same time for an account, told apart by
  // the value of the first filter. The 50 ms wait makes reads overlap that would otherwise be over
  // too soon to be counted together.
  store.query = async (q) => {
    const who = String(q.filters[0]?.value)
    inFlight.set(who, (inFlight.get(who) ?? 0) + 1)
    most.set(who, Math.max(most.get(who) ?? 0, inFlight.get(who)!))
    try {
      await new Promise((r) => setTimeout(r, 50))
      // Destructuring took the method off its object, so the store has to be given back to it as
      // this.
      return await query.call(store, q)
    } finally {
      inFlight.set(who, inFlight.get(who)! - 1)
    }
  }
  try {
    // The uid is the value of the first and sole filter, which is where the wrapper above looks
    // for it.
    const own = (u: DbUser) => u.query({ collection: 'users', where: [{ field: 'id', op: '==', value: u.uid }] })
    const answers = await Promise.all([...Array.from({ length: 6 }, () => own(busy)), own(other)])
    expect(answers.map((a) => a.status)).toEqual(Array(7).fill(200))
  } finally {
    // The store belongs to the shared server, so its own query is put back even when an
    // expectation fails.
    Object.assign(store, { query })
  }
  // Exactly 2 shows both that the bound holds with six queries waiting and that they are not read
  // strictly one by one.
  expect(most.get(busy.uid)).toBe(2)
  expect(most.get(other.uid)).toBe(1)
})

describe('what one sender may send and read in a short while', () => {
  let small: TestServer
  beforeAll(async () => {
    // At one byte a second an allowance hardly refills during a test, so the burst of 150,000
    // bytes is in effect the whole of it.
    small = await startTestServer({
      capacity: {
        queryBytesBurst: 150_000,
        queryBytesPerSecond: 1,
        bodyBytesBurst: 150_000,
        bodyBytesPerSecond: 1,
        refusalPauseMs: 1000,
      } as never,
    })
  })
  afterAll(() => small?.close())

  const fiftyKb = (u: DbUser) => ({ text: 'x'.repeat(50_000), user: { id: u.uid, firstName: '' }, time_stamp: { $serverTimestamp: true } })

  test('request bodies past the allowance are refused unread; another account still writes', async () => {
    const [a, b, other] = [await DbUser.create(small.url), await DbUser.create(small.url), await DbUser.create(small.url)]
    const messages = `chats/${(await a.data(await befriend(a, b))).roomID}/messages`
    const codes = []
    for (let i = 0; i < 4; i++) {
      const r = await a.set(`${messages}/m${i}`, fiftyKb(a))
      codes.push(r.status === 200 ? 'ok' : refusal(r))
    }
    // With their other fields, three of these bodies come to a little more than 150,000 bytes, and
    // the third is still expected to pass: a request is let in while some allowance is left, and
    // the one after it is refused.
    expect(codes).toEqual(['ok', 'ok', 'ok', 'too-many-requests'])
    // The refused write must have left nothing behind.
    expect(await b.data(`${messages}/m3`)).toBeUndefined()
    expect((await other.set(`users/${other.uid}`, { id: other.uid, name: 'O' })).status).toBe(200)
  })

  test('a refusal is answered after a pause, so that asking again at once is slow; another account is answered meanwhile', async () => {
    const [a, other] = [await DbUser.create(small.url), await DbUser.create(small.url)]
    // This one accepted write uses up the whole burst, so even the tiny write that follows is over
    // the allowance.
    expect((await a.set(`users/${a.uid}`, { id: a.uid, notes: 'x'.repeat(150_000) })).status).toBe(200)
    const started = performance.now()
    const timed = (write: Promise<ApiAnswer>) => write.then((answer) => ({ answer, ms: performance.now() - started }))
    // Both writes start together and are timed from the same moment; one after the other, they
    // could not show that the pause holds up the refused account alone.
    const [refused, served] = await Promise.all([
      timed(a.set(`users/${a.uid}`, { id: a.uid })),
      timed(other.set(`users/${other.uid}`, { id: other.uid })),
    ])
    expect(refusal(refused.answer)).toBe('too-many-requests')
    expect(refused.ms).toBeGreaterThanOrEqual(1000)
    expect(served.answer.status).toBe(200)
    expect(served.ms).toBeLessThan(refused.ms)
  })

  test('HTTP query answers past the allowance are refused; another account still reads', async () => {
    const [a, b] = [await DbUser.create(small.url), await DbUser.create(small.url)]
    const messages = `chats/${(await a.data(await befriend(a, b))).roomID}/messages`
    // Two messages of 50,000 characters make an answer of over 100,000 bytes. The first read
    // leaves less than 50,000 of the allowance, the second still passes on that rest, and the
    // third is refused.
    for (let i = 0; i < 2; i++) expect((await a.set(`${messages}/m${i}`, fiftyKb(a))).status).toBe(200)
    const read = (u: DbUser) => u.query({ collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }] })
    expect((await read(b)).body.docs).toHaveLength(2)
    expect((await read(b)).body.docs).toHaveLength(2)
    expect(refusal(await read(b))).toBe('too-many-requests')
    // The same messages are still there for the other account: the allowance belongs to the
    // reader, not to the collection.
    expect((await read(a)).body.docs).toHaveLength(2)
  })
})
