/*
 * Checks the life of a friendship document on a running test server: creating a request, reading
 * it, accepting, blocking, unblocking and deleting. trio() makes three new users, and pending()
 * adds a request from the first to the second, which the tests then move from one status to the
 * next. The status decides who may act: the receiver answers a request, either friend can block an
 * accepted one, and a block belongs to the one who set it. Refused moves are often followed by a
 * read that shows the document unchanged or missing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { accountWithId, DbUser, friendId, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * A new path each time, so the refusal of a second request can't come from writing over the first
 * document.
 */
const newPath = () => `friends/${roomId().slice(0, 20)}`

async function trio() {
  const [sender, receiver, stranger] = await Promise.all([0, 1, 2].map(() => DbUser.create(s.url)))
  return { sender, receiver, stranger }
}

async function pending() {
  const t = await trio()
  const path = newPath()
  const request = friendRequest(t.sender.uid, t.receiver.uid)
  expect((await t.sender.set(path, request)).status).toBe(200)
  return { ...t, path, request }
}

describe('creating a request', () => {
  test('the sender creates it as the app writes it', async () => {
    const { path, receiver, request } = await pending()
    expect(await receiver.data(path)).toEqual(request)
  })

  test.each([
    ['written by the receiver', (u: Users) => ({ as: u.receiver, data: friendRequest(u.sender.uid, u.receiver.uid) })],
    [
      'with sentBy someone else',
      (u: Users) => ({ as: u.sender, data: { ...friendRequest(u.sender.uid, u.receiver.uid), sentBy: u.receiver.uid } }),
    ],
    [
      'with the users in the wrong order',
      (u: Users) => ({ as: u.sender, data: { ...friendRequest(u.sender.uid, u.receiver.uid), users: [u.sender.uid, u.receiver.uid] } }),
    ],
    ['to oneself', (u: Users) => ({ as: u.sender, data: friendRequest(u.sender.uid, u.sender.uid) })],
    ['already accepted', (u: Users) => ({ as: u.sender, data: { ...friendRequest(u.sender.uid, u.receiver.uid), status: 'accepted' } })],
    ['with an empty blockBy', (u: Users) => ({ as: u.sender, data: { ...friendRequest(u.sender.uid, u.receiver.uid), blockBy: '' } })],
    [
      'with a wrong friend id',
      (u: Users) => ({
        as: u.sender,
        data: { ...friendRequest(u.sender.uid, u.receiver.uid), id: friendId(u.sender.uid, u.stranger.uid) },
      }),
    ],
    ['with an extra field', (u: Users) => ({ as: u.sender, data: { ...friendRequest(u.sender.uid, u.receiver.uid), note: 'hi' } })],
    ['between two others', (u: Users) => ({ as: u.stranger, data: friendRequest(u.sender.uid, u.receiver.uid) })],
  ])('is refused when %s', async (_name, make) => {
    // The cases are functions, as the ids exist only once the three users have been made.
    const u = await trio()
    const { as, data } = make(u)
    const path = newPath()
    expect(refusal(await as.set(path, data))).toBe('permission-denied')
    // The sender is named in each of the cases, so they could read the document if it had been
    // written.
    expect(await u.sender.data(path)).toBeUndefined()
  })

  test('a second relation for the same pair is refused, whoever sends it', async () => {
    const { sender, receiver } = await pending()
    expect(refusal(await sender.set(newPath(), friendRequest(sender.uid, receiver.uid)))).toBe('permission-denied')
    // The same two people asked the other way round: the pair counts, not the direction.
    expect(refusal(await receiver.set(newPath(), friendRequest(receiver.uid, sender.uid)))).toBe('permission-denied')
  })

  test("a stranger whose id joins with another into a pair's friend id does not take that pair's place", async () => {
    // Friend ids are two user ids joined: "zz…" + "aa…" is also "zz…aa" + "…". Ids of one length
    // cannot do that; ids from before random ones can.
    const n = `${Date.now()}${Math.floor(Math.random() * 1000)}`
    const one = await accountWithId(s, `zz${n}tinvalid`, `zz${n}@t.invalid`)
    const two = await accountWithId(s, `aa${n}tinvalid`, `aa${n}@t.invalid`)
    const squatter = await accountWithId(s, `zz${n}tinvalidaa`, `zz${n}tinvalid@a.a`)
    // What remains of the pair's friend id after the squatter's id. With n as 5, the joined id is
    // zz5tinvalidaa5tinvalid, the squatter is zz5tinvalidaa, and the rest is 5tinvalid.
    const rest = friendId(one.uid, two.uid).slice(squatter.uid.length)
    // Confirms the clash before it is used: two different pairs, one friend id.
    expect(friendId(rest, squatter.uid)).toBe(friendId(one.uid, two.uid))
    expect((await squatter.set(newPath(), friendRequest(squatter.uid, rest))).status).toBe(200)

    const path = newPath()
    expect((await one.set(path, friendRequest(one.uid, two.uid))).status).toBe(200)
    const pair = await two.query({ collection: 'friends', where: [{ field: 'id', op: '==', value: friendId(one.uid, two.uid) }] })
    // Only the real pair's document comes back, although the squatter's has the same friend id.
    expect(pair.body.docs.map((d: any) => d.path)).toEqual([path])
  })

  test("a request that takes another pair's room is refused: the room id grants its messages", async () => {
    const { request, stranger, sender } = await pending()
    // A proper request between two people who have no relation yet, apart from the room id, so the
    // room alone is the reason for the refusal.
    const stolen = { ...friendRequest(stranger.uid, sender.uid), roomID: request.roomID }
    expect(refusal(await stranger.set(newPath(), stolen))).toBe('permission-denied')
  })
})

