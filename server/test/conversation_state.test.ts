/*
 * Runs a real server and checks what it keeps about conversations: unread counts, newest message
 * times, receipts, privacy switches, typing and presence. Documents are written through the test
 * users, read-state calls go to the functions endpoint, and live events come back as socket
 * frames. Tests on the shared server never reset it; each makes new accounts and a new friendship
 * instead. A listener for a frame is registered before the action that causes it, since the frame
 * may arrive before the action's own response.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

const newId = () => roomId().slice(0, 20)
/**
 * Returns the raw response with its status unchecked, so the same helper serves calls that should
 * succeed and calls that should be refused. A successful answer sits under `body.result`.
 */
const call = (u: DbUser, name: string, data: unknown) => api(s.url, 'POST', `/api/functions/${name}`, { data }, u.token)
/**
 * The `user.id` must belong to the account that writes the message: one test has b send a message
 * carrying a's id and expects a refusal. `createdAt` is the same in each message, so only
 * `time_stamp`, filled in by the server, can tell them apart in time.
 */
const message = (sender: DbUser, text = 'hi') => ({
  text,
  user: { firstName: '', id: sender.uid },
  audio: '',
  image: '',
  messageId: '',
  createdAt: 1,
  time_stamp: { $serverTimestamp: true },
})

/**
 * Builds the usual cast: a asks, b accepts, and the stranger has no part in it. The request must
 * be stored before b can update it, so these two writes cannot run in parallel. Each call makes
 * new accounts and a new room, so a test may call it twice to get two unrelated pairs.
 */
async function friends() {
  const [a, b, stranger] = await Promise.all([DbUser.create(s.url), DbUser.create(s.url), DbUser.create(s.url)])
  const room = roomId()
  const path = `friends/${newId()}`
  // The request carries the room id, which ties the friendship to `chats/<room>`; the later
  // message writes and conversation references use the same id.
  await a.set(path, friendRequest(a.uid, b.uid, room))
  await b.update(path, { status: 'accepted' })
  const chat = { kind: 'chat', id: room }
  const send = (u: DbUser, text?: string) => u.set(`chats/${room}/messages/${newId()}`, message(u, text))
  // Asks as the given user and returns a map from conversation id to count. A conversation with
  // nothing unread is present with 0, while one the caller does not belong to is left out, so `{
  // [room]: 0 }` and `{}` mean different things.
  const counts = async (u: DbUser, conversations: unknown[] = [chat]) =>
    (await call(u, 'unreadCounts', { conversations })).body.result.counts
  return { a, b, stranger, room, path, chat, send, counts }
}

/** A group `author` made with `member`. */
async function groupOf(author: DbUser, member: DbUser): Promise<string> {
  // The same id goes into the document path and into `groupID`. The status is checked here so that
  // a refused group fails at once and not later as a puzzling count.
  const group = newId()
  const details = { name: 'G', desc: '', author: [author.uid], groupID: group, members: [author.uid, member.uid], image: '' }
  expect((await author.set(`groupChats/groups/details/${group}`, details)).status).toBe(200)
  return group
}

