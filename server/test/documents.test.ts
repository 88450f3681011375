/*
 * Drives the document store through its HTTP API and its socket and checks what comes back, from
 * single writes to live queries. Requests made through a DbUser pass the access rules, while
 * storeQuery and ctx.documents.set act on the store inside the test process and go past them. One
 * server is shared until the last group, which starts its own in order to restart it, so tests
 * keep apart through new users, rooms or tags instead of clearing data. In the socket tests a
 * frame is asked for with sock.next before the action that causes it, because a frame that came
 * earlier could be missed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { geohashForLocation } from 'geofire-common'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, refusal, roomId, storeQuery } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/** Two users who are friends, with their room. */
async function friends() {
  const a = await DbUser.create(s.url)
  const b = await DbUser.create(s.url)
  // The room id travels inside the friend request, so the chat path that tests build from it
  // belongs to this pair of users.
  const room = roomId()
  const path = `friends/${roomId().slice(0, 20)}`
  // The request must be stored before b can accept it, since an update of a missing document fails
  // with "not-found". Checking both statuses here makes a broken setup fail at this point and not
  // later as a puzzling refusal in a chat.
  expect((await a.set(path, friendRequest(a.uid, b.uid, room))).status).toBe(200)
  expect((await b.update(path, { status: 'accepted' })).status).toBe(200)
  return { a, b, room, path }
}

/** The paths a client holds after applying a live query's frames in order, as the app's adapter does. */
function followed(frames: any[], id: string): string[] {
  let paths: string[] = []
  for (const f of frames) {
    if (f.type !== 'snapshot' || f.id !== id) continue
    // A modified document is taken out together with the removed ones and put back below at its
    // new place, so a change of position needs no case of its own.
    const gone = new Set(f.changes.filter((c: any) => c.type !== 'added').map((c: any) => c.doc.path))
    paths = paths.filter((p) => !gone.has(p))
    // Removals come first because newIndex counts positions in the list without the departed
    // documents. With [two, one] held, a frame that removes "one" and adds "three" at 0 gives
    // [two] and then [three, two]. Inserting in the frame's order matters, as each insertion
    // shifts what follows it.
    for (const c of f.changes) if (c.type !== 'removed') paths.splice(c.newIndex, 0, c.doc.path)
  }
  return paths
}

/**
 * A message as the sender's client would write it. The tests order by time_stamp, which the server
 * fills in when it stores the write; createdAt comes from the caller's clock and no query here
 * uses it. The paging tests replace time_stamp with fixed times.
 */
const message = (sender: DbUser, text: string) => ({
  text,
  user: { firstName: '', id: sender.uid },
  audio: '',
  image: '',
  messageId: '',
  createdAt: Date.now(),
  time_stamp: { $serverTimestamp: true },
})

