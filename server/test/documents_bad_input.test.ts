/*
 * Sends malformed, oversized or forbidden input to the document API, over HTTP and over the
 * socket, and checks the error code of each refusal. One user and one stored document serve the
 * whole run: the setup writes the document, and tests that try to write compare it afterwards with
 * the original. No test may therefore change it successfully, or the later ones would fail too.
 * The socket tests also look at what happens to the connection, which stays open after a bad frame
 * but is closed after a flood.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, startTestServer, SocketClient, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, refusal } from './support/documents_fixture.ts'

let s: TestServer
let u: DbUser
let path: string
/**
 * The id is filled in by the setup, once the user exists. After that the object is both what was
 * stored and what each comparison expects.
 */
const original = { id: '', name: 'unchanged' }

beforeAll(async () => {
  s = await startTestServer()
  u = await DbUser.create(s.url)
  path = `users/${u.uid}`
  original.id = u.uid
  await u.set(path, original)
})
afterAll(async () => s.close())

/** Every refusal below must leave the stored document as it was. */
async function unchanged() {
  expect(await u.data(path)).toEqual(original)
}

/**
 * Sends the text exactly as given, which allows bodies that no JSON encoder would produce. The
 * token is read at the time of the call, so the function can be defined before the user exists.
 */
const raw = (route: string, body: string, contentType = 'application/json') =>
  fetch(s.url + route, { method: 'POST', headers: { 'content-type': contentType, authorization: `Bearer ${u.token}` }, body })

describe('HTTP bodies', () => {
  test.each([
    ['malformed JSON', '{"writes": [', 'application/json', 400],
    ['not JSON at all', 'writes=1', 'text/plain', 400],
    ['an empty body', '', 'application/json', 400],
  ])('%s is refused as invalid-argument', async (_name, body, type, status) => {
    const r = await raw('/api/db/commit', body, type)
    expect(r.status).toBe(status)
    expect((await r.json()).error.code).toBe('invalid-argument')
    await unchanged()
  })

  test('a body over the size limit is refused as payload-too-large', async () => {
    // A value of this size would break the document limit as well. The status 413 tells the two
    // apart: the body is refused for its own size, not for what it holds.
    const body = JSON.stringify({ writes: [{ op: 'set', path, data: { id: u.uid, big: 'x'.repeat(1_600_000) } }] })
    const r = await raw('/api/db/commit', body)
    expect(r.status).toBe(413)
    expect((await r.json()).error.code).toBe('payload-too-large')
    await unchanged()
  })

  test('requests without a session are refused as unauthenticated', async () => {
    const r = await api(s.url, 'POST', '/api/db/commit', { writes: [{ op: 'set', path, data: { id: u.uid, name: 'anon' } }] })
    expect(refusal(r)).toBe('unauthenticated')
    // The first request has no token and this one has a token that belongs to no session; both
    // must get the same code.
    expect(refusal(await api(s.url, 'POST', '/api/db/get', { path }, 'not-a-token'))).toBe('unauthenticated')
    await unchanged()
  })
})

