/*
 * Calls the server's functions over HTTP and checks whose sockets a push then reaches. A member
 * has an account, a profile, a device token and an open socket, and most friendships and groups
 * are made by commits under the members' own sessions, so setup goes through the same endpoint as
 * users do. Four shared members carry relations that depend on test order: Ada is Bea's friend and
 * has asked Cal from the start, while Dan stays a stranger until the group tests begin. Reading
 * pushes moves a marker for each member, so pushes a test leaves unread turn up in the next look.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, signUp, SocketClient, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import { friendId } from '../src/rules/friend_id.ts'

/** A user with a profile document holding their device token, online on a socket. */
interface Member extends SignedUp {
  deviceToken: string
  socket: SocketClient
}

/**
 * One of the limit tests points this at another server for a while. `commit`, `member` and `call`
 * read it when they run, so they all follow.
 */
let t: TestServer
const commit = (token: string, writes: object[]) => api(t.url, 'POST', '/api/db/commit', { writes }, token)

/**
 * The steps build on each other: the profile stores the device token, and the socket names it when
 * connecting, so the token has to be obtained first.
 */
async function member(): Promise<Member> {
  const u = await signUp(t.url)
  const { token: deviceToken } = (
    await api(t.url, 'POST', '/api/messaging/token', { installationId: crypto.randomBytes(20).toString('hex') })
  ).body
  const r = await commit(u.token, [{ op: 'set', path: `users/${u.uid}`, data: { id: u.uid, name: u.uid, deviceId: deviceToken } }])
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  const socket = await SocketClient.connect(t.url, { token: u.token, deviceToken })
  return { ...u, deviceToken, socket }
}

/**
 * Writes a pending request under the sender's own session and answers the document's path, which
 * is needed later to accept or block it.
 */
async function request(from: Member, to: Member) {
  const path = `friends/${crypto.randomUUID().replace(/-/g, '')}`
  const data = {
    users: [to.uid, from.uid],
    status: 'pending',
    sentBy: from.uid,
    blockBy: ' ',
    roomID: crypto.randomBytes(16).toString('hex'),
    id: friendId(from.uid, to.uid),
  }
  expect((await commit(from.token, [{ op: 'set', path, data }])).status).toBe(200)
  return path
}

/**
 * The request is written by `a` and accepted by `b`, each with their own session. The path it
 * answers lets a test block the friendship afterwards.
 */
async function befriend(a: Member, b: Member) {
  const path = await request(a, b)
  expect((await commit(b.token, [{ op: 'update', path, data: { status: 'accepted' } }])).status).toBe(200)
  return path
}

const call = (name: string, data: unknown, token?: string) => api(t.url, 'POST', `/api/functions/${name}`, { data }, token)

/**
 * How many pushes of each member have been looked at. The weak keys do not keep members alive that
 * a single test made and dropped.
 */
const seen = new WeakMap<Member, number>()
/**
 * Pushes that reached these members since the last look. A call's pushes are on their way to the
 * sockets by the time it answers, so each socket's barrier comes after them.
 */
async function pushesTo(...members: Member[]) {
  await Promise.all(members.map((m) => m.socket.barrier()))
  return members.map((m) => {
    const all = m.socket.ofType('push')
    // With three pushes received and two already seen, the slice starts at 2 and gives the third
    // alone. A member not looked at before starts at 0.
    const fresh = all.slice(seen.get(m) ?? 0)
    seen.set(m, all.length)
    return fresh.map((f) => f.message)
  })
}

/** A push's data as delivered: the delivery adds its push_id. */
const delivered = (data: Record<string, string>) => ({ ...data, push_id: expect.any(String) })

/**
 * The values are all strings; a number in this map is refused, as the bad calls below show.
 */
const extra = {
  body: 'hi',
  chat_id: 'room',
  title: 'Ada',
  type: 'text',
  friend_id: 'x',
  pro_image: '',
  chat_data: '{}',
  chat_message_type: 'user_2_user',
}

let ada: Member, bea: Member, cal: Member, dan: Member
let adaToCal: string
beforeAll(async () => {
  t = await startTestServer()
  ;[ada, bea, cal, dan] = await Promise.all([member(), member(), member(), member()])
  await befriend(ada, bea)
  // Keeps the document id without its collection, the form in which the announcement carries it as
  // `friend_request`.
  adaToCal = (await request(ada, cal)).slice('friends/'.length)
})
afterAll(async () => {
  // The optional access covers a setup that failed before the members were assigned.
  for (const m of [ada, bea, cal, dan]) m?.socket.close()
  await t.close()
})