describe('documents', () => {
  test('set replaces, update merges named and dotted fields, delete removes; versions change', async () => {
    const u = await DbUser.create(s.url)
    const path = `users/${u.uid}`
    // A missing document is an answer, not an error: exists is false and the version is 0, the
    // same 0 that a commit's precondition uses for absence.
    expect((await u.get(path)).body.doc).toEqual({ id: u.uid, path, exists: false, version: 0 })
    const first = await u.set(path, { id: u.uid, name: 'Ann', nested: { a: 1, b: 2 } })
    await u.set(path, { id: u.uid, name: 'Ann', nested: { a: 1, b: 2 }, extra: true })
    // This set leaves out both name and extra, so if either survived, set would be merging and not
    // replacing.
    await u.set(path, { id: u.uid, nested: { a: 1, b: 2 } })
    expect(await u.data(path)).toEqual({ id: u.uid, nested: { a: 1, b: 2 } })
    // A dotted key reaches one nested field and leaves its neighbours alone: nested.a stays 1,
    // nested.b goes from 2 to 3, and the map nested.c is created on the way to d. Deleting "gone",
    // which was never there, has no effect.
    await u.update(path, { 'nested.b': 3, 'nested.c.d': 4, name: 'Bea', gone: { $delete: true } })
    expect(await u.data(path)).toEqual({ id: u.uid, name: 'Bea', nested: { a: 1, b: 3, c: { d: 4 } } })
    await u.update(path, { 'nested.a': { $delete: true } })
    const doc = (await u.get(path)).body.doc
    expect(doc.data.nested).toEqual({ b: 3, c: { d: 4 } })
    // Only inequality is checked, so nothing here depends on versions growing by a certain step.
    expect(doc.version).not.toBe(first.body.versions[0])
    await u.delete(path)
    expect(await u.data(path)).toBeUndefined()
    // Deleting what is not there changes nothing and is no error.
    expect((await u.delete(path)).status).toBe(200)
  })

  test('update of a missing document fails "not-found" and creates nothing', async () => {
    const u = await DbUser.create(s.url)
    expect(refusal(await u.update(`users/${u.uid}`, { name: 'x' }))).toBe('not-found')
    expect(await u.data(`users/${u.uid}`)).toBeUndefined()
  })

  test('array union adds only missing values, array remove takes out every equal value, also for maps', async () => {
    const u = await DbUser.create(s.url)
    const path = `users/${u.uid}`
    await u.set(path, { id: u.uid, groups: ['a', 'b', 'a'], tags: [{ k: 1 }] })
    // Union compares by value, so the map { k: 1 } counts as present although it is another
    // object. It also leaves old duplicates alone: [a, b, a] with b and c becomes [a, b, a, c].
    await u.update(path, { groups: { $arrayUnion: ['b', 'c'] }, tags: { $arrayUnion: [{ k: 1 }, { k: 2 }] } })
    expect(await u.data(path)).toMatchObject({ groups: ['a', 'b', 'a', 'c'], tags: [{ k: 1 }, { k: 2 }] })
    // Both copies of "a" go in one removal. The field "fresh" does not exist yet, and a union on
    // it starts from an empty list.
    await u.update(path, { groups: { $arrayRemove: ['a'] }, tags: { $arrayRemove: [{ k: 1 }] }, fresh: { $arrayUnion: ['x'] } })
    expect(await u.data(path)).toMatchObject({ groups: ['b', 'c'], tags: [{ k: 2 }], fresh: ['x'] })
  })

  test('timestamps and geo points round-trip; timestamps are kept to the microsecond in UTC', async () => {
    const u = await DbUser.create(s.url)
    const path = `users/${u.uid}`
    await u.set(path, {
      id: u.uid,
      born: { $timestamp: '2001-02-03T04:05:06.789123+02:00' },
      at: { $geopoint: [-33.8688, 151.2093] },
      list: [{ $timestamp: '2020-01-01T00:00:00Z' }],
    })
    // 04:05:06 at +02:00 is 02:05:06 in UTC. The fraction is written with six digits even when it
    // is zero, which gives times a fixed width and lets other tests compare them as strings.
    expect(await u.data(path)).toEqual({
      id: u.uid,
      born: { $timestamp: '2001-02-03T02:05:06.789123Z' },
      at: { $geopoint: [-33.8688, 151.2093] },
      list: [{ $timestamp: '2020-01-01T00:00:00.000000Z' }],
    })
    // The index keeps a time to the microsecond too (in a collection that indexes every field).
    await s.server.ctx.documents.set(`probes/${u.uid}`, await u.data(path))
    const found = await storeQuery(s.server, {
      collection: 'probes',
      where: [{ field: 'born', op: '==', value: { $timestamp: '2001-02-03T02:05:06.789123Z' } }],
    })
    expect(found.map((d) => d.id)).toEqual([u.uid])
  })

  test('server timestamps strictly increase, even for writes within one millisecond', async () => {
    const { a, room } = await friends()
    // The 30 writes are sent without waiting for one another, so that several can reach the server
    // within the same millisecond. Their order of arrival is open, and nothing below ties a time
    // to a certain message.
    const writes = Array.from({ length: 30 }, (_, i) => a.set(`chats/${room}/messages/m${String(i).padStart(2, '0')}`, message(a, `#${i}`)))
    await Promise.all(writes)
    const r = await a.query({ collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'asc' }] })
    const times = r.body.docs.map((d: any) => d.data.time_stamp.$timestamp as string)
    expect(times).toHaveLength(30)
    // A set drops duplicates, so a size of 30 means that no two messages share a time.
    expect(new Set(times).size).toBe(30)
    // Sorting a copy is essential: sort works in place, and sorting the array itself would compare
    // it with itself. String order equals time order because the stored form has a fixed width and
    // is in UTC.
    expect([...times].sort()).toEqual(times)
  })

  // Each row gives a name, the kind of document and a builder. The builder takes the user as an
  // argument because the rows are evaluated before any user exists. The lists and maps are one
  // entry over the limit, while the long strings fill the whole allowance alone, so the remaining
  // fields push the document over it.
  test.each([
    ['a profile of more than 256 KiB', 'users', (u: DbUser) => ({ id: u.uid, notes: 'x'.repeat(256 * 1024) })],
    [
      'a profile list of more than 2,000 entries',
      'users',
      (u: DbUser) => ({ id: u.uid, friends: Array.from({ length: 2001 }, (_, i) => `f${i}`) }),
    ],
    [
      'a profile map of more than 2,000 entries',
      'users',
      (u: DbUser) => ({ id: u.uid, userChatIDs: Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`f${i}`, 'r'])) }),
    ],
    ['a message of more than 64 KiB', 'messages', (u: DbUser) => message(u, 'x'.repeat(64 * 1024))],
  ])('%s is refused and changes nothing; a document just under is stored', async (_name, kind, data) => {
    const { a, room } = await friends()
    const path = kind === 'users' ? `users/${a.uid}` : `chats/${room}/messages/m1`
    const tooMuch = data(a)
    expect(refusal(await a.set(path, tooMuch))).toBe('invalid-argument')
    // The document did not exist before the refused write, so finding nothing shows that no part
    // of it was stored.
    expect(await a.data(path)).toBeUndefined()
    // One entry or a few bytes fewer pass.
    const fits = JSON.parse(
      JSON.stringify(tooMuch, (_k, v) => (Array.isArray(v) ? v.slice(1) : typeof v === 'string' && v.length > 1000 ? v.slice(200) : v)),
    )
    // The replacer above shortens lists (2001 entries to 2000) and long strings (262,144
    // characters to 261,944) but passes maps through whole, so the map loses its one surplus entry
    // here.
    if (fits.userChatIDs) delete fits.userChatIDs.f0
    expect((await a.set(path, fits)).status).toBe(200)
  })

  test('a document grown past its limit by an array union is refused', async () => {
    const u = await DbUser.create(s.url)
    const path = `users/${u.uid}`
    await u.set(path, { id: u.uid, friends: Array.from({ length: 2000 }, (_, i) => `f${i}`) })
    // The update itself carries a single value; it is the resulting list of 2001 that breaks the
    // limit. The check therefore has to look at the document after the union, not only at what was
    // sent.
    expect(refusal(await u.update(path, { friends: { $arrayUnion: ['one more'] } }))).toBe('invalid-argument')
    expect((await u.data(path)).friends).toHaveLength(2000)
  })
})

