/*
 * Sends a server field paths, keys and values that collide with JavaScript's prototype machinery,
 * first from fixed tables and then from a seeded generator. Setup makes two accounts with one
 * profile each: the first sends the odd requests, the second serves as a control whose sign-in,
 * read, query and write are repeated at the end of each test. The fixed tests share the first
 * profile and expect it to equal attackerDoc, so a test that changes it has to write it back. The
 * generated batches come last and leave that profile in whatever state the accepted writes
 * produce.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, signUp, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, refusal } from './support/documents_fixture.ts'

/**
 * Field paths and keys that reach object machinery, thrown at a real server by one account.
 * The server runs in this process, so a polluted prototype would show here too.
 */

let s: TestServer
let attacker: DbUser
let bystander: SignedUp
let attackerPath: string
/**
 * The ids start empty because uids exist only after sign-up; beforeAll fills them in before the
 * first write, and later comparisons use these same objects.
 */
const attackerDoc = { id: '', name: 'attacker', nested: { a: 1 }, list: [1] }
const bystanderDoc = { id: '', name: 'bystander', groups: [] as string[] }

beforeAll(async () => {
  s = await startTestServer()
  attacker = await DbUser.create(s.url)
  attackerPath = `users/${attacker.uid}`
  attackerDoc.id = attacker.uid
  await attacker.set(attackerPath, attackerDoc)
  bystander = await signUp(s.url)
  bystanderDoc.id = bystander.uid
  await new DbUser(s.url, bystander.uid, bystander.token).set(`users/${bystander.uid}`, bystanderDoc)
})
afterAll(async () => s.close())

const prototypeKeys = () => Object.getOwnPropertyNames(Object.prototype).sort()
/**
 * Taken while the module loads, before beforeAll starts the server, so a name that handling a
 * request adds to Object.prototype shows up as a difference. Sorting makes the comparison
 * independent of property order.
 */
const cleanPrototype = prototypeKeys()

/** The prototype is untouched, and another user signs in, reads and writes as before. */
async function nobodyElseHarmed() {
  expect(prototypeKeys()).toEqual(cleanPrototype)
  // A fresh literal inherits from Object.prototype, so a "polluted" property planted there by one
  // of the payloads would be readable here.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  expect((await api(s.url, 'GET', '/api/health')).status).toBe(200)
  // Signs in again on each call and uses the new token below, so the check covers password sign-in
  // as well as document access.
  const signIn = await api(s.url, 'POST', '/api/auth/signin', { email: bystander.email, password: bystander.password })
  expect(signIn.status).toBe(200)
  const other = new DbUser(s.url, bystander.uid, signIn.body.session.token)
  expect(await other.data(`users/${bystander.uid}`)).toEqual(bystanderDoc)
  const query = await other.query({ collection: 'users', where: [{ field: 'id', op: '==', value: bystander.uid }] })
  expect(query.status).toBe(200)
  expect(query.body.docs.map((d: { id: string }) => d.id)).toEqual([bystander.uid])
  // Writes the name the profile already has, so the document still equals bystanderDoc when the
  // next test runs this check.
  expect(refusal(await other.update(`users/${bystander.uid}`, { name: 'bystander' }))).toBe('accepted (200)')
}

/**
 * Takes the body as text because a JavaScript literal with a "__proto__" key sets the object's
 * prototype, and JSON.stringify would then leave the key out. JSON.parse on the receiving side
 * does create it as an own key.
 */