describe('sendMessage', () => {
  test("delivers the notification and the data map to an accepted friend's device, found by the server", async () => {
    // The sender cannot read the friend's device token; the push is addressed by user id.
    const seenByAda = (await api(t.url, 'POST', '/api/db/get', { path: `users/${bea.uid}` }, ada.token)).body.doc.data
    expect(seenByAda.deviceId).toBeUndefined()
    const r = await call('sendMessage', { to: bea.uid, title: 'Ada', message: 'Run at six?', extra }, ada.token)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toEqual({ result: null })
    // Ada's socket is read as well, to show that the sender does not get a copy.
    const [toBea, toAda] = await pushesTo(bea, ada)
    expect(toBea).toEqual([{ notification: { title: 'Ada', body: 'Run at six?' }, data: delivered(extra) }])
    expect(toAda).toEqual([])
  })

  test('reaches the friend on every installation they are signed in on', async () => {
    const { token: laptop } = (await api(t.url, 'POST', '/api/messaging/token', { installationId: crypto.randomBytes(20).toString('hex') }))
      .body
    // Bea's same session on a second installation. It is not known to `pushesTo`, which reads just
    // the member's own socket, so its push is awaited separately.
    const second = await SocketClient.connect(t.url, { token: bea.token, deviceToken: laptop })
    const onLaptop = second.next((f) => f.type === 'push')
    expect((await call('sendMessage', { to: bea.uid, title: 'Ada', message: 'Both?', extra }, ada.token)).status).toBe(200)
    const [onPhone] = await pushesTo(bea)
    expect(onPhone).toHaveLength(1)
    // The comparison takes in push_id, so both installations get one push under the same id.
    expect((await onLaptop).message).toEqual(onPhone[0])
    second.close()
  })

  // The targets are functions because the rows are built before the setup has created any member.
  // Dan counts as a stranger here since his friendship with Ada is made later, in the setup of the
  // group tests.
  test.each([
    ['someone with only a pending request', () => cal],
    ['a stranger', () => dan],
    ['oneself', () => ada],
  ])('is refused for %s', async (_name, target) => {
    const r = await call('sendMessage', { to: target().uid, title: 'Ada', message: 'psst', extra }, ada.token)
    expect(r.status).toBe(403)
    expect(r.body.error.code).toBe('permission-denied')
    expect((await pushesTo(target())).flat()).toEqual([])
  })

  test('stops once the friendship is blocked', async () => {
    // A pair of their own, as a block would spoil the shared friendships for the tests that
    // follow.
    const [eve, fay] = await Promise.all([member(), member()])
    const path = await befriend(eve, fay)
    // Fay blocks, and Eve, the one blocked, is the one who then tries to send.
    await commit(fay.token, [{ op: 'update', path, data: { status: 'block', blockBy: fay.uid } }])
    const r = await call('sendMessage', { to: fay.uid, title: 'Eve', message: 'hello?', extra }, eve.token)
    expect(r.body.error.code).toBe('permission-denied')
    eve.socket.close()
    fay.socket.close()
  })
})

describe('requestMessage', () => {
  test("announces a pending request to its receiver, with the request's id, once", async () => {
    const r = await call('requestMessage', { to: cal.uid, message: 'Ada sent a friend request to you.' }, ada.token)
    expect(r.status).toBe(200)
    const [toCal] = await pushesTo(cal)
    expect(toCal).toEqual([
      {
        notification: { title: 'Friend request', body: 'Ada sent a friend request to you.' },
        data: delivered({ friend_request: adaToCal }),
      },
    ])
    // Nothing differs from the first call, so what stands in the way is that the request has been
    // announced already.
    const again = await call('requestMessage', { to: cal.uid, message: 'Ada sent a friend request to you.' }, ada.token)
    expect(again.body.error.code).toBe('too-many-requests')
    expect((await pushesTo(cal)).flat()).toEqual([])
  })

  // A row gives the caller first and the addressee second. Cal and Ada do have a pending request,
  // but Cal received it; only its sender may announce it.
  test.each([
    ['the receiver announcing back to the sender', () => [cal, ada]],
    ['an accepted friendship', () => [ada, bea]],
    ['no relation at all', () => [dan, ada]],
  ])('is refused for %s', async (_name, pair) => {
    const [from, to] = pair() as [Member, Member]
    const r = await call('requestMessage', { to: to.uid, message: 'x' }, from.token)
    expect(r.body.error.code).toBe('permission-denied')
    expect((await pushesTo(to)).flat()).toEqual([])
  })
})