describe('queries', () => {
  test('equality, not-equal, array-contains, order-by both ways and limit', async () => {
    // The "probes" collection is also used by the timestamp test, so the tag marks the documents
    // that belong to this one.
    const tag = `t${Date.now()}`
    const people = [
      { n: 1, kind: 'a', tags: [tag, 'x'] },
      { n: 3, kind: 'b', tags: [tag] },
      { n: 2, kind: 'a', tags: [tag, 'y'] },
      { n: 4, kind: 'a', tags: ['other'] },
    ]
    // Written past the rules into a collection that indexes every field (users index their id alone).
    const ids: string[] = []
    // The n values are stored in the order 1, 3, 2, 4, so a result that merely followed insertion
    // would not pass for a sorted one.
    for (const p of people) {
      const id = roomId()
      ids.push(id)
      await s.server.ctx.documents.set(`probes/${id}`, { id, ...p })
    }
    const names = async (q: Omit<Parameters<typeof storeQuery>[1], 'collection'>) =>
      (await storeQuery(s.server, { collection: 'probes', ...q })).map((d) => d.data.n)
    expect(
      await names({ where: [{ field: 'tags', op: 'array-contains', value: tag }], orderBy: [{ field: 'n', direction: 'asc' }] }),
    ).toEqual([1, 2, 3])
    // Of the three tagged documents, n = 3 falls out through its kind. The document with n = 4 has
    // the right kind but lacks the tag, so both conditions have to hold together.
    expect(
      await names({
        where: [
          { field: 'tags', op: 'array-contains', value: tag },
          { field: 'kind', op: '==', value: 'a' },
        ],
        orderBy: [{ field: 'n', direction: 'desc' }],
      }),
    ).toEqual([2, 1])
    expect(
      await names({
        where: [
          { field: 'tags', op: 'array-contains', value: tag },
          { field: 'kind', op: '!=', value: 'a' },
        ],
      }),
    ).toEqual([3])
    // The limit cuts after ordering: the full answer would be 3, 2, 1, and the first two of it
    // remain.
    expect(
      await names({ where: [{ field: 'tags', op: 'array-contains', value: tag }], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }),
    ).toEqual([3, 2])
    expect(await names({ where: [{ field: 'id', op: '==', value: ids[3] }] })).toEqual([4])
    // Equality on a list means the whole list. The documents with n = 1 and n = 3 hold the same
    // tag but differ in the rest, so they do not match.
    expect(await names({ where: [{ field: 'tags', op: '==', value: [tag, 'y'] }] })).toEqual([2])
  })

  test('users are indexed by their id alone: the owner finds their document, nothing looks one up by another field', async () => {
    const u = await DbUser.create(s.url)
    await u.set(`users/${u.uid}`, { id: u.uid, name: 'Ada', friends: ['f1', 'f2'] })
    const own = await u.query({ collection: 'users', where: [{ field: 'id', op: '==', value: u.uid }] })
    expect(own.body.docs.map((d: any) => d.id)).toEqual([u.uid])
    for (const where of [
      { field: 'name', op: '==', value: 'Ada' },
      { field: 'friends', op: 'array-contains', value: 'f1' },
    ] as const) {
      // storeQuery goes past the rules, so the refusal comes from the missing index and not from a
      // lack of permission.
      await expect(storeQuery(s.server, { collection: 'users', where: [where] })).rejects.toThrow(/no index/)
    }
  })

  test('the newest messages of a room, newest first, limited', async () => {
    const { a, b, room } = await friends()
    // Each write is awaited before the next, which makes the server's times follow i. Sent
    // together, the messages could be stored in another order and the expected texts would not
    // hold.
    for (let i = 0; i < 5; i++) await a.set(`chats/${room}/messages/m${i}`, message(a, `#${i}`))
    const r = await b.query({ collection: `chats/${room}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 3 })
    expect(r.body.docs.map((d: any) => d.data.text)).toEqual(['#4', '#3', '#2'])
  })

  describe('pages after a cursor', () => {
    // 25 messages, three of every four sharing their time with a neighbour, so pages split ties;
    // stored past the rules, which take no time but the server's own.
    async function history() {
      const { a, b, room } = await friends()
      const collection = `chats/${room}/messages`
      const stored: { path: string; data: any }[] = []
      for (let i = 0; i < 25; i++) {
        // Rounding i down to a multiple of four gives messages 0 to 3 second 00, 4 to 7 second 04,
        // and so on up to 24, which stands alone.
        const at = `2026-03-01T10:00:${String(Math.floor(i / 4) * 4).padStart(2, '0')}.000001Z`
        const data = { ...message(a, `#${i}`), time_stamp: { $timestamp: at } }
        // The padding makes the order of paths equal the order of numbers, m02 before m10, so
        // messages with equal times still have a known order.
        const path = `${collection}/m${String(i).padStart(2, '0')}`
        await s.server.ctx.documents.set(path, data)
        stored.push({ path, data: { ...data, time_stamp: { $timestamp: at } } })
      }
      return { a, b, collection, stored }
    }
    const byTime = (direction: 'asc' | 'desc') => [{ field: 'time_stamp', direction }]

    test.each(['desc', 'asc'] as const)(
      'paging %s through a room reads every message once, in the order of one whole read',
      async (direction) => {
        const { b, collection, stored } = await history()
        const whole = (await b.query({ collection, orderBy: byTime(direction) })).body.docs.map((d: any) => d.path)
        // Without this check, a whole read that came back short could agree with equally short
        // pages and the test would prove nothing.
        expect(whole).toHaveLength(stored.length)
        const paged: string[] = []
        let last: any = null
        // Four pages are expected for 25 messages, 7 + 7 + 7 + 4, and the short one ends the loop.
        // The bound of ten stops a cursor that never advances from looping without end.
        for (let n = 0; n < 10; n++) {
          // A cursor names the last document read by its order value and its path. The time alone
          // is not enough: descending, the first page ends at #18, and #17 and #16 have the same
          // time, so they would be skipped or #19 and #18 repeated. On the first round last is
          // null, and spreading null adds nothing to the query.
          const cursor = last && { startAfter: { values: [last.data.time_stamp], path: last.path } }
          const page = (await b.query({ collection, orderBy: byTime(direction), limit: 7, ...cursor })).body.docs
          paged.push(...page.map((d: any) => d.path))
          if (page.length < 7) break
          last = page.at(-1)
        }
        expect(paged).toEqual(whole)
      },
    )

    test('a filtered, ordered query starts after its cursor too', async () => {
      const { b, collection, stored } = await history()
      const mine = { field: 'user.id', op: '==', value: stored[0].data.user.id }
      // Messages 12 to 15 share one time, so this cursor sits inside a tie. In descending order
      // #12 still lies after it, while #14 and #15 lie before it and must stay out. The filter
      // matches every stored message, as they have one sender.
      const cursor = stored[13]
      const r = await b.query({
        collection,
        where: [mine],
        orderBy: byTime('desc'),
        startAfter: { values: [cursor.data.time_stamp], path: cursor.path },
      })
      expect(r.body.docs.map((d: any) => d.data.text)).toEqual([
        '#12',
        '#11',
        '#10',
        '#9',
        '#8',
        '#7',
        '#6',
        '#5',
        '#4',
        '#3',
        '#2',
        '#1',
        '#0',
      ])
    })

    test('a live query after a cursor holds only what lies after it, also as messages arrive', async () => {
      const { a, b, collection, stored } = await history()
      const sock = await b.socket()
      // In descending order only #1 and #0 follow #2, so the window of three starts with one place
      // free for the message that arrives later.
      const cursor = stored[2]
      const snapshot = () => sock.next((f) => f.type === 'snapshot' && f.id === 'p')
      const initial = snapshot()
      sock.ws.send(
        JSON.stringify({
          type: 'subscribe',
          id: 'p',
          query: { collection, orderBy: byTime('desc'), limit: 3, startAfter: { values: [cursor.data.time_stamp], path: cursor.path } },
        }),
      )
      expect((await initial).changes.map((c: any) => c.doc.data.text)).toEqual(['#1', '#0'])
      // One frame is awaited for two writes. "newest" belongs ahead of the cursor and must not
      // cause a snapshot; if it did, that frame would be caught here and fail the check. "oldest"
      // is earlier than the rest and lands behind #1 and #0, at index 2.
      const older = snapshot()
      await a.set(`${collection}/newest`, message(a, 'newest'))
      await s.server.ctx.documents.set(`${collection}/oldest`, {
        ...message(a, 'oldest'),
        time_stamp: { $timestamp: '2026-03-01T09:00:00Z' },
      })
      expect((await older).changes).toMatchObject([{ type: 'added', doc: { id: 'oldest' }, newIndex: 2 }])
      sock.close()
    })
  })
})