describe('unread counts', () => {
  test("count the friend's messages since the reader last read, and clear for that reader alone", async () => {
    const { a, b, room, chat, send, counts } = await friends()
    expect(await counts(b)).toEqual({ [room]: 0 })
    await send(a, 'one')
    await send(a, 'two')
    expect(await counts(b)).toEqual({ [room]: 2 })
    // Both messages are a's own, so they count for b and not for their writer.
    expect(await counts(a)).toEqual({ [room]: 0 })
    expect((await call(b, 'markRead', { conversation: chat })).status).toBe(200)
    expect(await counts(b)).toEqual({ [room]: 0 })
    await send(a, 'three')
    // Three messages are now in the room, but the first two came before b's mark, which leaves 1.
    expect(await counts(b)).toEqual({ [room]: 1 })
    // Answering shows the reader saw what came before.
    await send(b, 'reply')
    expect(await counts(b)).toEqual({ [room]: 0 })
  })

  test("a read on one device is told to the reader's other devices, and to nobody else", async () => {
    const { a, b, chat, send } = await friends()
    await send(a)
    const [phone, laptop, friend] = await Promise.all([b.socket(), b.socket(), a.socket()])
    // Both listeners are set up before `markRead`, or a frame sent ahead of the call's response
    // could be missed and the wait would hang.
    const told = [phone, laptop].map((c) => c.next((f) => f.type === 'read'))
    expect((await call(b, 'markRead', { conversation: chat })).status).toBe(200)
    for (const frame of await Promise.all(told)) expect(frame).toEqual({ type: 'read', conversation: chat })
    // The barrier comes before the check for silence: looking straight away could pass merely
    // because a stray frame had not arrived yet.
    await friend.barrier()
    expect(friend.ofType('read')).toEqual([])
    for (const c of [phone, laptop, friend]) c.close()
  })

  test("one's own message, in a room or a group, is told to every device of one's own, and to nobody else", async () => {
    const { a, b, room, chat, send } = await friends()
    const group = await groupOf(a, b)
    const [phone, laptop, friend] = await Promise.all([a.socket(), a.socket(), b.socket()])
    // Each write is wrapped in a function so that it starts inside the loop, after the listeners
    // exist. A bare call in the array would send both messages while the list was still being
    // built.
    for (const [conversation, write] of [
      [chat, () => send(a)],
      [{ kind: 'group', id: group }, () => a.set(`groupChats/groups/chats/${group}/messages/${newId()}`, message(a))],
    ] as const) {
      // New listeners are needed in each round, because the promises of the first are already
      // settled by the chat frame.
      const told = [phone, laptop].map((c) => c.next((f) => f.type === 'sent'))
      expect((await write()).status).toBe(200)
      for (const frame of await Promise.all(told)) expect(frame).toEqual({ type: 'sent', conversation })
    }
    // A refused message is told to nobody.
    expect(refusal(await b.set(`chats/${room}/messages/${newId()}`, message(a)))).toBe('permission-denied')
    await Promise.all([phone, laptop, friend].map((c) => c.barrier()))
    expect(friend.ofType('sent')).toEqual([])
    // One frame for the chat and one for the group. The refused write named a as its sender, so a
    // frame for it would have made three.
    expect(phone.ofType('sent')).toHaveLength(2)
    for (const c of [phone, laptop, friend]) c.close()
  })

  test('group members count what others wrote; a non-member learns nothing', async () => {
    const { a, b, stranger: outsider } = await friends()
    const group = await groupOf(a, b)
    await a.set(`groupChats/groups/chats/${group}/messages/${newId()}`, message(a))
    const ref = { kind: 'group', id: group }
    expect((await call(b, 'unreadCounts', { conversations: [ref] })).body.result.counts).toEqual({ [group]: 1 })
    // The two calls treat an outsider differently: a count request succeeds and simply omits the
    // conversation, while `markRead` on it is an error.
    expect((await call(outsider, 'unreadCounts', { conversations: [ref] })).body.result.counts).toEqual({})
    expect(refusal(await call(outsider, 'markRead', { conversation: ref }))).toBe('permission-denied')
  })

  test("a stranger can neither read nor clear a pair's counts, and the markers are closed to everyone", async () => {
    const { a, b, stranger, room, chat, send, counts } = await friends()
    await send(a)
    expect(await counts(stranger)).toEqual({})
    expect(refusal(await call(stranger, 'markRead', { conversation: chat }))).toBe('permission-denied')
    // Still 1 after the stranger's attempt, so the refused call changed nothing for b.
    expect(await counts(b)).toEqual({ [room]: 1 })
    // The loop includes b, whose uid is in the path: owning a marker gives no direct access to it,
    // for reading or for writing.
    for (const u of [a, b, stranger]) {
      expect(refusal(await u.get(`readMarkers/${b.uid}/chat/${room}`))).toBe('permission-denied')
      expect(refusal(await u.set(`readMarkers/${b.uid}/chat/${room}`, { readAt: { $serverTimestamp: true } }))).toBe('permission-denied')
    }
  })

  test('a conversation named over and over is counted once; past 200 names the call is refused', async () => {
    const { a, b, room, chat, send, counts } = await friends()
    await send(a)
    // 200 is the longest list accepted. The limit applies to entries and not to distinct
    // conversations: 201 copies of one reference are refused below, although they would boil down
    // to a single count.
    const many = Array.from({ length: 200 }, () => chat)
    // What the call reads: index walks, and no message.
    const store = s.server.ctx.engine.documents
    // The originals are kept both for the wrappers to delegate to and for putting back afterwards.
    // Taken off the object they lose their `this`, which is why the wrappers use `.call(store,
    // …)`.
    const { recentTimes, query } = store
    let walks = 0
    const queried: string[] = []
    store.recentTimes = (walk) => (walks++, recentTimes.call(store, walk))
    store.query = (q) => (queried.push(q.collection), query.call(store, q))
    try {
      expect(await counts(b, many)).toEqual({ [room]: 1 })
    } finally {
      // Must run even when the expectation fails, because this store belongs to the server that
      // later tests share.
      Object.assign(store, { recentTimes, query })
    }
    // 200 names led to one index walk, so duplicates are dropped before the store is asked and not
    // after.
    expect(walks).toBe(1)
    // Queries on other collections are allowed; only those that would load message documents are
    // ruled out.
    expect(queried.filter((c) => c.endsWith('/messages'))).toEqual([])
    expect(refusal(await call(b, 'unreadCounts', { conversations: [...many, chat] }))).toBe('invalid-argument')
    expect(refusal(await call(b, 'newestMessageTimes', { conversations: [...many, chat] }))).toBe('invalid-argument')
  })

  test('the newest message time of every conversation at once, for members only', async () => {
    const { a, b, stranger, room, chat, send } = await friends()
    // A second pair made of other accounts. Neither a nor b belongs to it, so its id must stay out
    // of their answers.
    const quiet = await friends()
    const times = async (u: DbUser) => (await call(u, 'newestMessageTimes', { conversations: [chat, quiet.chat] })).body.result.times
    // A conversation without messages has no entry at all; callers must not expect a zero or a
    // null for it.
    expect(await times(b)).toEqual({})
    await send(a, 'one')
    const [stored] = (await b.query({ collection: `chats/${room}/messages`, orderBy: [] })).body.docs
    // Rounds the stored stamp down to its whole second, in milliseconds. A message stamped
    // 12:00:05.734 gives 12:00:05.000, and the checks accept any answer from there up to, but not
    // including, 12:00:06.000. An answer in whole seconds passes, and so does a finer one.
    const ms = Math.floor(Date.parse(stored.data.time_stamp.$timestamp) / 1000) * 1000
    expect((await times(b))[room]).toBeGreaterThanOrEqual(ms)
    expect((await times(b))[room]).toBeLessThan(ms + 1000)
    expect(await times(a)).toEqual(await times(b))
    // Nothing about a conversation the caller is not in, not even that it exists.
    expect(await times(stranger)).toEqual({})
  })

  test('the read-state calls share an allowance per account; others are still served', async () => {
    // A separate server, so that an allowance of three calls does not starve the other tests. The
    // window of 60 seconds is long enough that it should not roll over while the test runs.
    const limited = await startTestServer({ limits: { readStatePerAccount: { max: 3, windowSeconds: 60 } } as never })
    try {
      const [hostile, bystander] = await Promise.all([DbUser.create(limited.url), DbUser.create(limited.url)])
      // Neither account is in this conversation. Counting and asking for times still succeed, so
      // those calls use up allowance without any friendship being set up.
      const conversations = [{ kind: 'chat', id: 'x' }]
      // The outer `call` is bound to the shared server's address, so the limited one needs its
      // own.
      const ask = (u: DbUser, name: string, data: unknown) => api(limited.url, 'POST', `/api/functions/${name}`, { data }, u.token)
      expect((await ask(hostile, 'unreadCounts', { conversations })).status).toBe(200)
      expect((await ask(hostile, 'newestMessageTimes', { conversations })).status).toBe(200)
      // The third and last call of the allowance. It is refused for lack of membership yet is
      // still counted, or the next call would get through.
      expect(refusal(await ask(hostile, 'markRead', { conversation: conversations[0] }))).toBe('permission-denied')
      expect(refusal(await ask(hostile, 'unreadCounts', { conversations }))).toBe('too-many-requests')
      // `markDelivered` draws on the same allowance, and the allowance is checked before
      // membership: otherwise this would say permission-denied, as `markRead` did above.
      expect(refusal(await ask(hostile, 'markDelivered', { conversation: conversations[0] }))).toBe('too-many-requests')
      expect((await ask(bystander, 'unreadCounts', { conversations })).status).toBe(200)
    } finally {
      await limited.close()
    }
  })

  // Input outside the expected shape is refused as a whole and not trimmed to fit. The slash
  // matters because an id fills one segment of paths such as `chats/<id>/messages`, where it would
  // add another.
  test.each([
    ['an unknown kind', { conversations: [{ kind: 'dm', id: 'x' }] }],
    ['an id with a slash', { conversations: [{ kind: 'chat', id: 'a/b' }] }],
    ['an extra field', { conversations: [], more: 1 }],
  ])('bad input is refused: %s', async (_name, data) => {
    const { a } = await friends()
    expect(refusal(await call(a, 'unreadCounts', data))).toBe('invalid-argument')
  })
})