const raw = (route: string, body: string) =>
  fetch(s.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${attacker.token}` },
    body,
  }).then(async (r) => ({ status: r.status, body: await r.json() }))

describe('field paths and keys that reach object machinery', () => {
  // These helpers return functions because the test.each table is built while tests are collected,
  // before beforeAll has run. The account, its path and the filled-in id are therefore read only
  // when the test calls attempt().
  const update = (data: unknown) => () => attacker.update(attackerPath, data)
  // Spreads the payload over the full profile, so the reserved name is what sets the write apart
  // from an ordinary one.
  const set = (data: unknown) => () => attacker.set(attackerPath, { ...attackerDoc, ...(data as object) })
  const query = (q: Record<string, unknown>) => () => attacker.query({ collection: 'users', ...q })
  const where = (field: string, value: unknown = 1) => query({ where: [{ field, op: '==', value }] })

  test.each([
    ['an update of "__proto__.polluted"', update({ '__proto__.polluted': 1 })],
    ['an update of "constructor.prototype.polluted"', update({ 'constructor.prototype.polluted': 1 })],
    ['an update of "nested.__proto__.polluted"', update({ 'nested.__proto__.polluted': 1 })],
    ['an update of "prototype"', update({ prototype: { polluted: 1 } })],
    ['an update deleting "constructor"', update({ constructor: { $delete: true } })],
    ['an update with a map holding "constructor"', update({ nested: { constructor: { prototype: { polluted: 1 } } } })],
    ['a set of "constructor"', set({ constructor: { prototype: { polluted: 1 } } })],
    ['a set with "prototype" in a nested map', set({ nested: { deeper: { prototype: 1 } } })],
    ['a set with "constructor" in a map inside an array', set({ list: [{ constructor: 1 }] })],
    [
      'an array union of a map holding "__proto__"',
      () =>
        raw(
          '/api/db/commit',
          `{"writes":[{"op":"update","path":"${attackerPath}","data":{"list":{"$arrayUnion":[{"__proto__":{"polluted":1}}]}}}]}`,
        ),
    ],
    ['an array union of a map holding "constructor"', update({ list: { $arrayUnion: [{ constructor: { prototype: { polluted: 1 } } }] } })],
    ['an array remove of a map holding "prototype"', update({ list: { $arrayRemove: [{ prototype: 1 }] } })],
    [
      'a raw "__proto__" key in set data',
      () => raw('/api/db/commit', `{"writes":[{"op":"set","path":"${attackerPath}","data":{"__proto__":{"polluted":1}}}]}`),
    ],
    ['a filter on "__proto__"', where('__proto__')],
    ['a filter on "constructor.name"', where('constructor.name', 'Object')],
    ['a filter on "nested.prototype"', where('nested.prototype')],
    ['a filter whose value is a map holding "constructor"', where('nested', { constructor: 1 })],
    ['an order by "constructor"', query({ orderBy: [{ field: 'constructor' }] })],
    ['an order by "__proto__.x"', query({ orderBy: [{ field: '__proto__.x', direction: 'desc' }] })],
  ])('%s is refused as invalid-argument and changes nothing', async (_name, attempt) => {
    const r = await attempt()
    expect(r.status).toBe(400)
    expect(r.body.error.code).toBe('invalid-argument')
    // The status alone would not reveal a write applied before the refusal, so the document is
    // read back. The rows share this document, and the next one relies on finding it unchanged.
    expect(await attacker.data(attackerPath)).toEqual(attackerDoc)
    await nobodyElseHarmed()
  })

  test.each([
    [
      'a live query filtered on "constructor"',
      { type: 'subscribe', id: 'q', query: { collection: 'users', where: [{ field: 'constructor', op: '==', value: 1 }] } },
    ],
    [
      'a live query ordered by "__proto__"',
      { type: 'subscribe', id: 'q', query: { collection: 'users', orderBy: [{ field: '__proto__' }] } },
    ],
    [
      'a geo query on "prototype"',
      { type: 'subscribeGeo', id: 'q', collection: 'locations', field: 'prototype', center: { latitude: 0, longitude: 0 }, radiusKm: 1 },
    ],
  ])('%s on the socket is refused as invalid-argument', async (_name, frame) => {
    const sock = await attacker.socket()
    const error = sock.next((f) => f.type === 'error')
    sock.ws.send(JSON.stringify(frame))
    // The message is matched too, because a malformed frame could also be answered with
    // invalid-argument; "is reserved" ties the refusal to the name.
    expect(await error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/is reserved/) })
    sock.close()
    await nobodyElseHarmed()
  })

  test('a raw "__proto__" key in a live query\'s filter value is refused, not passed over', async () => {
    const sock = await attacker.socket()
    const error = sock.next((f) => f.type === 'error')
    sock.ws.send(
      `{"type":"subscribe","id":"q","query":{"collection":"users","where":[{"field":"nested","op":"==","value":{"__proto__":{"a":1}}}]}}`,
    )
    expect(await error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/"__proto__" is reserved/) })
    // If the key were dropped while parsing, the filter would compare with an empty map and the
    // query could start normally. No snapshot may therefore have come by the time the error has.
    expect(sock.ofType('snapshot')).toEqual([])
    sock.close()
    await nobodyElseHarmed()
  })

  test('names of other built-in properties are ordinary fields, stored and read as such', async () => {
    const fields = { toString: 'a', valueOf: 2, hasOwnProperty: true, __defineGetter__: null, isPrototypeOf: { x: 1 } }
    // In an update a dotted key is a path: "nested.toString" adds to the nested map and keeps its
    // a, giving { a: 1, toString: 'b' }, while the undotted names become top-level fields.
    expect(refusal(await attacker.update(attackerPath, { ...fields, 'nested.toString': 'b' }))).toBe('accepted (200)')
    expect(await attacker.data(attackerPath)).toEqual({ ...attackerDoc, ...fields, nested: { a: 1, toString: 'b' } })
    const own = { field: 'id', op: '==', value: attacker.uid }
    const found = await attacker.query({ collection: 'users', where: [own, { field: 'toString', op: '==', value: 'a' }] })
    expect(found.body.docs.map((d: { id: string }) => d.id)).toEqual([attacker.uid])
    // A field path through a built-in name finds no field the document does not own.
    const none = await attacker.query({ collection: 'users', where: [own, { field: 'name.length', op: '==', value: 8 }] })
    // The stored name has 8 letters, so a lookup that followed JavaScript properties into the
    // string would match this filter and return the document.
    expect(none.body).toEqual({ docs: [] })
    // Writes the starting profile back, since this is the one test in the block whose writes to it
    // are accepted.
    await attacker.set(attackerPath, attackerDoc)
    await nobodyElseHarmed()
  })
})

/** A small deterministic generator, so a failing case can be replayed. */
function generator(seed: number) {
  // The unsigned shift turns the seed into a 32-bit integer from 0 to 4294967295, and the same
  // seed gives the same sequence.
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round products
    // above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the value non-negative and the division by 2^32 puts it in [0, 1), with 1
    // itself excluded. That keeps pick within bounds: for three items, 0.99 * 3 floors to index 2.
    // The list must not be empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!
  return { next, pick }
}

/**
 * Mixes prototype names with operator-like names, numeric strings, odd characters and a very long
 * name. The names "name", "id" and "nested" are in the starting profile, so some generated paths
 * reach stored fields.
 */
const HOSTILE_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__defineGetter__',
  '__lookupSetter__',
  'isPrototypeOf',
  'length',
  'then',
  '$timestamp',
  '$geopoint',
  '$delete',
  '$arrayUnion',
  '$',
  '',
  ' ',
  '.',
  '..',
  'a.b',
  '0',
  '-1',
  '1e9',
  'NaN',
  'null',
  'undefined',
  '\u0000',
  '\u202e',
  '\ud800',
  'é',
  '名前',
  'x'.repeat(1600),
  'name',
  'id',
  'groups',
  'nested',
]

/**
 * Builds a nested value by recursion: a draw below 0.3 gives a plain value, below 0.45 an array,
 * below 0.55 an operator-like map, and the rest a map with odd keys. Callers start at depth 0 and
 * anything at depth 4 is a plain value, which bounds the recursion.
 */
function hostileValue(g: ReturnType<typeof generator>, depth: number): unknown {
  const kind = g.next()
  if (depth > 3 || kind < 0.3) return g.pick([null, true, 0, -0, 1e308, 'text', '', '\u0000', 'x'.repeat(2000)])
  if (kind < 0.45) return Array.from({ length: 1 + Math.floor(g.next() * 3) }, () => hostileValue(g, depth + 1))
  if (kind < 0.55)
    return g.pick([
      { $serverTimestamp: true },
      { $delete: true },
      { $timestamp: 'now' },
      { $geopoint: [1, 2] },
      { $arrayUnion: [1] },
      { $arrayRemove: 'x' },
      { $unknown: 1 },
    ])
  const map: Record<string, unknown> = {}
  // The bound is drawn anew on each pass: the first pass always runs, the second with chance 2/3,
  // the third with 1/3, and a fourth never. A repeated name overwrites its earlier value, and
  // assigning "__proto__" adds no own key, so the map can end up with fewer entries than passes.
  for (let i = 0; i < 1 + Math.floor(g.next() * 3); i++) map[g.pick(HOSTILE_NAMES)] = hostileValue(g, depth + 1)
  return map
}

/**
 * Joins one to three names with dots. Names that contain dots or are empty change the segment
 * count: "name" and "a.b" give "name.a.b", three segments from two picks.
 */
const hostilePath = (g: ReturnType<typeof generator>) =>
  Array.from({ length: 1 + Math.floor(g.next() * 3) }, () => g.pick(HOSTILE_NAMES)).join('.')

/** One request of a random shape: a set, an update, an array union or remove, a query or a live query. */
function hostileRequest(g: ReturnType<typeof generator>): { route: string; body: string } {
  // JSON.stringify escapes control characters and lone surrogates, so the body stays valid JSON
  // and the request gets past parsing to the checks on paths and values.
  const key = () => JSON.stringify(hostilePath(g))
  const value = () => JSON.stringify(hostileValue(g, 0))
  // Keys are written into the text as they are, so that "__proto__" arrives as an own key.
  const map = () =>
    `{${Array.from({ length: 1 + Math.floor(g.next() * 3) }, () => `${JSON.stringify(g.pick(HOSTILE_NAMES))}:${value()}`).join(',')}}`
  const commit = (op: string, data: string) => ({
    route: '/api/db/commit',
    body: `{"writes":[{"op":"${op}","path":"${attackerPath}","data":${data}}]}`,
  })
  // One draw picks the shape: 25% sets, 25% updates, 15% array unions, 10% array removes, 15%
  // queries and 10% live queries.
  const shape = g.next()
  if (shape < 0.25) return commit('set', map())
  if (shape < 0.5) return commit('update', `{${key()}:${value()}}`)
  if (shape < 0.65) return commit('update', `{${key()}:{"$arrayUnion":[${map()}]}}`)
  if (shape < 0.75) return commit('update', `{${key()}:{"$arrayRemove":[${value()}]}}`)
  // Each query names the attacker's own document, which users may query, so the rest reaches the engine.
  const where = `[{"field":"id","op":"==","value":"${attacker.uid}"},{"field":${key()},"op":"${g.pick(['==', '!=', 'array-contains'])}","value":${value()}}]`
  const orderBy = `[{"field":${key()},"direction":"${g.pick(['asc', 'desc'])}"}]`
  const query = `{"collection":"users","where":${where},"orderBy":${orderBy}}`
  if (shape < 0.9) return { route: '/api/db/query', body: `{"query":${query}}` }
  // Here "socket" is a marker and no URL path; the batch loop recognises it and sends the body
  // over the open socket.
  return { route: 'socket', body: `{"type":"subscribe","id":"live","query":${query}}` }
}

describe('generated hostile paths, keys and values', () => {
  const BATCHES = 8
  const PER_BATCH = 50

  test.each(Array.from({ length: BATCHES }, (_, i) => i + 1))(
    'batch %i: every answer is a clear one, and the server stays healthy',
    async (batch) => {
      // The seed depends on the batch number alone, so batch 3 starts from 23757 in each run and
      // builds the same requests apart from the account's uid.
      const g = generator(batch * 7919)
      const sock = await attacker.socket()
      for (let i = 0; i < PER_BATCH; i++) {
        const { route, body } = hostileRequest(g)
        if (route === 'socket') {
          const answer = sock.next((f) => f.id === 'live' && (f.type === 'error' || f.type === 'snapshot'))
          sock.ws.send(body)
          const frame = await answer
          if (frame.type === 'error')
            expect(['invalid-argument', 'permission-denied'], `${body} answered ${frame.code}`).toContain(frame.code)
          // The id "live" is reused, so the subscription ends before the next request. Otherwise a
          // later write could bring another snapshot under that id, which the next live query
          // would take for its own answer.
          sock.ws.send(JSON.stringify({ type: 'unsubscribe', id: 'live' }))
          continue
        }
        // raw parses the answer as JSON, so a reply that is not JSON rejects here and fails the
        // batch.
        const r = await raw(route, body)
        // A refusal names what is wrong (a write may also change the owner's "id", which the rules refuse).
        if (r.status !== 200) {
          const answer = `${r.status} ${r.body.error?.code}`
          // Status and code are compared as one string, so a mismatched pair such as 400 with
          // permission-denied fails too. The request body in the message shows which case it was.
          expect(['400 invalid-argument', '403 permission-denied'], `${body} answered ${answer}`).toContain(answer)
          expect(r.body.error.message).toEqual(expect.any(String))
        }
      }
      sock.close()
      // Whatever the attacker's own document became, it reads back and answers queries.
      expect((await attacker.get(attackerPath)).status).toBe(200)
      const own = await attacker.query({ collection: 'users', where: [{ field: 'id', op: '==', value: attacker.uid }] })
      // Only the status is checked, because the contents depend on which of the random writes were
      // accepted.
      expect(own.status).toBe(200)
      await nobodyElseHarmed()
    },
  )
})