describe('commits and transactions', () => {
  test('a precondition on a changed document fails "aborted" and writes nothing of the commit', async () => {
    const u = await DbUser.create(s.url)
    const path = `users/${u.uid}`
    await u.set(path, { id: u.uid, count: 0 })
    const read = (await u.get(path)).body.doc
    // This write moves the document on to a new version, so the one held in "read" is out of date.
    // Without the precondition, the commit below would replace 5 with 0 + 1.
    await u.update(path, { count: 5 })
    const r = await u.commit(
      [
        { op: 'update', path, data: { count: read.data.count + 1 } },
        { op: 'set', path: `locations/${u.uid}`, data: { id: u.uid } },
      ],
      [{ path, version: read.version }],
    )
    expect(refusal(r)).toBe('aborted')
    expect((await u.data(path)).count).toBe(5)
    expect(await u.data(`locations/${u.uid}`)).toBeUndefined()
    // Version 0 means "did not exist".
    expect(refusal(await u.commit([{ op: 'set', path, data: { id: u.uid } }], [{ path, version: 0 }]))).toBe('aborted')
    // The positive case of version 0. It also leans on the aborted commit above: had that one
    // stored the location after all, the precondition would fail here.
    expect(
      (await u.commit([{ op: 'set', path: `locations/${u.uid}`, data: { id: u.uid } }], [{ path: `locations/${u.uid}`, version: 0 }]))
        .status,
    ).toBe(200)
  })

  test('a commit with several writes is atomic: one refused write keeps all the others out', async () => {
    const u = await DbUser.create(s.url)
    const other = await DbUser.create(s.url)
    // The permitted write stands first, so a server that applied writes one at a time would
    // already have stored it when the second is refused.
    const r = await u.commit([
      { op: 'set', path: `users/${u.uid}`, data: { id: u.uid } },
      { op: 'set', path: `users/${other.uid}`, data: { id: other.uid, hijacked: true } },
    ])
    expect(refusal(r)).toBe('permission-denied')
    expect(await u.data(`users/${u.uid}`)).toBeUndefined()
  })

  test('a commit sent again with the same id is applied once', async () => {
    const { a, room } = await friends()
    const path = `users/${a.uid}`
    await a.set(path, { id: a.uid, groups: ['x'] })
    // Applying these writes twice would show, because "seen" would take a later server time.
    const writes = [
      { op: 'update', path, data: { groups: { $arrayRemove: ['x'] }, seen: { $serverTimestamp: true } } },
      { op: 'set', path: `chats/${room}/messages/replayed`, data: message(a, 'once') },
    ]
    const first = await a.commit(writes, undefined, 'commit-0001-abcdef')
    const stored = await a.data(path)
    // A change between the two sendings tells a repeat that is merely answered from one that is
    // applied again: groups must stay ["y"] and "seen" must keep its first value, while the reply
    // carries the first commit's versions.
    await a.update(path, { groups: ['y'] })
    const again = await a.commit(writes, undefined, 'commit-0001-abcdef')
    expect(again.status).toBe(200)
    expect(again.body.versions).toEqual(first.body.versions)
    expect(await a.data(path)).toEqual({ ...stored, groups: ['y'] })
  })
})