/**
 * Taken from what trio() returns, so the case functions follow it when it changes. A type may be
 * used above its declaration.
 */
type Users = Awaited<ReturnType<typeof trio>>

describe('reading', () => {
  test('the pair reads the document; anyone else is refused', async () => {
    const { path, sender, receiver, stranger } = await pending()
    expect((await sender.get(path)).status).toBe(200)
    expect((await receiver.get(path)).status).toBe(200)
    expect(refusal(await stranger.get(path))).toBe('permission-denied')
  })

  test('queries must name me: array-contains me, or the friend id of a pair of mine', async () => {
    const { path, sender, receiver, stranger } = await pending()
    // Requests waiting for the receiver's answer: pending, naming them, and not sent by them.
    const mine = await receiver.query({
      collection: 'friends',
      where: [
        { field: 'users', op: 'array-contains', value: receiver.uid },
        { field: 'status', op: '==', value: 'pending' },
        { field: 'sentBy', op: '!=', value: receiver.uid },
      ],
    })
    expect(mine.body.docs.map((d: any) => d.path)).toEqual([path])
    // friendId is given the receiver first here, and still finds the request that the sender made.
    const pair = await sender.query({
      collection: 'friends',
      where: [{ field: 'id', op: '==', value: friendId(receiver.uid, sender.uid) }],
    })
    expect(pair.body.docs.map((d: any) => d.path)).toEqual([path])
    // The stranger's own pair lookup with the sender finds nothing.
    const theirs = await stranger.query({
      collection: 'friends',
      where: [{ field: 'id', op: '==', value: friendId(stranger.uid, sender.uid) }],
    })
    // Allowed but empty, as no such pair exists; the refusals below are for queries that don't
    // name the stranger.
    expect(theirs.body.docs).toEqual([])

    // Each of these would match the pending request of the two others.
    for (const where of [
      [],
      [{ field: 'users', op: 'array-contains', value: sender.uid }],
      [{ field: 'status', op: '==', value: 'pending' }],
      [{ field: 'id', op: '==', value: friendId(receiver.uid, sender.uid) }],
    ]) {
      expect(refusal(await stranger.query({ collection: 'friends', where }))).toBe('permission-denied')
    }
  })
})

