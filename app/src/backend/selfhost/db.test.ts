/**
 * @jest-environment ./test/support/server_environment.js
 */
import WebSocket from 'ws'
import {
  BackendError,
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type DocSnapshot,
  type DocumentDb,
  type QuerySnapshot,
} from '../contract'
import { createSelfHostDb } from './db'
import { Transport, memorySessionStore, type WebSocketClass } from './transport'
import { startTestServer, type TestServer } from '../../../test/support/server'
import { geohashForLocation } from 'geofire-common'

/**
 * One server for the whole file. Tests stay apart through new accounts and the user ids, rooms and
 * groups that come with them.
 */
let server: TestServer
const clients: Transport[] = []

beforeAll(async () => {
  server = await startTestServer({ KORVO_PASSWORD_HASH_COST: '14', LOG_LEVEL: 'warn' })
})

afterAll(async () => {
  // The transports stop before the server is removed, so none keeps trying to reach it.
  for (const t of clients) t.stop()
  await server.remove()
})

let counter = 0

/** A signed-in adapter for a new account; its user id comes back with it. */
async function signedInDb(): Promise<{ db: DocumentDb; uid: string; transport: Transport }> {
  // Built from a bare transport, without the auth adapter, so signing up and setting the session
  // are done by hand below.
  const transport = new Transport(server.url, memorySessionStore(), WebSocket as unknown as WebSocketClass)
  clients.push(transport)
  const email = `db.${process.pid}.${Date.now()}.${++counter}@example.com`
  const answer = await transport.request<{ session: { token: string; refreshToken: string; expiresAt: number }; user: { uid: string } }>(
    'POST',
    '/api/auth/signup',
    { email, password: 'secret-pass' },
  )
  // Set before `start()`, so the session is in place when the socket opens. The function does not
  // wait for the socket to be signed in; early writes may therefore still go over HTTP.
  await transport.setSession(answer.session)
  const db = createSelfHostDb(transport)
  transport.start()
  return { db, uid: answer.user.uid, transport }
}

/** Resolves with the first value `take` accepts among the values a listener receives. */
function waitFor<T, R>(subscribe: (cb: (v: T) => void) => () => void, take: (v: T) => R | undefined, ms = 15000): Promise<R> {
  return new Promise((resolve, reject) => {
    // Still unset while `subscribe` runs, which matters when a listener is called during its own
    // subscription.
    let unsubscribe: (() => void) | undefined
    const timer = setTimeout(() => {
      unsubscribe?.()
      reject(new Error('nothing matching arrived'))
    }, ms)
    unsubscribe = subscribe((v) => {
      const r = take(v)
      // Only `undefined` means "keep waiting"; `null`, `false` and 0 count as accepted values.
      if (r !== undefined) {
        clearTimeout(timer)
        // Put off to a later turn because the value may arrive during `subscribe`, before
        // `unsubscribe` is assigned. Values that come in meanwhile change nothing, as the promise
        // is already settled.
        setTimeout(() => unsubscribe?.(), 0)
        resolve(r)
      }
    })
  })
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id)

type Client = Awaited<ReturnType<typeof signedInDb>>