describe('live queries', () => {
  test('first the whole result, then added, modified and removed changes with positions', async () => {
    const { a, b, room } = await friends()
    const sock = await b.socket()
    const collection = `chats/${room}/messages`
    const initial = sock.next((f) => f.type === 'snapshot' && f.id === 'm')
    sock.ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'm',
        query: { collection, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 2 },
      }),
    )
    expect((await initial).changes).toEqual([])
    expect((await initial).initial).toBe(true)

    const added = sock.next((f) => f.type === 'snapshot' && f.id === 'm')
    await a.set(`${collection}/one`, message(a, 'one'))
    expect((await added).changes).toMatchObject([{ type: 'added', doc: { id: 'one' }, newIndex: 0 }])

    const second = sock.next((f) => f.type === 'snapshot' && f.id === 'm')
    await a.set(`${collection}/two`, message(a, 'two'))
    expect((await second).changes).toMatchObject([{ type: 'added', doc: { id: 'two' }, newIndex: 0 }])

    // A third message pushes the oldest out of the window of two.
    const third = sock.next((f) => f.type === 'snapshot' && f.id === 'm')
    await a.set(`${collection}/three`, message(a, 'three'))
    // The window held [two, one]. The new message takes index 0 and "one" no longer fits, so a
    // single frame carries both the removal and the addition.
    expect((await third).changes).toMatchObject([
      { type: 'removed', doc: { id: 'one' } },
      { type: 'added', doc: { id: 'three' }, newIndex: 0 },
    ])
    sock.ws.send(JSON.stringify({ type: 'unsubscribe', id: 'm' }))
    // A second query of the same messages, opened after: once it hears of a new one, "m" would have too.
    const probing = sock.next((f) => f.type === 'snapshot' && f.id === 'probe')
    sock.ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'probe',
        query: { collection, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 2 },
      }),
    )
    await probing
    // The mark is set after the probe's first result, so the slice below holds just what arrived
    // from the fourth message on.
    const before = sock.frames.length
    const heard = sock.next((f) => f.type === 'snapshot' && f.id === 'probe')
    await a.set(`${collection}/four`, message(a, 'four'))
    expect((await heard).changes).toMatchObject([{ type: 'removed' }, { type: 'added', doc: { id: 'four' } }])
    await sock.barrier()
    expect(sock.frames.slice(before).filter((f) => f.type === 'snapshot' && f.id === 'm')).toEqual([])
    sock.close()
  })

  test('readers of one room, with different windows and joining at different times, each hold what a fresh read gives', async () => {
    const { a, b, room } = await friends()
    const collection = `chats/${room}/messages`
    const newest = (limit: number) => ({ collection, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit })
    const [sa, sb] = [await a.socket(), await b.socket()]
    const held: { sock: typeof sa; id: string; limit: number }[] = []
    // Waiting for the first result fixes the moment at which a reader joins, relative to the
    // messages written below. Subscription ids belong to one connection, which is why both sockets
    // can use "two".
    const watch = async (sock: typeof sa, id: string, limit: number) => {
      const initial = sock.next((f) => f.type === 'snapshot' && f.id === id)
      sock.ws.send(JSON.stringify({ type: 'subscribe', id, query: newest(limit) }))
      await initial
      held.push({ sock, id, limit })
    }
    await watch(sa, 'two', 2)
    await watch(sb, 'two', 2)
    await watch(sb, 'three', 3)
    for (let i = 0; i < 6; i++) {
      await a.set(`${collection}/m${i}`, message(a, `#${i}`))
      // This reader joins when two messages are already stored, so its first result is filled and
      // not empty like those of the others.
      if (i === 1) await watch(sb, 'late', 2)
    }
    for (const { sock, id, limit } of held) {
      const fresh = (await b.query(newest(limit))).body.docs.map((d: any) => d.path)
      // The answer to a write and the frames it causes travel over different connections, so the
      // last frame may come later than the write's reply. Polling allows for that, up to three
      // seconds.
      await expect.poll(() => followed(sock.frames, id), { timeout: 3000 }).toEqual(fresh)
    }
    sa.close()
    sb.close()
  })

  test('a friend list follows a request being accepted and deleted', async () => {
    const a = await DbUser.create(s.url)
    const b = await DbUser.create(s.url)
    const sock = await b.socket()
    const frames = (id: string) => sock.next((f) => f.type === 'snapshot' && f.id === id)
    const first = frames('f')
    sock.ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'f',
        query: {
          collection: 'friends',
          where: [
            { field: 'users', op: 'array-contains', value: b.uid },
            { field: 'status', op: '==', value: 'accepted' },
          ],
        },
      }),
    )
    await first
    const path = `friends/${roomId().slice(0, 20)}`
    await a.set(path, friendRequest(a.uid, b.uid))
    // The frame is asked for only once the request is stored, so the addition it reports belongs
    // to the acceptance.
    const accepted = frames('f')
    await b.update(path, { status: 'accepted' })
    expect((await accepted).changes).toMatchObject([{ type: 'added', doc: { path } }])
    const removed = frames('f')
    await a.delete(path)
    expect((await removed).changes).toMatchObject([{ type: 'removed', doc: { path } }])
    sock.close()
  })

  test('a live query the rules refuse ends with an error frame', async () => {
    const u = await DbUser.create(s.url)
    const sock = await u.socket()
    const error = sock.next((f) => f.type === 'error' && f.id === 'x')
    // The friend list test may read this collection because it filters on the user's own uid.
    // Without that filter the same collection is refused.
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'x', query: { collection: 'friends' } }))
    expect(await error).toMatchObject({ code: 'permission-denied' })
    sock.close()
  })

  test('a connection that has not signed in gets no live query', async () => {
    const { SocketClient } = await import('./support/accounts_fixture.ts')
    // No token is passed, so the connection opens but has no user. The error must say
    // "unauthenticated", not "permission-denied".
    const sock = await SocketClient.connect(s.url)
    const error = sock.next((f) => f.type === 'error' && f.id === 'x')
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'x', query: { collection: 'users' } }))
    expect(await error).toMatchObject({ code: 'unauthenticated' })
    sock.close()
  })
})

