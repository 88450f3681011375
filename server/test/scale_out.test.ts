/*
 * Checks that two server processes act as one: what is done through the first shows up through the
 * second, in live sockets, in queries, in sessions and in the decision on the next write. Tests
 * usually place one user or socket on each process, act on one side and observe on the other. They
 * share a single pair of processes, with separate accounts and rooms per test. The suite is
 * skipped when no test database is configured, and its last test kills the first process, so
 * nothing that needs both may follow it.
 */
import crypto from 'node:crypto'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createSelfHostBackend, type SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import type { WebSocketClass } from '../../app/src/backend/selfhost/transport.ts'
import type { QuerySnapshot } from '../../app/src/backend/contract.ts'
import { api, lastCode, outbox, sleep, SocketClient } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'
import { SERVER_START_TIMEOUT_MS, type ServerProcess } from './support/server_process.ts'
import { startProcessPair, type ProcessPair } from './support/process_pair.ts'
import { SwitchableProxy } from './support/switchable_proxy.ts'
import { testDatabaseServer } from './support/test_database.ts'

/**
 * Two server processes on one PostgreSQL database and one shared data directory (the signing
 * key and the files), as behind a load balancer: whichever process a client reaches, it sees
 * what was written through the other.
 */
describe.skipIf(!testDatabaseServer)('two server processes on one database', () => {
  // Kept as well as its two processes because the teardown removes the pair as a whole.
  let pair: ProcessPair
  let one: ServerProcess
  let two: ServerProcess

  // The hook's own time limit is ten seconds longer than the server start limit, so a slow start
  // can still be reported by the startup code before the hook is cut off.
  beforeAll(async () => {
    // Not about admission: on a loaded machine commits wait past the production delivery bound,
    // and the plain writes here, which are not sent again as the app does, would be refused.
    pair = await startProcessPair({ KORVO_CAPACITY: JSON.stringify({ deliveryLagMs: 5_000 }) })
    ;({ one, two } = pair)
  }, SERVER_START_TIMEOUT_MS + 10_000)

  // If the start failed, `pair` is still undefined, and the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(async () => pair?.remove())

  /** Two accepted friends with a room; `a` speaks to `at`, `b` to `bt`. */
  async function friends(at: ServerProcess, bt: ServerProcess) {
    const a = await DbUser.create(at.url)
    const b0 = await DbUser.create(bt.url)
    const b = new DbUser(bt.url, b0.uid, b0.token)
    const room = roomId()
    const friendship = `friends/${roomId().slice(0, 20)}`
    // The request goes in through `at` and is accepted through `bt`. With different processes this
    // setup already needs the second to see the first one's write.
    expect((await a.set(friendship, friendRequest(a.uid, b.uid, room))).status).toBe(200)
    expect((await b.update(friendship, { status: 'accepted' })).status).toBe(200)
    return { a, b, room, messages: `chats/${room}/messages` }
  }

  // `createdAt` carries the writer's clock, while `time_stamp` is filled in by the server. Queries
  // here sort on the latter, so a sender's clock has no say in the order.
  const message = (sender: DbUser, text: string) => ({
    text,
    user: { firstName: '', id: sender.uid },
    audio: '',
    image: '',
    messageId: '',
    createdAt: Date.now(),
    time_stamp: { $serverTimestamp: true },
  })

  test('typing and presence reach a friend whose socket another process holds', async () => {
    const { a, b, room } = await friends(one, two)
    const watcher = await a.socket()
    // The waiter is created before the message that triggers its answer, and the same order is
    // kept throughout the file. Turned round, a fast frame could arrive before anyone was waiting
    // for it.
    const first = watcher.next((f) => f.type === 'presence')
    watcher.ws.send(JSON.stringify({ type: 'watchPresence', uid: b.uid }))
    // The first answer describes the current state: b has an account but no open socket, hence
    // offline.
    expect(await first).toMatchObject({ uid: b.uid, hidden: false, online: false })
    const online = watcher.next((f) => f.type === 'presence' && f.online === true, 10_000)
    // Opening this socket on the second process is what must turn b online for the watcher
    // connected to the first.
    const phone = await b.socket()
    await online
    const typed = watcher.next((f) => f.type === 'typing', 10_000)
    phone.ws.send(JSON.stringify({ type: 'typing', conversation: { kind: 'chat', id: room } }))
    expect(await typed).toMatchObject({ uid: b.uid, conversation: { kind: 'chat', id: room } })
    const offline = watcher.next((f) => f.type === 'presence' && f.online === false, 10_000)
    // Closes b's only socket, so the watcher must be told that b went offline and when b was last
    // seen.
    phone.close()
    expect((await offline).lastSeen).toEqual(expect.any(Number))
    watcher.close()
  })

  test('a live query on the first process sees a message written through the second', async () => {
    const { a, b, messages } = await friends(one, two)
    const sock = await a.socket()
    const list = { collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 }
    const initial = sock.next((f) => f.type === 'snapshot' && f.initial)
    sock.ws.send(JSON.stringify({ type: 'subscribe', id: 'm', query: list }))
    // The room is new, so the first snapshot has no changes. Waiting for it also makes sure the
    // subscription is active before b writes.
    expect((await initial).changes).toEqual([])
    const added = sock.next((f) => f.type === 'snapshot' && !f.initial)
    expect((await b.set(`${messages}/${roomId().slice(0, 20)}`, message(b, 'through two'))).status).toBe(200)
    const frame = await added
    // With the newest first, the added message belongs at index 0.
    expect(frame.changes).toMatchObject([{ type: 'added', newIndex: 0, doc: { data: { text: 'through two' } } }])
    sock.close()
  })

  test('a document too large to travel in a notification reaches a live query on the other process too', async () => {
    const { a, b, messages } = await friends(one, two)
    const sock = await a.socket()
    const initial = sock.next((f) => f.type === 'snapshot' && f.initial)
    sock.ws.send(
      JSON.stringify({ type: 'subscribe', id: 'm', query: { collection: messages, orderBy: [{ field: 'time_stamp', direction: 'asc' }] } }),
    )
    await initial
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default. A text of 50,000
    // characters therefore cannot be carried in one, and the other process has to obtain the
    // document some other way.
    const big = 'x'.repeat(50_000)
    // Both waiters look through all changes of a frame, because the two messages may arrive in one
    // snapshot or in two. The small one shows that the stream goes on after the large one.
    const arrived = sock.next((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.doc.data.text === big))
    const small = sock.next((f) => f.type === 'snapshot' && f.changes.some((c: any) => c.doc.data.text === 'after it'))
    expect((await b.set(`${messages}/${roomId().slice(0, 20)}`, message(b, big))).status).toBe(200)
    expect((await b.set(`${messages}/${roomId().slice(0, 20)}`, message(b, 'after it'))).status).toBe(200)
    await arrived
    await small
    sock.close()
  })

  test('a phone code sent through one process is accepted by the other, and the sending limit is one for both', async () => {
    // Codes are limited per number, so a random one keeps this test's count apart from others. The
    // range yields eight digits after the prefix.
    const phone = `+4915${String(crypto.randomInt(10_000_000, 99_999_999))}`
    const start = await api(one.url, 'POST', '/api/auth/phone/start', { phone })
    expect(start.status).toBe(200)
    // The code is read from the outbox of the process that sent it and then handed to the other
    // one.
    const code = lastCode(await outbox(one.url), phone)
    const verified = await api(two.url, 'POST', '/api/auth/phone/verify', { verificationId: start.body.verificationId, code })
    expect(verified.status).toBe(200)
    // The session was issued by the second process, and the first must accept its token and name
    // the same user.
    expect((await api(one.url, 'GET', '/api/auth/me', undefined, verified.body.session.token)).body.uid).toBe(verified.body.user.uid)
    // Used once, through either process.
    const again = await api(one.url, 'POST', '/api/auth/phone/verify', { verificationId: start.body.verificationId, code })
    expect(again.body.error.code).toBe('invalid-verification-code')
    // Five codes an hour per number: the four after the first, alternating processes, then no more.
    for (const server of [two, one, two, one]) expect((await api(server.url, 'POST', '/api/auth/phone/start', { phone })).status).toBe(200)
    // The sixth request. The first process has handled three and the second two, so neither
    // reaches five by itself: only a count held in common refuses this one.
    expect((await api(two.url, 'POST', '/api/auth/phone/start', { phone })).body.error.code).toBe('too-many-requests')
  })

  test('a push sent through one process reaches the user on the installations connected to either', async () => {
    const { a, b } = await friends(one, two)
    const token = (await api(one.url, 'POST', '/api/messaging/token', { installationId: crypto.randomBytes(24).toString('base64url') }))
      .body.token
    // Stores the installation's token as a's deviceId. The phone socket opened next presents that
    // same token along with the session.
    expect((await a.set(`users/${a.uid}`, { id: a.uid, name: 'A', deviceId: token })).status).toBe(200)
    const phone = await SocketClient.connect(one.url, { token: a.token, deviceToken: token })
    // Has a session but no device token, so it stands for a second way of being connected, and on
    // the other process.
    const browser = await SocketClient.connect(two.url, { token: a.token })
    const pushed = phone.next((f) => f.type === 'push')
    const inBrowser = browser.next((f) => f.type === 'push')
    const r = await api(
      two.url,
      'POST',
      '/api/functions/sendMessage',
      { data: { to: a.uid, title: 'B', message: 'Run at six?', extra: { kind: 'text' } } },
      b.token,
    )
    expect(r.status).toBe(200)
    // The `extra` values arrive as `data`, joined by a push_id that the request did not contain.
    // Its value is not predictable, so only its type is checked.
    expect((await pushed).message).toEqual({
      notification: { title: 'B', body: 'Run at six?' },
      data: { kind: 'text', push_id: expect.any(String) },
    })
    // Comparing the whole message includes push_id, so both connections must get the same push and
    // not two separately numbered ones.
    expect((await inBrowser).message).toEqual((await pushed).message)
    phone.close()
    browser.close()
  })

  test('an account deleted through one process is signed out of its sockets on the other', async () => {
    const u = await DbUser.create(two.url)
    // The session was opened through the second process, but its socket is held by the first,
    // which has to learn of the deletion from the other.
    const sock = await SocketClient.connect(one.url, { token: u.token })
    const signedOut = sock.next((f) => f.type === 'auth' && f.uid === null)
    expect((await api(two.url, 'DELETE', '/api/auth/account', undefined, u.token)).status).toBe(200)
    await signedOut
    // Ending the socket's session is not enough: a plain request with the old token must fail on
    // the first process too.
    expect(refusal(await new DbUser(one.url, u.uid, u.token).get(`users/${u.uid}`))).toBe('unauthenticated')
    sock.close()
  })

  test('a sign-out through one process ends that session on the sockets of the other', async () => {
    const u = await DbUser.create(two.url)
    const sock = await SocketClient.connect(one.url, { token: u.token })
    const signedOut = sock.next((f) => f.type === 'auth' && f.uid === null)
    // The request reaches the second process, while the auth frame with a null uid is awaited on
    // the socket of the first.
    expect((await api(two.url, 'POST', '/api/auth/signout', {}, u.token)).status).toBe(200)
    await signedOut
    sock.close()
  })

  test('server timestamps strictly increase across processes, in the order of the writes', async () => {
    const { a, b, messages } = await friends(one, two)
    const writers = [a, b]
    const paths: string[] = []
    // Writes alternate between the processes, and each is awaited before the next begins. That
    // gives them a definite order, which the timestamps must follow.
    for (let i = 0; i < 20; i++) {
      const w = writers[i % 2]
      const p = `${messages}/${String(i).padStart(2, '0')}${roomId().slice(0, 10)}`
      expect((await w.set(p, message(w, String(i)))).status).toBe(200)
      paths.push(p)
    }
    // Promise.all keeps the order of `paths`, so the times line up with the writes. They are
    // compared as strings, which agrees with time as long as they share one fixed-width format.
    const times = await Promise.all(paths.map(async (p) => (await a.data(p)).time_stamp.$timestamp as string))
    // Equal neighbours fail as well, so two writes close together still need different timestamps.
    for (let i = 1; i < times.length; i++) expect(times[i] > times[i - 1]).toBe(true)
  })

  test('concurrent updates of one document through both processes all land', async () => {
    const u0 = await DbUser.create(one.url)
    // One account seen through both processes, so the updates compete for the same document with
    // the same rights.
    const views = [u0, new DbUser(two.url, u0.uid, u0.token)]
    const doc = `users/${u0.uid}`
    await u0.set(doc, { id: u0.uid, tags: [] })
    // Sends 24 updates at once, 12 through each process. If one process read the list and wrote it
    // back without regard to the other, some tags would be overwritten and missing.
    const results = await Promise.all(Array.from({ length: 24 }, (_, i) => views[i % 2].update(doc, { tags: { $arrayUnion: [`t${i}`] } })))
    expect(results.map((r) => r.status)).toEqual(results.map(() => 200))
    // The order in which the tags land is left open, so both sides are sorted. The sort is by
    // text, with t10 before t2, which is harmless because both lists get the same one.
    expect(((await u0.data(doc)).tags as string[]).sort()).toEqual(Array.from({ length: 24 }, (_, i) => `t${i}`).sort())
  })

  test('a commit replayed through the other process lands once', async () => {
    const { a, messages } = await friends(one, two)
    const onTwo = new DbUser(two.url, a.uid, a.token)
    // Built once and sent twice, so path and content, createdAt included, are identical in both
    // commits.
    const write = [{ op: 'set', path: `${messages}/${roomId().slice(0, 20)}`, data: message(a, 'once') }]
    const first = await a.commit(write, undefined, 'replayed-commit-1')
    const second = await onTwo.commit(write, undefined, 'replayed-commit-1')
    // Equal versions show that the second process answered with the outcome of the first commit
    // instead of recording a new write. The shared commit id is what ties the two calls together.
    expect(second.body.versions).toEqual(first.body.versions)
    expect((await onTwo.query({ collection: messages })).body.docs).toHaveLength(1)
  })

  test('a friendship blocked through one process decides the next message through the other at once', async () => {
    const { a, b, messages } = await friends(one, two)
    const aOnTwo = new DbUser(two.url, a.uid, a.token)
    // Both processes have read the friendship for this room.
    expect((await a.set(`${messages}/${roomId().slice(0, 20)}`, message(a, 'on one'))).status).toBe(200)
    expect((await aOnTwo.set(`${messages}/${roomId().slice(0, 20)}`, message(a, 'on two'))).status).toBe(200)
    // The setup helper does not return the friendship's path, so b looks it up. b has a single
    // friendship, which makes the first result the right one.
    const friendship = (await b.query({ collection: 'friends', where: [{ field: 'users', op: 'array-contains', value: b.uid }] })).body
      .docs[0].path
    expect((await b.update(friendship, { status: 'block', blockBy: b.uid })).status).toBe(200)
    // Sent straight after the block with no pause, so the first process may not decide from the
    // friendship it read for the earlier message.
    expect(refusal(await a.set(`${messages}/${roomId().slice(0, 20)}`, message(a, 'after the block')))).toBe('permission-denied')
  })

  test('a member taken out of a group through one process can no longer write through the other', async () => {
    // The processes are swapped compared with the other tests: the author acts through the second,
    // the member through the first.
    const { a: author, b: member } = await friends(two, one)
    const group = roomId()
    const details = `groupChats/groups/details/${group}`
    const messages = `groupChats/groups/chats/${group}/messages`
    const data = { name: 'Run club', desc: '', image: '', author: [author.uid], members: [author.uid, member.uid], groupID: group }
    expect((await author.set(details, data)).status).toBe(200)
    // This accepted message makes the first process decide on the membership once, so the refusal
    // below has to come from the changed member list.
    expect((await member.set(`${messages}/${roomId().slice(0, 20)}`, message(member, 'in'))).status).toBe(200)
    expect((await author.update(details, { members: [author.uid] })).status).toBe(200)
    expect(refusal(await member.set(`${messages}/${roomId().slice(0, 20)}`, message(member, 'out')))).toBe('permission-denied')
  })

  // Last: it ends the first process.
  test('when a process dies mid-stream, its clients reconnect to the other and miss nothing', async () => {
    const { a, b, messages } = await friends(one, two)
    // The app knows only the proxy's address. That lets the test move it to the other process
    // without the app being told, as a load balancer would.
    const lb = await SwitchableProxy.start(one.port)
    const app: SelfHostBackend = createSelfHostBackend({ url: lb.url, WebSocket: WebSocket as unknown as WebSocketClass })
    try {
      await app.ready
      // Signing in through the app needs the address of the account, which is fetched with the
      // token a already has.
      const email = (await api(one.url, 'GET', '/api/auth/me', undefined, a.token)).body.email
      await app.auth.signInWithEmailAndPassword(email, 'secret-pass')
      let latest: QuerySnapshot | null = null
      const stop = app.db
        .collection(messages)
        .orderBy('time_stamp', 'asc')
        .onSnapshot((s) => (latest = s))
      // The listener must have delivered its first snapshot before messages are sent. The loop has
      // no limit of its own and ends with the test's timeout if none comes.
      while (!latest) await sleep(20)

      const expected: string[] = []
      const ownWrites: Promise<unknown>[] = []
      for (let i = 0; i < 40; i++) {
        // After 15 messages the first process is killed, and only then is the proxy redirected. b
        // writes directly to the second process, so its messages continue without a break.
        if (i === 15) {
          await one.kill()
          lb.pointAt(two.port)
        }
        const text = `b${i}`
        expect((await b.set(`${messages}/${roomId().slice(0, 20)}`, message(b, text))).status).toBe(200)
        expected.push(text)
        // True for 2, 7, 12 and so on up to 37: eight messages from the app, three before the kill
        // and five after it. Together with b's 40 that makes 48 expected texts.
        if (i % 5 === 2) {
          // Made on the app while its server may be gone: queued, and sent again once one is back.
          const own = `a${i}`
          // The promise is collected, not awaited, because waiting here would hold up b's messages
          // for as long as the app has no connection.
          ownWrites.push(app.db.collection(messages).add(message(a, own)))
          expected.push(own)
        }
        await sleep(15)
      }
      // Resolves once the app's queued messages have gone through, and fails the test if one of
      // them was given up.
      await Promise.all(ownWrites)

      // Reads `latest` anew at each call, since the listener replaces it with every snapshot.
      const texts = () => (latest?.docs ?? []).map((d) => d.data()?.text as string)
      // Allows the listener about ten seconds to catch up, in steps of 50 ms, and goes on as soon
      // as enough texts are there.
      for (let waited = 0; texts().length < expected.length && waited < 10_000; waited += 50) await sleep(50)
      // Where the app's messages fall among b's is not known in advance, so the contents are
      // compared sorted. A lost or doubled message changes the list and fails.
      expect([...texts()].sort()).toEqual([...expected].sort())
      // Nothing twice, in the order the server gave the messages.
      const stored = (await b.query({ collection: messages, orderBy: [{ field: 'time_stamp', direction: 'asc' }] })).body.docs
      expect(stored.map((d: any) => d.data.text)).toEqual(texts())
      stop()
    } finally {
      // The app is closed before the proxy, so it does not try to reconnect through an address
      // that is going away. Being in `finally`, this also runs after a failed check.
      app.close()
      await lb.close()
    }
  })
})