describe('sendGroup', () => {
  const groupId = crypto.randomUUID().replace(/-/g, '')
  // The author appears in the member list too, so a message by another member reaches them like
  // anyone else.
  const details = (id: string, author: Member, members: Member[]) => ({
    name: 'Track club',
    desc: '',
    author: [author.uid],
    groupID: id,
    members: [author, ...members].map((m) => m.uid),
    image: '',
  })
  beforeAll(async () => {
    // Made here and not in the shared setup, because the earlier tests need Dan without any tie to
    // Ada. It has to stand before the group that names him is committed.
    await befriend(ada, dan)
    const r = await commit(ada.token, [
      { op: 'set', path: `groupChats/groups/details/${groupId}`, data: details(groupId, ada, [bea, dan]) },
    ])
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  })

  test("delivers to every member but the sender, the author's friends among them", async () => {
    // Bea and Dan are not friends; both are Ada's, and Ada made the group.
    const groupExtra = {
      body: 'hi all',
      chat_id: groupId,
      title: 'Track club',
      type: 'text',
      sender: 'Bea',
      sender_id: bea.uid,
      pro_image: '',
      chat_message_type: 'group',
    }
    // In this function `token` carries the group's id, not a device token.
    const r = await call('sendGroup', { token: groupId, title: 'Track club', message: 'hi all', extra: groupExtra }, bea.token)
    expect(r.status).toBe(200)
    const expected = [{ notification: { title: 'Track club', body: 'hi all' }, data: delivered(groupExtra) }]
    // Cal is looked at as well, to show that someone outside the group gets nothing.
    const [toAda, toDan, toBea, toCal] = await pushesTo(ada, dan, bea, cal)
    expect(toAda).toEqual(expected)
    expect(toDan).toEqual(expected)
    expect(toBea).toEqual([])
    expect(toCal).toEqual([])
  })

  // A missing group gets the same answer as one the caller is not in, so the answer does not tell
  // whether a group exists.
  test.each([
    ['a non-member', () => cal, () => groupId],
    ['a group that does not exist', () => ada, () => 'nogroup'],
  ])('is refused for %s', async (_name, who, group) => {
    const r = await call('sendGroup', { token: group(), title: 'x', message: 'x', extra: {} }, who().token)
    expect(r.body.error.code).toBe('permission-denied')
    expect((await pushesTo(ada, bea, dan)).flat()).toEqual([])
  })

  test('a group stored naming strangers (written before the rules held) reaches none of them', async () => {
    const [spammer, stranger, other] = await Promise.all([member(), member(), member()])
    await befriend(spammer, other)
    const spam = crypto.randomUUID().replace(/-/g, '')
    // Written directly into the store, past the commit endpoint. Of the three members named
    // besides the author, only `other` is the author's friend.
    await t.server.ctx.documents.set(`groupChats/groups/details/${spam}`, details(spam, spammer, [stranger, cal, other]))
    // All three calls answer 200 although two members are skipped, so the caller is not told who
    // was left out.
    for (let i = 0; i < 3; i++) {
      const r = await call(
        'sendGroup',
        { token: spam, title: 'WIN A PRIZE', message: 'click …', extra: { url: 'https://x.invalid' } },
        spammer.token,
      )
      expect(r.status).toBe(200)
    }
    const [toStranger, toCal, toOther] = await pushesTo(stranger, cal, other)
    expect([toStranger, toCal]).toEqual([[], []])
    expect(toOther).toHaveLength(3)
    for (const m of [spammer, stranger, other]) m.socket.close()
  })

  test('a member who is no longer friends with the sender or the author is not reached', async () => {
    const [author, sender, former] = await Promise.all([member(), member(), member()])
    await befriend(author, sender)
    const friendship = await befriend(author, former)
    const id = crypto.randomUUID().replace(/-/g, '')
    expect(
      (await commit(author.token, [{ op: 'set', path: `groupChats/groups/details/${id}`, data: details(id, author, [sender, former]) }]))
        .status,
    ).toBe(200)
    // The block comes after the group was stored, so its member list still names the former
    // friend. Delivery has to go by the friendships as they are now.
    await commit(former.token, [{ op: 'update', path: friendship, data: { status: 'block', blockBy: former.uid } }])
    expect((await call('sendGroup', { token: id, title: 'x', message: 'still there?', extra: {} }, sender.token)).status).toBe(200)
    const [toAuthor, toFormer] = await pushesTo(author, former)
    // The author is reached as the sender's friend. The former friend had a tie to the author
    // alone, and that one is blocked.
    expect(toAuthor).toHaveLength(1)
    expect(toFormer).toEqual([])
    for (const m of [author, sender, former]) m.socket.close()
  })
})