describe('geo queries', () => {
  // The geohash is worked out from the same coordinates as the point, with nine characters, so the
  // two describe one place.
  const place = async (u: DbUser, lat: number, lng: number) =>
    u.set(`locations/${u.uid}`, { id: u.uid, point: { geopoint: { $geopoint: [lat, lng] }, geohash: geohashForLocation([lat, lng], 9) } })

  test("a geo query over locations is refused: exact positions are the owner's alone", async () => {
    const [me, other] = await Promise.all([0, 1].map(() => DbUser.create(s.url)))
    await place(me, 60, -150)
    // A tenth of a degree of latitude is about 11 km, well inside the 50 km asked for below. This
    // user would be a hit if the query were allowed, so the refusal is not just an empty result.
    await place(other, 60.1, -150)
    const sock = await me.socket()
    const error = sock.next((f) => f.type === 'error' && f.id === 'g')
    sock.ws.send(
      JSON.stringify({
        type: 'subscribeGeo',
        id: 'g',
        collection: 'locations',
        field: 'point',
        center: { latitude: 60, longitude: -150 },
        radiusKm: 50,
      }),
    )
    expect(await error).toMatchObject({ code: 'permission-denied' })
    expect(sock.frames.some((f) => f.type === 'geo')).toBe(false)
    sock.close()
  })

  test('a geo query over a collection the rules close is refused', async () => {
    const u = await DbUser.create(s.url)
    const sock = await u.socket()
    const error = sock.next((f) => f.type === 'error' && f.id === 'g')
    sock.ws.send(
      JSON.stringify({
        type: 'subscribeGeo',
        id: 'g',
        collection: 'friends',
        field: 'point',
        center: { latitude: 0, longitude: 0 },
        radiusKm: 10,
      }),
    )
    expect(await error).toMatchObject({ code: 'permission-denied' })
    sock.close()
  })
})