/** Makes the two users friends as the app does (request, then accept); gives their room id. */
async function befriend(sender: Client, receiver: Client): Promise<string> {
  // A random room id of 32 hexadecimal digits, so that tests do not meet in the same room.
  const room = Array.from({ length: 32 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('')
  const request = sender.db.collection('friends').doc()
  // The `id` field joins the two user ids with the greater one first: "aa" and "bb" give "bbaa",
  // whichever of them sent the request.
  await request.set({
    users: [receiver.uid, sender.uid],
    status: 'pending',
    sentBy: sender.uid,
    blockBy: ' ',
    roomID: room,
    id: [sender.uid, receiver.uid].sort().reverse().join(''),
  })
  // Accepted through the receiver's own client, so the server sees the change as coming from the
  // other user than the one in `sentBy`.
  await receiver.db.doc(request.path).update({ status: 'accepted' })
  return room
}

/** Resolves once `count()` reaches `n`, polling. */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  // Presents a 20 ms interval as a subscription, so that `waitFor` supplies the deadline and the
  // clean-up. A `false` is mapped to `undefined` and so keeps the wait going.
  await waitFor<boolean, true>(
    (cb) => {
      const t = setInterval(() => cb(check()), 20)
      return () => clearInterval(t)
    },
    (ok) => (ok ? true : undefined),
    ms,
  )
}

describe('documents through the adapter', () => {
  test('set and get round-trip timestamps, geo points, maps and lists; server timestamps come back as Timestamps', async () => {
    const { db, uid } = await signedInDb()
    // Months count from 0, so this is 29 February 2024, 12:00:00.005 UTC. The 5 ms would be lost
    // if the value were kept in whole seconds.
    const when = new Timestamp(Date.UTC(2024, 1, 29, 12, 0, 0, 5))
    // Covers the kinds of value that plain JSON cannot carry by itself, next to ordinary nested
    // data. `none: null` has to survive, while the `undefined` field has to be left out.
    await db.doc(`users/${uid}`).set({
      id: uid,
      born: when,
      where: new GeoPoint(48.85, 2.35),
      nested: { list: [1, 'two', { three: true }], none: null },
      seen: serverTimestamp(),
      skipped: undefined,
    })
    const snap = await db.doc(`users/${uid}`).get()
    const data = snap.data()!
    expect(snap.exists).toBe(true)
    expect(data.born).toBeInstanceOf(Timestamp)
    expect((data.born as Timestamp).toMillis()).toBe(when.toMillis())
    expect(data.where).toEqual(new GeoPoint(48.85, 2.35))
    expect(data.nested).toEqual({ list: [1, 'two', { three: true }], none: null })
    expect(data.seen).toBeInstanceOf(Timestamp)
    // The server sets this time, so it is compared with the local clock with a minute to spare.
    expect(Math.abs((data.seen as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000)
    expect('skipped' in data).toBe(false)

    // A timestamp read and written back is the same value, to the microsecond.
    await db.doc(`users/${uid}`).update({ copy: data.seen })
    const again = (await db.doc(`users/${uid}`).get()).data()!
    // `toMillis` compares no finer than a millisecond. The equality query below is the stricter
    // check, since it has to match the stored value itself.
    expect((again.copy as Timestamp).toMillis()).toBe((data.seen as Timestamp).toMillis())
    // And it finds the document it was read from: a message of a group of one, by its server time.
    const group = `g${uid.slice(0, 12)}`
    // The group, with the user as its member, is written before the message that belongs to it.
    await db.doc(`groupChats/groups/details/${group}`).set({ author: [uid], members: [uid], groupID: group })
    const messages = db.collection(`groupChats/groups/chats/${group}/messages`)
    await messages.doc('m1').set({ text: 'hi', user: { id: uid }, time_stamp: serverTimestamp() })
    const stamp = (await messages.doc('m1').get()).data()!.time_stamp
    const equal = await messages.where('time_stamp', '==', stamp).get()
    expect(ids(equal.docs)).toEqual(['m1'])
  })

  test('update changes named fields, unions and removes array values, deletes fields, and fails on a missing document', async () => {
    const { db, uid } = await signedInDb()
    const ref = db.doc(`users/${uid}`)
    await ref.set({ id: uid, groups: ['a'], name: 'Ann', old: 1 })
    // "a" is already in the list and is not added twice; "b" is appended, so ['a'] becomes ['a',
    // 'b'].
    await ref.update({ groups: arrayUnion('b', 'a'), name: 'Anna', old: deleteField() })
    expect((await ref.get()).data()).toEqual({ id: uid, groups: ['a', 'b'], name: 'Anna' })
    await ref.update({ groups: arrayRemove('a') })
    expect((await ref.get()).data()!.groups).toEqual(['b'])

    // The promise is kept so that both expectations look at the same single attempt.
    const missing = db.doc(`locations/${uid}`).update({ id: uid })
    await expect(missing).rejects.toBeInstanceOf(BackendError)
    await expect(missing).rejects.toMatchObject({ code: 'not-found' })
    // A failed update must not leave a new document behind, as a `set` would have done.
    expect((await db.doc(`locations/${uid}`).get()).exists).toBe(false)
  })

  test('add makes a 20-character id on the device; a denied write is a BackendError and changes nothing', async () => {
    const { db, uid } = await signedInDb()
    // A report names its writer by their stored name.
    await db.doc(`users/${uid}`).set({ id: uid, name: 'A' })
    const ref = await db
      .collection('reports')
      .add({ reporterId: uid, reporterName: 'A', reporteeId: 'x', reporteeName: 'X', date: serverTimestamp(), reason: 'spam' })
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(ref.path).toBe(`reports/${ref.id}`)
    // The same kind of write under another user's id: what differs is who it claims to come from.
    await expect(db.collection('reports').add({ reporterId: 'someone-else' })).rejects.toMatchObject({ code: 'permission-denied' })
    // Even the writer of a report may not read it back, so `add` has to return its reference
    // without reading the document.
    await expect(db.doc(`reports/${ref.id}`).get()).rejects.toMatchObject({ code: 'permission-denied' })
  })

  test('bad paths and values are refused before anything is sent', async () => {
    // This transport is not started and its address is expected to answer nothing. An error about
    // the argument, and not about the connection, shows that the check came first.
    const db = createSelfHostDb(new Transport('http://127.0.0.1:9', memorySessionStore()))
    // A document path has an even number of segments and a collection path an odd one, so "users"
    // names no document and "users/x" no collection. Bad paths throw at once; bad values, below,
    // reject the promise.
    expect(() => db.doc('users')).toThrow(BackendError)
    expect(() => db.doc('users//x')).toThrow(/segment/)
    expect(() => db.collection('users/x')).toThrow(/collection path/)
    await expect(db.doc('users/a').set({ bad: NaN })).rejects.toMatchObject({ code: 'invalid-argument' })
    await expect(db.doc('users/a').set({ when: new Map() })).rejects.toThrow(/plain objects/)
    await expect(db.doc('users/a').set({ list: [deleteField()] })).rejects.toThrow(/marker/)
  })
})

describe('queries', () => {
  test('where, order-by and limit; a live query hands out whole ordered snapshots with their changes', async () => {
    const alice = await signedInDb()
    const bob = await signedInDb()
    const room = await befriend(alice, bob)

    const friends = await bob.db.collection('friends').where('users', 'array-contains', bob.uid).where('status', '==', 'accepted').get()
    expect(friends.docs.map((d) => d.data()!.roomID)).toEqual([room])
    // The same query with the other status: the friendship must not match, which shows that the
    // two conditions are combined.
    const pending = await bob.db.collection('friends').where('users', 'array-contains', bob.uid).where('status', '==', 'pending').get()
    expect(pending.docs).toEqual([])

    const messages = alice.db.collection(`chats/${room}/messages`)
    const snapshots: QuerySnapshot[] = []
    const stop = bob.db
      .collection(`chats/${room}/messages`)
      .orderBy('time_stamp', 'desc')
      .limit(2)
      .onSnapshot((s) => snapshots.push(s))
    // Waits for the first, empty snapshot before sending, so that what follows arrives as changes
    // to a running query.
    await until(() => snapshots.length >= 1)
    expect(snapshots[0].docs).toEqual([])

    const send = (text: string) => messages.add({ text, user: { firstName: '', id: alice.uid }, time_stamp: serverTimestamp() })
    // Sent one after another, not together, so that the server times follow the order of the
    // texts.
    const m1 = await send('one')
    const m2 = await send('two')
    const m3 = await send('three')
    // Snapshots in between may hold one message or an older pair, so the test waits for the final
    // pair: newest first, two at most.
    await until(() => ids(snapshots.at(-1)!.docs).join() === [m3.id, m2.id].join())
    expect(snapshots.at(-1)!.docs.map((d) => d.data()!.text)).toEqual(['three', 'two'])
    // The third message pushes the first out of the limit of 2. That counts as `removed` although
    // the document still exists, and it may be reported in whichever snapshot the push happened,
    // so the changes of all snapshots are searched.
    expect(snapshots.flatMap((s) => s.changes).some((c) => c.type === 'removed' && c.doc.id === m1.id)).toBe(true)
    stop()

    // Read with a wider limit, this shows that "one" left only the live result and not the
    // collection.
    const newest = await alice.db.collection(`chats/${room}/messages`).orderBy('time_stamp', 'desc').limit(50).get()
    expect(ids(newest.docs)).toEqual([m3.id, m2.id, m1.id])
  })

  test('a document changed in a live result is replaced where it stands, not added beside its old copy', async () => {
    const alice = await signedInDb()
    const bob = await signedInDb()
    await befriend(alice, bob)
    const snapshots: QuerySnapshot[] = []
    const stop = bob.db
      .collection('friends')
      .where('users', 'array-contains', bob.uid)
      .onSnapshot((s) => snapshots.push(s))
    await until(() => snapshots.length >= 1)
    const [friendship] = snapshots[0].docs
    expect(friendship.data()!.status).toBe('accepted')
    await bob.db.doc(friendship.path).update({ status: 'block', blockBy: bob.uid })
    await until(() => snapshots.length >= 2)
    const last = snapshots.at(-1)!
    // Exactly one change is expected. An adapter that reported the new version as an addition
    // would fail here, and one that kept the old copy would fail on the next line.
    expect(last.changes.map((c) => [c.type, c.doc.id])).toEqual([['modified', friendship.id]])
    expect(last.docs.map((d) => [d.id, d.data()!.status])).toEqual([[friendship.id, 'block']])
    stop()
  })

  test('startAfter a document pages on in its order: server times to the microsecond, dotted fields; no order, no cursor', async () => {
    const alice = await signedInDb()
    const bob = await signedInDb()
    const room = await befriend(alice, bob)
    const messages = alice.db.collection(`chats/${room}/messages`)
    // Written together, so that several share a millisecond and only their microseconds order them.
    await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        messages.add({ text: `#${i}`, user: { firstName: '', id: alice.uid }, time_stamp: serverTimestamp() }),
      ),
    )
    // The messages are all Alice's, so ordering by `user.id` gives nine equal values. The cursor
    // then has to tell documents apart by more than the ordered field, or a page would skip or
    // repeat some.
    for (const [field, direction] of [
      ['time_stamp', 'desc'],
      ['user.id', 'asc'],
    ] as const) {
      const ordered = bob.db.collection(`chats/${room}/messages`).orderBy(field, direction)
      // The order of one unpaged query is the yardstick for the pages.
      const whole = ids((await ordered.get()).docs)
      const paged: string[] = []
      let page = await ordered.limit(4).get()
      // Nine messages make pages of 4, 4 and 1, and then an empty one that ends the loop. The
      // bound of 20 stops it should the cursor fail to advance.
      while (page.docs.length > 0 && paged.length < 20) {
        paged.push(...ids(page.docs))
        page = await ordered.startAfter(page.docs.at(-1)!).limit(4).get()
      }
      expect(paged).toEqual(whole)
      expect(whole).toHaveLength(9)
    }
    const any = (await messages.orderBy('time_stamp').limit(1).get()).docs[0]
    // A cursor is a place in an order, so it needs an `orderBy`, and the document has to hold the
    // ordered field. Both cases throw at once, before a query is run.
    expect(() => messages.startAfter(any)).toThrow(BackendError)
    expect(() => messages.orderBy('missing').startAfter(any)).toThrow(/has no "missing"/)
  })

  test('a live query the rules refuse reports a BackendError to its error callback', async () => {
    const { db } = await signedInDb()
    // The error callback is the one being listened to here, so the value waited for is the error
    // itself.
    const error = await waitFor<BackendError, BackendError>(
      (cb) => db.collection('friends').onSnapshot(() => {}, cb),
      (e) => e,
    )
    expect(error).toBeInstanceOf(BackendError)
    expect(error.code).toBe('permission-denied')
  })

  test("a geo query over locations is refused: exact positions are their owners' alone", async () => {
    const me = await signedInDb()
    const [lat, lng] = [-40, -120]
    // Stores a position at the very centre of the search, so there is something to find: the
    // refusal does not come from an empty collection, and it holds even though the position is the
    // asker's own.
    await me.db
      .doc(`locations/${me.uid}`)
      .set({ id: me.uid, point: { geopoint: new GeoPoint(lat, lng), geohash: geohashForLocation([lat, lng], 9) } })
    // A result rejects the promise and the error resolves it, so a query that is answered fails
    // the test.
    const refused = await new Promise<BackendError>((resolve, reject) => {
      me.db
        .geoQuery('locations', 'point', { latitude: lat, longitude: lng }, 20)
        .onSnapshot(() => reject(new Error('a result arrived')), resolve)
    })
    expect(refused.code).toBe('permission-denied')
  })
})

describe('transactions', () => {
  test('two clients incrementing the same field in transactions lose no increment', async () => {
    const a = await signedInDb()
    const path = `users/${a.uid}`
    await a.db.doc(path).set({ id: a.uid, count: 0 })
    // Reads the count and writes it back plus one. Run together, several of these can read the
    // same value; a commit that lost the race has to be refused and its function run again on the
    // new count. Otherwise two could both write 1, and the total would fall short of 3.
    const increment = () =>
      a.db.runTransaction(async (tx) => {
        const snap = await tx.get(a.db.doc(path))
        tx.update(a.db.doc(path), { count: (snap.data()!.count as number) + 1 })
      })
    await Promise.all([increment(), increment(), increment()])
    expect((await a.db.doc(path).get()).data()!.count).toBe(3)
  })

  test('a commit whose answer was lost with the socket is sent again under its id and applied once', async () => {
    // The server stores the commit and answers; the answer is lost as the connection drops.
    let loseNextAnswer = false
    // Loses one answer on demand. Overriding `emit` lets it drop a frame before the adapter's
    // listeners see it.
    class AnswerLosingSocket extends WebSocket {
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        // The flag is tested before the frame is parsed, so frames pass untouched until the test
        // asks for a loss.
        if (event === 'message' && loseNextAnswer && JSON.parse(String(args[0])).type === 'committed') {
          // Cleared first, so that the answer to the repeated commit gets through.
          loseNextAnswer = false
          // Drops the connection without a closing handshake, as a lost network would.
          this.terminate()
          return true
        }
        return super.emit(event, ...args)
      }
    }
    const transport = new Transport(server.url, memorySessionStore(), AnswerLosingSocket as unknown as WebSocketClass)
    clients.push(transport)
    const email = `db.${process.pid}.${Date.now()}.${++counter}@example.com`
    const answer = await transport.request<{ session: { token: string; refreshToken: string; expiresAt: number }; user: { uid: string } }>(
      'POST',
      '/api/auth/signup',
      { email, password: 'secret-pass' },
    )
    await transport.setSession(answer.session)
    const db = createSelfHostDb(transport)
    const ref = db.doc(`users/${answer.user.uid}`)
    // Written before the socket is started, so this commit is not the one whose answer gets lost.
    await ref.set({ id: answer.user.uid, count: 0 })
    // Registered before `start()` so that the first hello is not missed. It waits for one that
    // names a user: until the socket is signed in, writes go over HTTP, and there would be no
    // `committed` frame to lose.
    const ready = new Promise<void>((resolve) => transport.onReady((uid) => uid && resolve()))
    transport.start()
    await ready
    loseNextAnswer = true
    // Applied a second time under a new id, the commit would fail its precondition and the
    // transaction run again on the stored count: one increment counted twice.
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref)
      tx.update(ref, { count: (snap.data()!.count as number) + 1 })
    })
    // Proves that an answer really was dropped; without this the test could pass with nothing
    // lost.
    expect(loseNextAnswer).toBe(false)
    expect((await ref.get()).data()!.count).toBe(1)
  })

  test('a transaction that reads after writing is refused', async () => {
    const a = await signedInDb()
    const ref = a.db.doc(`users/${a.uid}`)
    await expect(
      a.db.runTransaction(async (tx) => {
        // The write comes first on purpose. A transaction's reads have to precede its writes, so
        // the `get` below is what fails.
        tx.set(ref, { id: a.uid })
        await tx.get(ref)
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' })
  })
})

describe('reconnect and replay', () => {
  test('writes go over the socket once it is signed in, over HTTP before; both land', async () => {
    const routes: string[] = []
    // Notes the path of each HTTP request and passes it on unchanged. Writes that go over the
    // socket leave no trace in `routes`, and the test tells the two ways apart by that.
    class Watched extends Transport {
      override request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, retried = false): Promise<T> {
        routes.push(path)
        return super.request<T>(method, path, body, retried)
      }
    }
    const transport = new Watched(server.url, memorySessionStore(), WebSocket as unknown as WebSocketClass)
    clients.push(transport)
    const email = `db.${process.pid}.${Date.now()}.${++counter}@example.com`
    const answer = await transport.request<{ session: { token: string; refreshToken: string; expiresAt: number }; user: { uid: string } }>(
      'POST',
      '/api/auth/signup',
      { email, password: 'secret-pass' },
    )
    await transport.setSession(answer.session)
    const db = createSelfHostDb(transport)
    const ref = db.doc(`users/${answer.user.uid}`)
    // The transport has not been started yet, so this write has just HTTP to go by and gives the
    // one commit counted below.
    await ref.set({ id: answer.user.uid, step: 1 })
    const commits = () => routes.filter((r) => r === '/api/db/commit').length
    expect(commits()).toBe(1)
    const ready = new Promise<void>((resolve) => transport.onReady((uid) => uid && resolve()))
    transport.start()
    await ready
    await ref.update({ step: 2 })
    await ref.update({ step: 3 })
    // Still 1 after two more updates, so both went over the socket; the read that follows shows
    // that they arrived.
    expect(commits()).toBe(1)
    expect((await ref.get()).data()).toEqual({ id: answer.user.uid, step: 3 })
  })

  test('writes made while the server is down land once, in order, after it returns; live queries resume', async () => {
    const alice = await signedInDb()
    const bob = await signedInDb()
    const room = await befriend(alice, bob)
    const ref = alice.db.doc(`users/${alice.uid}`)
    await ref.set({ id: alice.uid, groups: [] })
    const seen: QuerySnapshot[] = []
    const stop = bob.db
      .collection(`chats/${room}/messages`)
      .orderBy('time_stamp', 'desc')
      .onSnapshot((s) => seen.push(s))
    // The live query has to be running before the server stops, since its resumption is part of
    // the test.
    await until(() => seen.length >= 1)

    await server.stop()
    // Commits that did not reach the server; the writes must still be waiting after two of them.
    let unreached = 0
    const realFetch = globalThis.fetch
    // Counts the commits that fail to reach the server and throws the same error on, so the
    // adapter behaves as it would without the counter.
    globalThis.fetch = (input, init) =>
      realFetch(input, init).catch((error: unknown) => {
        if (String(input).endsWith('/api/db/commit')) unreached++
        throw error
      })
    let settled = false
    // Started together, without waiting for one another, so they queue up in this order while the
    // server is down. The `add` between the two updates puts a write to another document into the
    // queue.
    const writes = Promise.all([
      ref.update({ groups: arrayUnion('g1') }),
      alice.db
        .collection(`chats/${room}/messages`)
        .add({ text: 'sent offline', user: { firstName: '', id: alice.uid }, time_stamp: serverTimestamp() }),
      ref.update({ groups: arrayUnion('g2'), name: 'after' }),
    ]).then((r) => {
      settled = true
      return r
    })
    try {
      // Two failed attempts show that the adapter tried again after the first and did not give the
      // writes up.
      await until(() => unreached >= 2)
    } finally {
      // Put back before the server returns, so the replay runs through the real `fetch`.
      globalThis.fetch = realFetch
    }
    // An offline write neither resolves early nor fails; its promise stays open until the server
    // has answered.
    expect(settled).toBe(false)

    await server.restart()
    const [, message] = await writes
    // 'g1' before 'g2' shows the order was kept, and both being there shows that neither update
    // was lost.
    expect((await ref.get()).data()).toEqual({ id: alice.uid, groups: ['g1', 'g2'], name: 'after' })
    const stored = await bob.db.collection(`chats/${room}/messages`).orderBy('time_stamp', 'desc').get()
    // A single id is the proof of "once": adding to a set hides a repeat, but a message stored
    // twice under different ids would show up here.
    expect(ids(stored.docs)).toEqual([message.id])

    // The live query was sent again after the reconnect and reports the message.
    await until(() => ids(seen.at(-1)!.docs).includes(message.id))
    // The resumed query must also not list the message twice.
    expect(seen.at(-1)!.docs).toHaveLength(1)
    stop()
  })
})