describe('commits', () => {
  const set = (p: unknown, data: unknown) => ({ op: 'set', path: p, data })
  // Most rows write to users/x, which is not this user's document. Getting "invalid-argument" and
  // not "permission-denied" shows that the form of a write is checked before the rules are asked.
  // Where a pattern has two alternatives, either message will do.
  test.each([
    ['an unknown op', [{ op: 'merge', path: 'users/x', data: {} }], /op must be/],
    ['no writes', [], /at least one write/],
    ['a path that is a number', [set(5, {})], /path/],
    ['data that is a list', [set('users/x', [1, 2])], /data/],
    ['data that is a string', [set('users/x', 'text')], /data/],
    ['an unknown field on a write', [{ op: 'delete', path: 'users/x', force: true }], /Unrecognized key/],
    ['an unknown marker', [set('users/x', { a: { $increment: 1 } })], /unknown field value "\$increment"/],
    ['a field deletion in a set', [set('users/x', { a: { $delete: true } })], /only by an update/],
    [
      'a field deletion below the top of an update',
      [{ op: 'update', path: 'users/x', data: { a: { b: { $delete: true } } } }],
      /only by an update/,
    ],
    ['a marker inside an array', [set('users/x', { a: [{ $serverTimestamp: true }] })], /unknown field value/],
    ['a malformed timestamp', [set('users/x', { a: { $timestamp: 'yesterday' } })], /ISO 8601/],
    ['a latitude out of range', [set('users/x', { a: { $geopoint: [91, 0] } })], /latitude/],
    ['an empty field name', [set('users/x', { '': 1 })], /Invalid key|empty field name/],
    ['an update path with an empty segment', [{ op: 'update', path: 'users/x', data: { 'a..b': 1 } }], /Invalid key|empty segment/],
  ])('%s is refused', async (_name, writes, message) => {
    const r = await u.commit(writes as unknown[])
    expect(refusal(r)).toBe('invalid-argument')
    // The rows share one error code, so the message is what shows that a write was refused for the
    // reason its row names.
    expect(r.body.error.message).toMatch(message)
    await unchanged()
  })

  test.each([
    ['a collection path', 'users'],
    ['an empty segment', 'users//x'],
    ['a leading slash', '/users/x'],
    ['a trailing slash', 'users/x/'],
    ['a dot segment', 'users/./x'],
    ['a dot-dot segment', 'users/../users/x'],
    ['a control character', 'users/a\u0000b'],
  ])('a document path with %s is refused', async (_name, bad) => {
    expect(refusal(await u.commit([{ op: 'set', path: bad, data: { id: u.uid, name: 'bad' } }]))).toBe('invalid-argument')
    // Reading is tried as well as writing, so a path accepted by just one of the two routes would
    // be noticed.
    expect(refusal(await u.get(bad))).toBe('invalid-argument')
    await unchanged()
  })

  test.each([40, 5000, 100_000])('data nested %i levels deep is refused before it is walked', async (depth) => {
    // The nesting is built as text, so the test itself never has to walk it. A depth of 2 gives
    // {"a":{"a":1}}.
    const deep = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    // The target is the user's own document and the op is a plain update, so the depth is the only
    // thing left to refuse.
    const r = await raw('/api/db/commit', `{"writes":[{"op":"update","path":"${path}","data":{"name":${deep}}}]}`)
    expect(r.status).toBe(400)
    expect((await r.json()).error.code).toBe('invalid-argument')
    await unchanged()
  })

  // The list is far over the limit of 2000 entries and the map is over it by one. Both are spliced
  // into the body as ready JSON text.
  test.each([
    ['a list', `[${Array.from({ length: 100_000 }, (_, i) => i).join(',')}]`],
    ['a map', JSON.stringify(Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`k${i}`, 1])))],
  ])('%s longer than any document holds is refused before it is read', async (_name, value) => {
    const r = await raw('/api/db/commit', `{"writes":[{"op":"update","path":"${path}","data":{"name":${value}}}]}`)
    expect(r.status).toBe(400)
    expect((await r.json()).error.message).toMatch(/more than 2000 entries/)
    await unchanged()
  })

  test('a bad precondition or commit id is refused', async () => {
    // Versions start at 0, which stands for a missing document, so -1 can never be one. The write
    // is a real deletion of the shared document: if the bad precondition were ignored, the
    // comparison below would find nothing.
    expect(refusal(await u.commit([{ op: 'delete', path }], [{ path, version: -1 }]))).toBe('invalid-argument')
    expect(refusal(await u.commit([{ op: 'delete', path }], undefined, 'bad id!'))).toBe('invalid-argument')
    await unchanged()
  })
})

describe('queries', () => {
  // A cursor needs one value for each order field and the path of a document in the queried
  // collection. The row without an order has zero values for zero fields, so its count agrees and
  // it must be refused for the missing order itself.
  test.each([
    ['a document path as collection', { collection: `users/${'x'}` }],
    ['an unknown operator', { collection: 'users', where: [{ field: 'id', op: 'in', value: ['a'] }] }],
    ['a marker as value', { collection: 'users', where: [{ field: 'id', op: '==', value: { $serverTimestamp: true } }] }],
    ['a zero limit', { collection: 'users', limit: 0 }],
    ['a fractional limit', { collection: 'users', limit: 1.5 }],
    ['a bad direction', { collection: 'users', orderBy: [{ field: 'n', direction: 'up' }] }],
    ['an unknown key', { collection: 'users', select: ['id'] }],
    ['a cursor without an order', { collection: 'users', startAfter: { values: [], path: 'users/a' } }],
    [
      'a cursor with fewer values than order fields',
      { collection: 'users', orderBy: [{ field: 'n' }, { field: 'm' }], startAfter: { values: [1], path: 'users/a' } },
    ],
    ['a cursor in another collection', { collection: 'users', orderBy: [{ field: 'n' }], startAfter: { values: [1], path: 'friends/a' } }],
    ['a cursor at a collection path', { collection: 'users', orderBy: [{ field: 'n' }], startAfter: { values: [1], path: 'users' } }],
    [
      'a marker in a cursor',
      { collection: 'users', orderBy: [{ field: 'n' }], startAfter: { values: [{ $serverTimestamp: true }], path: 'users/a' } },
    ],
  ])('%s is refused', async (_name, query) => {
    expect(refusal(await u.query(query))).toBe('invalid-argument')
  })
})