describe('restart', () => {
  test('documents, versions and the server clock survive a restart', async () => {
    // A server of its own, because restarting the shared one would pull it away from the other
    // tests.
    const local = await startTestServer()
    try {
      const u = await DbUser.create(local.url)
      await u.set(`users/${u.uid}`, { id: u.uid, name: 'kept', at: { $serverTimestamp: true } })
      const before = (await u.get(`users/${u.uid}`)).body.doc
      const again = await local.restart()
      try {
        // The old uid and token are used on the restarted server without signing in again, so the
        // session has to survive along with the documents.
        const u2 = new DbUser(again.url, u.uid, u.token)
        const after = (await u2.get(`users/${u.uid}`)).body.doc
        expect(after).toEqual(before)
        await u2.update(`users/${u.uid}`, { later: { $serverTimestamp: true } })
        const doc = (await u2.get(`users/${u.uid}`)).body.doc
        expect(doc.version).not.toBe(before.version)
        // Both times have the same fixed-width form, so comparing the strings compares the times.
        // A clock that fell back after the restart would fail here.
        expect(doc.data.later.$timestamp > before.data.at.$timestamp).toBe(true)
        const q = await storeQuery(again.server, { collection: 'users', where: [{ field: 'id', op: '==', value: u.uid }] })
        expect(q.map((d) => d.id)).toEqual([u.uid])
      } finally {
        await again.close()
      }
    } catch (e) {
      // A failure while closing is swallowed so that the error which broke the test is the one
      // reported.
      await local.close().catch(() => {})
      throw e
    }
  })
})