describe('bad calls', () => {
  // Most rows name a user 'x' who does not exist, yet the answer is invalid-argument and not
  // permission-denied: the form is checked before the relation.
  test.each([
    ['a number in the data map', 'sendMessage', { to: 'x', title: 'a', message: 'b', extra: { n: 1 } }],
    ['a missing title', 'sendMessage', { to: 'x', message: 'b', extra: {} }],
    ['an unknown field', 'requestMessage', { to: 'x', message: 'b', title: 'c' }],
    ['a device token in place of the user', 'sendMessage', { token: 'x', title: 'a', message: 'b', extra: {} }],
    ['a group id with a slash', 'sendGroup', { token: 'a/b', title: 'a', message: 'b', extra: {} }],
    ['no data at all', 'sendMessage', undefined],
  ])('%s is invalid-argument', async (_name, name, data) => {
    const r = await call(name, data, ada.token)
    expect(r.status).toBe(400)
    expect(r.body.error.code).toBe('invalid-argument')
  })

  test('an unknown function', async () => {
    expect((await call('deleteEverything', {}, ada.token)).status).toBe(404)
  })

  test('a call needs a signed-in account', async () => {
    // Ada and Bea's friendship would allow such a message; the session is the only thing lacking.
    const r = await call('sendMessage', { to: bea.uid, title: 'x', message: 'y', extra: {} })
    expect(r.body.error.code).toBe('unauthenticated')
    expect((await pushesTo(bea)).flat()).toEqual([])
  })
})

describe('limits', () => {
  test('a recipient takes only so many pushes from every sender together; a group push skips them, others still get it', async () => {
    // The shared server is set aside so that the helpers, which read `t`, work on one with a tight
    // limit. It has to be put back whatever happens, or later tests would call a closed server.
    const main = t
    t = await startTestServer({ limits: { pushPerRecipient: { max: 2, windowSeconds: 60 } } as never })
    // Declared outside the try so that the cleanup can reach it; it is still empty if creating the
    // members failed.
    const members: Member[] = []
    try {
      const [target, one, two, other] = await Promise.all([member(), member(), member(), member()])
      members.push(target, one, two, other)
      for (const m of [one, two]) await befriend(m, target)
      await befriend(two, other)
      const push = (from: Member) => call('sendMessage', { to: target.uid, title: 't', message: 'm', extra: {} }, from.token)
      expect([(await push(one)).status, (await push(two)).status]).toEqual([200, 200])
      // The first sender has sent just one push before this, so the refusal can only come from
      // counting both senders together: one and one make the limit of two.
      expect((await push(one)).body.error.code).toBe('too-many-requests')
      const group = crypto.randomUUID().replace(/-/g, '')
      const details = { name: 'G', desc: '', author: [two.uid], groupID: group, members: [two.uid, target.uid, other.uid], image: '' }
      expect((await commit(two.token, [{ op: 'set', path: `groupChats/groups/details/${group}`, data: details }])).status).toBe(200)
      // Unlike the direct message, the group call succeeds with a member over the limit. That
      // member is skipped, as the bodies below show: two 'm' and no 'g'.
      expect((await call('sendGroup', { token: group, title: 't', message: 'g', extra: {} }, two.token)).status).toBe(200)
      const [toTarget, toOther] = await pushesTo(target, other)
      expect(toTarget.map((p) => p.notification.body)).toEqual(['m', 'm'])
      expect(toOther.map((p) => p.notification.body)).toEqual(['g'])
    } finally {
      for (const m of members) m.socket.close()
      await t.close()
      t = main
    }
  })

  test('pushes are limited per account', async () => {
    // Kept in a local variable, since `signUp` and `api` take the address directly and no other
    // helper is used.
    const limited = await startTestServer({ limits: { pushPerAccount: { max: 2, windowSeconds: 60 } } as never })
    try {
      const u = await signUp(limited.url)
      const codes = []
      for (let i = 0; i < 3; i++) {
        // The recipient does not exist, so no push goes out, but the attempts count all the same.
        // Two refusals use up the limit of two, and the third call is stopped by the limit before
        // the relation is looked at.
        const r = await api(limited.url, 'POST', '/api/functions/requestMessage', { data: { to: 'nobody', message: 'x' } }, u.token)
        codes.push(r.body.error.code)
      }
      expect(codes).toEqual(['permission-denied', 'permission-denied', 'too-many-requests'])
    } finally {
      await limited.close()
    }
  })
})