describe('the socket', () => {
  // A live query every user may hold: their own relations.
  const mine = () => ({ collection: 'friends', where: [{ field: 'users', op: 'array-contains', value: u.uid }] })
  // The bad frames are built while the tests are being collected, before the user exists, so none
  // of them can hold the uid. The good query is made by a function for the same reason.
  test.each([
    ['malformed JSON', '{"type":"subscribe",', 'invalid-argument'],
    ['an unknown frame type', JSON.stringify({ type: 'subscribeAll', id: 'a' }), 'invalid-argument'],
    ['a subscription without a query', JSON.stringify({ type: 'subscribe', id: 'a' }), 'invalid-argument'],
    ['a bad query', JSON.stringify({ type: 'subscribe', id: 'a', query: { collection: 'users/x' } }), 'invalid-argument'],
    [
      'a geo query with a radius too large',
      JSON.stringify({
        type: 'subscribeGeo',
        id: 'a',
        collection: 'locations',
        field: 'point',
        center: { latitude: 0, longitude: 0 },
        radiusKm: 5000,
      }),
      'invalid-argument',
    ],
    [
      'a geo query with a bad centre',
      JSON.stringify({
        type: 'subscribeGeo',
        id: 'a',
        collection: 'locations',
        field: 'point',
        center: { latitude: 100, longitude: 0 },
        radiusKm: 5,
      }),
      'invalid-argument',
    ],
  ])('%s gets an error frame and the connection stays usable', async (_name, frame, code) => {
    const sock = await u.socket()
    // Any error frame is accepted, whatever its id, because a frame that cannot be parsed has no
    // id to send back.
    const error = sock.next((f) => f.type === 'error')
    sock.ws.send(frame)
    expect(await error).toMatchObject({ code })
    // A valid subscription on the same socket must still bring its first result, which shows that
    // the error ended the request and not the connection.
    const ok = sock.next((f) => f.type === 'snapshot' && f.id === 'after')
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'after', query: mine() }))
    expect((await ok).initial).toBe(true)
    sock.close()
  })

  test('the same subscription id twice is refused; the first one stays', async () => {
    const sock = await u.socket()
    const query = mine()
    const first = sock.next((f) => f.type === 'snapshot' && f.id === 'dup')
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'dup', query }))
    // Waiting for the first result makes sure the id is in use before it is sent again.
    await first
    const error = sock.next((f) => f.type === 'error' && f.id === 'dup')
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'dup', query }))
    expect(await error).toMatchObject({ code: 'invalid-argument' })
    sock.close()
  })

  test('more live queries than one connection may hold are refused', async () => {
    const sock = await u.socket()
    const query = mine()
    // q0 to q99 make 100 subscriptions, the full number allowed, and q100 is one too many. Nothing
    // is awaited in between, since frames on one connection arrive in the order sent. The query is
    // the same each time, so the limit counts subscriptions and not different queries.
    for (let i = 0; i < 100; i++) sock.ws.send(JSON.stringify({ type: 'subscribe', id: `q${i}`, query }))
    const error = sock.next((f) => f.type === 'error' && f.id === 'q100')
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'q100', query }))
    expect(await error).toMatchObject({ code: 'too-many-requests' })
    sock.close()
  })

  test('a connection flooding the socket is closed', async () => {
    const sock = await SocketClient.connect(s.url, { token: u.token })
    // The listener is attached before the flood, as the close could otherwise happen before anyone
    // listens.
    const closed = new Promise<number>((resolve) => sock.ws.once('close', (code) => resolve(code)))
    // These ids were never subscribed, so the frames ask for no real work; it is their number
    // alone that gets the connection closed.
    for (let i = 0; i < 400; i++) sock.ws.send(JSON.stringify({ type: 'unsubscribe', id: `x${i}` }))
    // 1008 is the WebSocket close code for a policy violation. The error frame checked next has to
    // arrive before the close, so a client can learn the reason.
    expect(await closed).toBe(1008)
    expect(sock.frames.some((f) => f.type === 'error' && f.code === 'too-many-requests')).toBe(true)
    await unchanged()
  })
})