describe('moves', () => {
  test('the receiver accepts; the sender cannot accept their own request', async () => {
    const { path, sender, receiver, request } = await pending()
    // Tried while the request is still pending, so only the role of the user stands against it.
    expect(refusal(await sender.update(path, { status: 'accepted' }))).toBe('permission-denied')
    // The app accepts by writing back the whole map with the new status.
    expect((await receiver.update(path, { ...request, status: 'accepted' })).status).toBe(200)
    expect((await sender.data(path)).status).toBe('accepted')
  })

  test('a member blocks an accepted friendship as themselves; only the blocker unblocks', async () => {
    const { path, sender, receiver } = await pending()
    // A pending request can't be blocked by its sender, who may block once the friendship is
    // accepted.
    expect(refusal(await sender.update(path, { status: 'block', blockBy: sender.uid }))).toBe('permission-denied')
    await receiver.update(path, { status: 'accepted' })
    // A block must carry the id of the one who sets it, as that id later decides who can lift it.
    expect(refusal(await sender.update(path, { status: 'block', blockBy: receiver.uid }))).toBe('permission-denied')
    expect((await sender.update(path, { status: 'block', blockBy: sender.uid })).status).toBe(200)
    expect(refusal(await receiver.update(path, { status: 'accepted', blockBy: '' }))).toBe('permission-denied')
    expect((await sender.update(path, { status: 'accepted', blockBy: '' })).status).toBe(200)
    expect(await receiver.data(path)).toMatchObject({ status: 'accepted', blockBy: '' })
  })

  test("the receiver blocks a request as themselves (from its push); the sender, a stranger, or a block in another's name are refused", async () => {
    const { path, sender, receiver, stranger } = await pending()
    // The first two are refused for who they are, the last for naming someone else as the blocker.
    for (const [who, blockBy] of [
      [sender, sender.uid],
      [stranger, stranger.uid],
      [receiver, sender.uid],
    ] as const) {
      expect(refusal(await who.update(path, { status: 'block', blockBy }))).toBe('permission-denied')
    }
    // Still pending after three attempts, so the block that follows starts from a request and not
    // from a friendship.
    expect((await sender.data(path)).status).toBe('pending')
    expect((await receiver.update(path, { status: 'block', blockBy: receiver.uid })).status).toBe(200)
    // Blocked, the sender cannot clear it or ask again.
    expect(refusal(await sender.delete(path))).toBe('permission-denied')
    // A new path doesn't help, as the blocked document still stands for the pair.
    expect(refusal(await sender.set(newPath(), friendRequest(sender.uid, receiver.uid)))).toBe('permission-denied')
  })

  test.each([
    ['users', (u: Users) => ({ users: [u.stranger.uid, u.sender.uid] })],
    ['sentBy', (u: Users) => ({ sentBy: u.receiver.uid })],
    ['roomID', () => ({ roomID: roomId() })],
    ['id', () => ({ id: 'other' })],
    ['a new field', () => ({ note: 'x' })],
    ['status to something unknown', () => ({ status: 'married' })],
  ])('changing %s is refused', async (_name, change) => {
    const p = await pending()
    // Accepted first, and then changed by a member of the pair, so that neither a pending status
    // nor an outsider can be the cause of the refusal.
    await p.receiver.update(p.path, { status: 'accepted' })
    const before = await p.sender.data(p.path)
    expect(refusal(await p.receiver.update(p.path, change(p)))).toBe('permission-denied')
    expect(await p.sender.data(p.path)).toEqual(before)
  })

  test('someone outside the pair changes nothing', async () => {
    const { path, sender, stranger } = await pending()
    expect(refusal(await stranger.update(path, { status: 'accepted' }))).toBe('permission-denied')
    expect((await sender.data(path)).status).toBe('pending')
  })
})

describe('deleting', () => {
  test('a member deletes (declining a request); anyone else is refused', async () => {
    const { path, receiver, stranger, sender } = await pending()
    expect(refusal(await stranger.delete(path))).toBe('permission-denied')
    // A refusal alone would not show that the document is still there.
    expect(await sender.data(path)).toBeDefined()
    expect((await receiver.delete(path)).status).toBe(200)
    expect(await sender.data(path)).toBeUndefined()
    // Declined, the pair may start again.
    expect((await sender.set(newPath(), friendRequest(sender.uid, receiver.uid))).status).toBe(200)
  })

  test('a block is deleted by its blocker only: the blocked one cannot clear it and ask again', async () => {
    const { path, sender, receiver } = await pending()
    await receiver.update(path, { status: 'accepted' })
    // Here the block follows an acceptance, unlike the one above that came straight from a pending
    // request.
    await receiver.update(path, { status: 'block', blockBy: receiver.uid })
    expect(refusal(await sender.delete(path))).toBe('permission-denied')
    expect(refusal(await sender.set(newPath(), friendRequest(sender.uid, receiver.uid)))).toBe('permission-denied')
    // After both attempts the block is as the receiver left it.
    expect(await receiver.data(path)).toMatchObject({ status: 'block', blockBy: receiver.uid })
    expect((await receiver.delete(path)).status).toBe(200)
  })
})
