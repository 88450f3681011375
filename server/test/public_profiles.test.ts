/*
 * Runs a test server and checks what one user can learn of another through documents, queries,
 * commits and live queries. An owner stores a full document, other users stand in different
 * relations to them, and each reads the same path: they get a fixed set of public fields, with the
 * position moved to its grid cell. Further groups check that users and locations can't be listed,
 * and that a live query shows no more than a single read. The server is shared by the whole file,
 * while each group makes the accounts it needs.
 */
import { geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { snap } from '../src/search/grid.ts'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * A position that isn't on a grid point, so the snapped and the stored one differ.
 */
const AT = { lat: 51.50735, long: -0.12776 }
/**
 * Sorted by name, because the keys read are sorted before they are compared.
 */
const SHOWN = ['desc', 'gender', 'goal', 'id', 'image', 'interests', 'lat', 'long', 'look', 'name']

/** A whole user document as the app writes it, with the group list beside the record's fields. */
const fullDocument = (id: string) => ({
  name: 'Olga',
  email: 'olga@example.com',
  phone: '+447700900123',
  countryPhoneCode: 'GB',
  shortPhoneNumber: '7700900123',
  gender: 'Female',
  desc: 'Trail runs',
  goal: 'a marathon',
  long: AT.long,
  lat: AT.lat,
  isVisible: true,
  dob: Date.UTC(1996, 4, 17),
  id,
  image: ['https://example.com/a.jpg'],
  deviceId: 'kd1_secret-device-token',
  friends: [],
  look: 'a running partner',
  interests: ['running'],
  requests: [],
  minAge: 20,
  maxAge: 35,
  minDist: 0,
  maxDist: 10,
  lastSeen: 1_766_000_000_000,
  userChatIDs: {},
  isEmailLogin: true,
  blockedFriends: ['x'],
  cantChatFriend: [],
  groups: ['g1', 'g2'],
})

/**
 * Builds the relation step by step: a asks, b accepts, and for 'block' b then blocks. Each status
 * passes through the ones before it, so 'block' makes three writes, and it is b who holds the
 * block.
 */
async function relate(a: DbUser, b: DbUser, status: 'pending' | 'accepted' | 'block') {
  const path = `friends/${roomId().slice(0, 20)}`
  expect((await a.set(path, friendRequest(a.uid, b.uid))).status).toBe(200)
  if (status !== 'pending') expect((await b.update(path, { status: 'accepted' })).status).toBe(200)
  if (status === 'block') expect((await b.update(path, { status: 'block', blockBy: b.uid })).status).toBe(200)
}

describe('what each reader reads of a user document', () => {
  let owner: DbUser
  const readers: Record<string, DbUser> = {}

  beforeAll(async () => {
    owner = await DbUser.create(s.url, 'olga@example.com')
    expect((await owner.set(`users/${owner.uid}`, fullDocument(owner.uid))).status).toBe(200)
    for (const kind of ['friend', 'requester', 'blocked', 'stranger']) readers[kind] = await DbUser.create(s.url)
    await relate(readers.friend, owner, 'accepted')
    await relate(readers.requester, owner, 'pending')
    // The owner is the second argument, so the owner is the one who blocks.
    await relate(readers.blocked, owner, 'block')
  })

  test('the owner reads the whole document', async () => {
    // All as written, but for lastSeen, which the server sets.
    expect(await owner.data(`users/${owner.uid}`)).toEqual({ ...fullDocument(owner.uid), lastSeen: expect.any(Number) })
  })

  test.each(['friend', 'requester', 'blocked', 'stranger'])(
    'a %s reads the public fields only, the position snapped to its grid cell',
    async (kind) => {
      const seen = await readers[kind].data(`users/${owner.uid}`)
      // Equality with the whole list catches both a private field that leaks and a public one that
      // goes missing.
      expect(Object.keys(seen).sort()).toEqual(SHOWN)
      const cell = snap({ latitude: AT.lat, longitude: AT.long })
      expect(seen).toMatchObject({ name: 'Olga', image: ['https://example.com/a.jpg'], lat: cell.latitude, long: cell.longitude })
      expect([seen.lat, seen.long]).not.toEqual([AT.lat, AT.long])
    },
  )

  test('a position is snapped the same way at every read, and a missing latitude stays missing', async () => {
    const [other, reader] = [await DbUser.create(s.url), await DbUser.create(s.url)]
    // Half a position: the longitude is stored as 12.3, yet the reader gets null for both.
    await other.set(`users/${other.uid}`, { id: other.uid, name: 'N', lat: null, long: 12.3 })
    expect(await reader.data(`users/${other.uid}`)).toEqual({ id: other.uid, name: 'N', lat: null, long: null })
    const reads = await Promise.all([1, 2, 3].map(() => reader.data(`users/${owner.uid}`)))
    // Three reads that agree leave one string in the set. A position moved at random for each read
    // would leave more, and many samples could be averaged back towards the true place.
    expect(new Set(reads.map((r) => `${r.lat},${r.long}`)).size).toBe(1)
  })

  test('the lookup by exact address answers the one user, without the address', async () => {
    // The address owner.uid was made from; the app looks the document up by the id it gives.
    const found = await readers.stranger.get(`users/${owner.uid}`)
    expect(found.body.doc).toMatchObject({ id: owner.uid, exists: true })
    expect(found.body.doc.data.email).toBeUndefined()
    // An id nobody has answers as a document that doesn't exist, not as a refusal.
    expect((await readers.stranger.get(`users/${owner.uid}x`)).body.doc.exists).toBe(false)
  })
})

describe('listing users or locations', () => {
  let me: DbUser
  let other: DbUser
  beforeAll(async () => {
    ;[me, other] = [await DbUser.create(s.url), await DbUser.create(s.url, 'other@example.com')]
    // The address is stored, so the queries that name it would have something to find if they were
    // let through.
    await other.set(`users/${other.uid}`, { id: other.uid, name: 'Other', email: 'other@example.com' })
    const [lat, lng] = [48.2, 16.37]
    // The location is the very centre of the geo query below, well inside its 50 km, so that query
    // would find it if it were allowed.
    await other.set(`locations/${other.uid}`, {
      id: other.uid,
      point: { geopoint: { $geopoint: [lat, lng] }, geohash: geohashForLocation([lat, lng], 9) },
    })
  })

  test.each([
    ['users, whole', { collection: 'users' }],
    ['users by address', { collection: 'users', where: [{ field: 'email', op: '==', value: 'other@example.com' }] }],
    [
      "another's id, with their address",
      {
        collection: 'users',
        where: [
          { field: 'id', op: '==', value: 'x' },
          { field: 'email', op: '==', value: 'other@example.com' },
        ],
      },
    ],
    ["another's id, in an order", { collection: 'users', where: [{ field: 'id', op: '==', value: 'x' }], orderBy: [{ field: 'dob' }] }],
    ["ids other than another's", { collection: 'users', where: [{ field: 'id', op: '!=', value: 'x' }] }],
    ['users in order', { collection: 'users', orderBy: [{ field: 'name', direction: 'asc' }], limit: 10 }],
    ['locations, whole', { collection: 'locations' }],
    ['locations by id', { collection: 'locations', where: [{ field: 'id', op: '==', value: 'x' }] }],
  ])('a query of %s is refused', async (_name, query) => {
    // The query is refused as a whole rather than answered with an empty or filtered list.
    expect(refusal(await me.query(query))).toBe('permission-denied')
  })

  test.each([
    ['a live query of users', { type: 'subscribe', id: 'q', query: { collection: 'users' } }],
    ['a live query of locations', { type: 'subscribe', id: 'q', query: { collection: 'locations' } }],
    [
      'a geo query of locations',
      {
        type: 'subscribeGeo',
        id: 'q',
        collection: 'locations',
        field: 'point',
        center: { latitude: 48.2, longitude: 16.37 },
        radiusKm: 50,
      },
    ],
  ])('%s is refused on the socket', async (_name, frame) => {
    const sock = await me.socket()
    // Awaited only after the send, but set up before it, so that a quick answer isn't missed.
    const error = sock.next((f) => f.type === 'error' && f.id === 'q')
    sock.ws.send(JSON.stringify(frame))
    expect(await error).toMatchObject({ code: 'permission-denied' })
    // No data may come ahead of the error either.
    expect(sock.frames.some((f) => f.type === 'snapshot' || f.type === 'geo')).toBe(false)
    sock.close()
  })

  test("whether another user's location changed is not told either, by a commit's precondition", async () => {
    // A write that the user may make, so the refusal comes from the precondition.
    const own = { op: 'set', path: `users/${me.uid}`, data: { id: me.uid } }
    // A precondition could otherwise serve as a question: is the version this one? The same
    // refusal for 0, 1 and a billion tells nothing about the real version.
    for (const version of [0, 1, 10 ** 9]) {
      expect(refusal(await me.commit([own], [{ path: `locations/${other.uid}`, version }]))).toBe('permission-denied')
    }
  })

  test("a query of one user's id answers what a get answers: the whole document to its owner, the public fields to others", async () => {
    // A lone equality on the id passes, while the same filter with an address or an order beside
    // it is refused above.
    const byId = { collection: 'users', where: [{ field: 'id', op: '==', value: other.uid }] }
    expect((await other.query(byId)).body.docs.map((d: any) => d.data)).toEqual([
      { id: other.uid, name: 'Other', email: 'other@example.com' },
    ])
    expect((await me.query(byId)).body.docs.map((d: any) => d.data)).toEqual([{ id: other.uid, name: 'Other' }])
  })

  test("another user's location is not read; the owner's own is", async () => {
    expect(refusal(await me.get(`locations/${other.uid}`))).toBe('permission-denied')
    expect((await other.data(`locations/${other.uid}`)).point.geopoint).toEqual({ $geopoint: [48.2, 16.37] })
  })
})

describe("following another user's document", () => {
  const byId = (uid: string) => ({ collection: 'users', where: [{ field: 'id', op: '==', value: uid }] })

  test.each(['friend', 'stranger'])(
    "a %s's live query hears the public fields of each edit, and nothing of a write to the others",
    async (kind) => {
      // The owner's address contains the case's name, so the two runs don't share an account.
      const [owner, reader] = [await DbUser.create(s.url, `olga.${kind}@example.com`), await DbUser.create(s.url)]
      expect((await owner.set(`users/${owner.uid}`, { ...fullDocument(owner.uid), email: `olga.${kind}@example.com` })).status).toBe(200)
      if (kind === 'friend') await relate(reader, owner, 'accepted')
      const sock = await reader.socket()
      const first = sock.next((f) => f.type === 'snapshot' && f.id === 'p')
      sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'p', query: byId(owner.uid) }))
      const initial = await first
      expect(initial.changes.map((c: any) => Object.keys(c.doc.data).sort())).toEqual([SHOWN])

      // Private fields and presence change: no frame. Then a public edit: its frame is the next one.
      const next = sock.next((f) => f.type === 'snapshot' && f.id === 'p')
      // None of these four fields is in SHOWN, so the write changes nothing that the reader can
      // see.
      expect((await owner.update(`users/${owner.uid}`, { email: '', lastSeen: 1, dob: 1, groups: [] })).status).toBe(200)
      expect((await owner.update(`users/${owner.uid}`, { name: 'Olga B', lat: AT.lat + 0.0001 })).status).toBe(200)
      // Had the private write sent a frame, it would arrive first, still with the name Olga, and
      // fail the match below.
      const edit = await next
      expect(edit.changes).toHaveLength(1)
      expect(edit.changes[0]).toMatchObject({ type: 'modified', doc: { data: { name: 'Olga B' } } })
      expect(Object.keys(edit.changes[0].doc.data).sort()).toEqual(SHOWN)
      // The cell is worked out from the new latitude, about 11 metres further north, which may or
      // may not fall in the same cell as before.
      const cell = snap({ latitude: AT.lat + 0.0001, longitude: AT.long })
      expect([edit.changes[0].doc.data.lat, edit.changes[0].doc.data.long]).toEqual([cell.latitude, cell.longitude])
      expect(JSON.stringify(sock.frames)).not.toMatch(/new@example\.com|olga@example\.com|secret-device-token|7700900123/)

      const gone = sock.next((f) => f.type === 'snapshot' && f.id === 'p')
      expect((await owner.delete(`users/${owner.uid}`)).status).toBe(200)
      expect((await gone).changes).toEqual([expect.objectContaining({ type: 'removed' })])
      sock.close()
    },
  )
})