describe('read receipts', () => {
  // Gives the documents on success and the refusal code otherwise, so that one helper can serve
  // both the friend and the stranger.
  const receipts = (u: DbUser, room: string) =>
    u.query({ collection: `chats/${room}/receipts`, orderBy: [] }).then((r) => (r.status === 200 ? r.body.docs : refusal(r)))

  test('delivered, then read; the friend reads them, a stranger does not, nobody writes them', async () => {
    const { a, b, stranger, room, chat, send } = await friends()
    await send(a)
    await call(b, 'markDelivered', { conversation: chat })
    let [receipt] = await receipts(a, room)
    // A receipt is stored under the uid of the person who received the messages, so a looks for
    // b's id to learn how far b has come.
    expect(receipt.id).toBe(b.uid)
    expect(receipt.data.delivered.$timestamp).toBeTruthy()
    expect(receipt.data.read).toBeUndefined()
    await call(b, 'markRead', { conversation: chat })
    ;[receipt] = await receipts(a, room)
    // Nothing was sent between the two calls, so reading catches up exactly with what was
    // delivered.
    expect(receipt.data.read).toEqual(receipt.data.delivered)
    expect(await receipts(stranger, room)).toBe('permission-denied')
    expect(refusal(await stranger.get(`chats/${room}/receipts/${b.uid}`))).toBe('permission-denied')
    // Not even b may write b's own receipt; it changes through the mark calls, so a client cannot
    // make one up.
    expect(refusal(await b.set(`chats/${room}/receipts/${b.uid}`, { read: { $serverTimestamp: true } }))).toBe('permission-denied')
    expect(refusal(await call(stranger, 'markDelivered', { conversation: chat }))).toBe('permission-denied')
  })

  test('with receipts off on either side, delivered is still told and read is not, until both have them on again', async () => {
    const { a, b, room, chat, send } = await friends()
    // The reader must be a member of the room: on a refusal `receipts` yields a string, which has
    // no `find`, and this would throw. If the owner has no receipt yet the result is undefined.
    const receiptOf = async (reader: DbUser, owner: DbUser) =>
      (await receipts(reader, room)).find((r: any) => r.id === owner.uid)?.data as Record<string, unknown> | undefined
    await send(a)
    expect((await b.set(`privacy/${b.uid}`, { readReceipts: false })).status).toBe(200)
    // No `markDelivered` came first, yet the receipt below shows delivery: marking as read records
    // that too.
    await call(b, 'markRead', { conversation: chat })
    let seen = await receiptOf(a, b)
    expect(seen?.delivered).toBeTruthy()
    expect(seen?.read).toBeUndefined()
    // b's own counts still clear.
    expect((await call(b, 'unreadCounts', { conversations: [chat] })).body.result.counts).toEqual({ [room]: 0 })
    // a shares receipts, b does not: b does not learn what a read either.
    await send(b)
    await call(a, 'markRead', { conversation: chat })
    seen = await receiptOf(b, a)
    expect(seen?.delivered).toBeTruthy()
    expect(seen?.read).toBeUndefined()
    // Both on again: the next read is told.
    await b.set(`privacy/${b.uid}`, { readReceipts: true })
    // A new message and a new read follow the switch, so what is checked is the next read, not
    // whether the earlier, withheld one comes to light.
    await send(b)
    await call(a, 'markRead', { conversation: chat })
    expect((await receiptOf(b, a))?.read).toBeTruthy()
  })

  test("privacy switches are the owner's, booleans only", async () => {
    const { a, b } = await friends()
    // b's friend cannot look at the switches either; a friend sees only their effect.
    expect(refusal(await a.get(`privacy/${b.uid}`))).toBe('permission-denied')
    expect(refusal(await a.set(`privacy/${b.uid}`, { readReceipts: false }))).toBe('permission-denied')
    // Now a writes to a's own document, so ownership is not the obstacle: the value must be a
    // boolean, and the key must be a known one.
    expect(refusal(await a.set(`privacy/${a.uid}`, { readReceipts: 'no' }))).toBe('permission-denied')
    expect(refusal(await a.set(`privacy/${a.uid}`, { other: true }))).toBe('permission-denied')
  })
})

describe('typing and presence over the socket', () => {
  test("typing reaches the conversation's other members only; a stranger's is refused", async () => {
    const { a, b, stranger, chat } = await friends()
    const [sa, sb, sx] = await Promise.all([a.socket(), b.socket(), stranger.socket()])
    const typed = sb.next((f) => f.type === 'typing')
    sa.ws.send(JSON.stringify({ type: 'typing', conversation: chat }))
    expect(await typed).toMatchObject({ conversation: chat, uid: a.uid })
    const refused = sx.next((f) => f.type === 'error')
    sx.ws.send(JSON.stringify({ type: 'typing', conversation: chat }))
    expect((await refused).code).toBe('permission-denied')
    await sa.barrier()
    expect(sa.ofType('typing')).toEqual([])
    // No barrier is needed here. The stranger's error answers a frame sent after a's typing had
    // already reached b, so a leaked typing frame should be in the list by now.
    expect(sx.ofType('typing')).toEqual([])
    for (const c of [sa, sb, sx]) c.close()
  })

  test('a blocked friendship carries no typing, either way', async () => {
    const { a, b, path, chat } = await friends()
    expect((await b.update(path, { status: 'block', blockBy: b.uid })).status).toBe(200)
    const [sa, sb] = await Promise.all([a.socket(), b.socket()])
    // Runs both ways because a block silences the one who set it as well: b's own typing is
    // refused just like a's.
    for (const [from, to] of [
      [sa, sb],
      [sb, sa],
    ]) {
      const refused = from.next((f) => f.type === 'error')
      from.ws.send(JSON.stringify({ type: 'typing', conversation: chat }))
      expect((await refused).code).toBe('permission-denied')
      await to.barrier()
      expect(to.ofType('typing')).toEqual([])
    }
    for (const c of [sa, sb]) c.close()
  })

  test('typing in a group reaches its other members, and no one outside it', async () => {
    const { a, b, stranger } = await friends()
    const group = await groupOf(a, b)
    const ref = { kind: 'group', id: group }
    const [sa, sb, sx] = await Promise.all([a.socket(), b.socket(), stranger.socket()])
    const typed = sb.next((f) => f.type === 'typing')
    sa.ws.send(JSON.stringify({ type: 'typing', conversation: ref }))
    expect(await typed).toMatchObject({ conversation: ref, uid: a.uid })
    const refused = sx.next((f) => f.type === 'error')
    sx.ws.send(JSON.stringify({ type: 'typing', conversation: ref }))
    expect((await refused).code).toBe('permission-denied')
    expect(sx.ofType('typing')).toEqual([])
    for (const c of [sa, sb, sx]) c.close()
  })

  test('a friend is online while a socket of theirs is open; strangers and hidden users learn nothing', async () => {
    const { a, b, stranger } = await friends()
    await a.set(`users/${a.uid}`, { id: a.uid, name: 'A', lastSeen: 1234 })
    // Read back from the server and not assumed to be 1234, so the presence frame is compared with
    // the value actually stored.
    const { lastSeen } = await a.data(`users/${a.uid}`)
    const watcher = await b.socket()
    const first = watcher.next((f) => f.type === 'presence')
    watcher.ws.send(JSON.stringify({ type: 'watchPresence', uid: a.uid }))
    expect(await first).toMatchObject({ uid: a.uid, hidden: false, online: false, lastSeen })
    const online = watcher.next((f) => f.type === 'presence' && f.online === true)
    const phone = await a.socket()
    await online
    // Set up only once the online frame has arrived, and before the phone closes, so that it waits
    // for this particular change.
    const offline = watcher.next((f) => f.type === 'presence' && f.online === false)
    phone.close()
    await offline

    const nosy = await stranger.socket()
    const hidden = nosy.next((f) => f.type === 'presence')
    nosy.ws.send(JSON.stringify({ type: 'watchPresence', uid: a.uid }))
    // An exact match, so an `online` or `lastSeen` slipping in beside `hidden` would fail.
    expect(await hidden).toEqual({ type: 'presence', uid: a.uid, hidden: true })
    // Nor does the moment of a change reach the stranger.
    const back = await a.socket()
    back.close()
    // The watcher hearing of the change shows that it has been sent out; only then does the
    // stranger's silence mean anything.
    await watcher.next((f) => f.type === 'presence' && f.online === false)
    await nosy.barrier()
    // The single frame is the answer to the stranger's own request.
    expect(nosy.ofType('presence')).toHaveLength(1)

    await a.set(`privacy/${a.uid}`, { showPresence: false })
    // On PostgreSQL the last close's lastSeen may still be on its way, told as it stood then.
    const hiddenNow = watcher.next((f) => f.type === 'presence' && f.hidden === true)
    watcher.ws.send(JSON.stringify({ type: 'watchPresence', uid: a.uid }))
    expect(await hiddenNow).toEqual({ type: 'presence', uid: a.uid, hidden: true })
    await watcher.barrier()
    // Looks at the last frame only, since older ones, from before the switch, may rightly show a's
    // state.
    expect(watcher.ofType('presence').at(-1)).toEqual({ type: 'presence', uid: a.uid, hidden: true })
    // Hiding one's own presence hides the others' too.
    const fromA = await a.socket()
    const blind = fromA.next((f) => f.type === 'presence')
    fromA.ws.send(JSON.stringify({ type: 'watchPresence', uid: b.uid }))
    expect(await blind).toEqual({ type: 'presence', uid: b.uid, hidden: true })
    for (const c of [watcher, nosy, fromA]) c.close()
  })

  test('a switch of presence, or a friendship ended, reaches a watcher already watching, without watching again', async () => {
    const { a, b, path: friendship } = await friends()
    const [phone, watcher, aWatching] = await Promise.all([a.socket(), b.socket(), a.socket()])
    // Waits for a frame about one uid with a given `hidden` value, so that frames about another
    // person or the opposite state do not settle it.
    const presence = (c: typeof watcher, uid: string, hidden: boolean) =>
      c.next((f) => f.type === 'presence' && f.uid === uid && f.hidden === hidden)
    const shown = [presence(watcher, a.uid, false), presence(aWatching, b.uid, false)]
    watcher.ws.send(JSON.stringify({ type: 'watchPresence', uid: a.uid }))
    aWatching.ws.send(JSON.stringify({ type: 'watchPresence', uid: b.uid }))
    // The first answers must be in before anything is switched, or a reply to the watch request
    // could be mistaken for news of the change.
    await Promise.all(shown)

    // a hides: b no longer sees a, and a no longer sees b.
    let told = [presence(watcher, a.uid, true), presence(aWatching, b.uid, true)]
    await a.set(`privacy/${a.uid}`, { showPresence: false })
    await Promise.all(told)
    told = [presence(watcher, a.uid, false), presence(aWatching, b.uid, false)]
    await a.set(`privacy/${a.uid}`, { showPresence: true })
    // a still has two sockets open, so the frame that ends the hiding must also report a as
    // online.
    expect((await told[0])!).toMatchObject({ online: true })
    await told[1]

    // Here the watcher b is also the one who blocks, and b's view of a is still withdrawn.
    const ended = presence(watcher, a.uid, true)
    await b.update(friendship, { status: 'block', blockBy: b.uid })
    await ended
    for (const c of [phone, watcher, aWatching]) c.close()
  })
})
