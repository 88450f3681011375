/*
 * Checks who may read and write chat messages and group details on a running test server. The
 * helpers do the groundwork: users() makes accounts with stored names, pair() ties two of them by
 * a friendship and a room, and group() creates a group after befriending its two members. Each
 * test calls one of them afresh, so the tests share the server but no accounts, rooms or groups.
 * Several refusals are followed by a read showing that nothing was written, or by a permitted
 * write that differs in one point.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { befriend, DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/** Accounts with a users document, whose stored name their messages carry. */
const users = (n: number) =>
  Promise.all(
    Array.from({ length: n }, async () => {
      const u = await DbUser.create(s.url)
      // The name is stored because messages must carry it; a made-up firstName is refused.
      await u.set(`users/${u.uid}`, { id: u.uid, name: nameOf(u) })
      return u
    }),
  )
/**
 * Built from the account's id, so one user's name can't pass for another's.
 */
const nameOf = (u: DbUser) => `Runner ${u.uid}`
/**
 * By default a message that the rules accept: the sender's own id and stored name, and a time set
 * by the server. The later parameters let a test falsify one part at a time.
 */
const message = (sender: DbUser, text = 'hi', id = sender.uid, firstName: string | null = nameOf(sender)) => ({
  text,
  user: { firstName, id },
  audio: '',
  image: '',
  messageId: '',
  createdAt: 1,
  time_stamp: { $serverTimestamp: true },
})
const newId = () => roomId().slice(0, 20)

async function pair(accept = true) {
  const [a, b, stranger] = await users(3)
  const room = roomId()
  const path = `friends/${newId()}`
  // The room id is written into the friendship, and the messages path returned below uses the same
  // one; that link gives the two friends the room.
  await a.set(path, friendRequest(a.uid, b.uid, room))
  // The receiver's update turns the request into a friendship; without it the pair stays pending.
  if (accept) await b.update(path, { status: 'accepted' })
  return { a, b, stranger, room, path, messages: `chats/${room}/messages` }
}

async function group() {
  const [author, member, outsider] = await users(3)
  // Needed first, because a group naming someone who isn't a friend of its author is refused.
  await befriend(author, member)
  const g = roomId()
  // The creator is the sole author and stands first among the members, as the rules demand of a
  // new group.
  const details = { name: 'Run club', desc: 'Sundays', author: [author.uid], groupID: g, members: [author.uid, member.uid], image: '' }
  expect((await author.set(`groupChats/groups/details/${g}`, details)).status).toBe(200)
  return {
    author,
    member,
    outsider,
    g,
    details,
    path: `groupChats/groups/details/${g}`,
    messages: `groupChats/groups/chats/${g}/messages`,
  }
}

describe('one-to-one messages', () => {
  test('the two friends add and read messages; a stranger can do neither', async () => {
    const { a, b, stranger, messages } = await pair()
    const m = `${messages}/${newId()}`
    expect((await a.set(m, message(a))).status).toBe(200)
    expect((await b.data(m)).text).toBe('hi')
    const list = { collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 }
    expect((await b.query(list)).body.docs).toHaveLength(1)
    expect(refusal(await stranger.get(m))).toBe('permission-denied')
    expect(refusal(await stranger.query(list))).toBe('permission-denied')
    // Starts after the only message there is, so a friend gets an empty page, while the stranger
    // is refused rather than told that it's empty.
    const older = { ...list, startAfter: { values: [(await b.data(m)).time_stamp], path: m } }
    expect((await b.query(older)).body.docs).toEqual([])
    expect(refusal(await stranger.query(older))).toBe('permission-denied')
    expect(refusal(await stranger.set(`${messages}/${newId()}`, message(stranger)))).toBe('permission-denied')
  })

  test("a message in the other friend's name is refused", async () => {
    const { a, b, messages } = await pair()
    expect(refusal(await a.set(`${messages}/${newId()}`, message(a, 'forged', b.uid)))).toBe('permission-denied')
    expect(refusal(await a.set(`${messages}/${newId()}`, { text: 'no sender' }))).toBe('permission-denied')
  })

  test("a message under someone else's name is refused; the writer's own stored name passes", async () => {
    const { a, b, messages } = await pair()
    expect(refusal(await a.set(`${messages}/${newId()}`, message(a, 'forged', a.uid, 'Alma (Admin)')))).toBe('permission-denied')
    // A real name of the other friend is no better than an invented one: it has to be the
    // writer's.
    expect(refusal(await a.set(`${messages}/${newId()}`, message(a, 'forged', a.uid, nameOf(b))))).toBe('permission-denied')
    const m = `${messages}/${newId()}`
    expect((await a.set(m, message(a))).status).toBe(200)
    expect((await b.data(m)).user.firstName).toBe(nameOf(a))
  })

  test('no messages while the request is pending or the friendship is blocked', async () => {
    // Left pending, so that the same friendship can be tried in both states.
    const p = await pair(false)
    expect(refusal(await p.a.set(`${p.messages}/${newId()}`, message(p.a)))).toBe('permission-denied')
    await p.b.update(p.path, { status: 'accepted' })
    await p.b.update(p.path, { status: 'block', blockBy: p.b.uid })
    expect(refusal(await p.a.set(`${p.messages}/${newId()}`, message(p.a)))).toBe('permission-denied')
    // The block stops both sides, including the one who set it.
    expect(refusal(await p.b.set(`${p.messages}/${newId()}`, message(p.b)))).toBe('permission-denied')
  })

  test('messages never change and are never deleted, not even by their sender', async () => {
    const { a, messages } = await pair()
    const m = `${messages}/${newId()}`
    await a.set(m, message(a))
    const stored = await a.data(m)
    expect(refusal(await a.update(m, { text: 'edited' }))).toBe('permission-denied')
    // A set on an existing path would replace the message, so it is refused although a set that
    // creates one is allowed.
    expect(refusal(await a.set(m, message(a, 'replaced')))).toBe('permission-denied')
    expect(refusal(await a.delete(m))).toBe('permission-denied')
    expect(await a.data(m)).toEqual(stored)
  })
})

describe('groups', () => {
  test('members read the details; an outsider cannot', async () => {
    const { member, outsider, path } = await group()
    expect((await member.data(path)).name).toBe('Run club')
    expect(refusal(await outsider.get(path))).toBe('permission-denied')
  })

  test.each([
    [
      'naming someone else as author',
      (u: DbUser, other: DbUser, g: string) => ({ author: [other.uid], members: [u.uid, other.uid], groupID: g }),
    ],
    [
      'with two authors',
      (u: DbUser, other: DbUser, g: string) => ({ author: [u.uid, other.uid], members: [u.uid, other.uid], groupID: g }),
    ],
    [
      'without being the first member',
      (u: DbUser, other: DbUser, g: string) => ({ author: [u.uid], members: [other.uid, u.uid], groupID: g }),
    ],
    ['under another group id', (u: DbUser, other: DbUser) => ({ author: [u.uid], members: [u.uid, other.uid], groupID: roomId() })],
  ])('creating a group %s is refused', async (_name, make) => {
    const [u, other] = await users(2)
    // The two are friends, so the refusal comes from the wrong field and not from the choice of
    // member.
    await befriend(u, other)
    const g = roomId()
    expect(refusal(await u.set(`groupChats/groups/details/${g}`, { name: 'x', desc: 'y', image: '', ...make(u, other, g) }))).toBe(
      'permission-denied',
    )
  })

  test.each([
    ['a stranger', async (_u: DbUser, _o: DbUser) => {}],
    ['someone with only a pending request', (u: DbUser, o: DbUser) => befriend(u, o, 'pending')],
    ['a friend who blocked the author', (u: DbUser, o: DbUser) => befriend(u, o, 'block')],
  ])('creating a group naming %s as a member is refused, and nothing is written', async (_name, relate) => {
    const [spammer, friend, victim] = await users(3)
    await befriend(spammer, friend)
    // Puts the victim in the case's relation to the author. The friend beside them is a proper
    // member, yet one bad name refuses the whole group.
    await relate(spammer, victim)
    const g = roomId()
    const details = {
      name: 'WIN A PRIZE',
      desc: 'click …',
      author: [spammer.uid],
      groupID: g,
      members: [spammer.uid, friend.uid, victim.uid],
      image: '',
    }
    expect(refusal(await spammer.set(`groupChats/groups/details/${g}`, details))).toBe('permission-denied')
    // The spammer is named as author and member, so they could read the document if it had been
    // written.
    expect(await spammer.data(`groupChats/groups/details/${g}`)).toBeUndefined()
    // The victim's document is made here with an empty list, so that the update below has
    // something to change and the last check something to compare.
    await victim.set(`users/${victim.uid}`, { id: victim.uid, groups: [] })
    expect(refusal(await spammer.update(`users/${victim.uid}`, { groups: { $arrayUnion: [g] } }))).toBe('permission-denied')
    expect(await victim.data(`users/${victim.uid}`)).toEqual({ id: victim.uid, groups: [] })
  })

  test('an author adds friends only, and may keep a member who is no longer a friend', async () => {
    const { author, member, outsider, path, details } = await group()
    expect(refusal(await author.update(path, { ...details, members: [author.uid, member.uid, outsider.uid] }))).toBe('permission-denied')
    // The same addition as a union instead of a full list; the form of the update makes no
    // difference.
    expect(refusal(await author.update(path, { members: { $arrayUnion: [outsider.uid] } }))).toBe('permission-denied')
    expect(await author.data(path)).toEqual(details)
    await befriend(outsider, author)
    expect((await author.update(path, { ...details, members: [author.uid, member.uid, outsider.uid] })).status).toBe(200)

    // The member then blocks the author: renaming the group keeps them, re-adding them once removed does not.
    const friendship = (await member.query({ collection: 'friends', where: [{ field: 'users', op: 'array-contains', value: member.uid }] }))
      .body.docs[0]
    // The member's one friendship is with the author, made in group(), so the first result is the
    // right document.
    await member.update(friendship.path, { status: 'block', blockBy: member.uid })
    // Only added names need a friendship: the list is untouched here and only shrinks in the next
    // update.
    expect((await author.update(path, { name: 'Renamed' })).status).toBe(200)
    expect((await author.update(path, { members: [author.uid, outsider.uid] })).status).toBe(200)
    // Once removed, the member counts as new, and the block now stands in the way.
    expect(refusal(await author.update(path, { members: [author.uid, outsider.uid, member.uid] }))).toBe('permission-denied')
  })

  test('an author updates the members; a member who is not an author cannot, nor can anyone change the authors', async () => {
    const { author, member, outsider, path, details } = await group()
    await befriend(author, outsider)
    expect((await author.update(path, { ...details, members: [author.uid, member.uid, outsider.uid] })).status).toBe(200)
    expect(refusal(await member.update(path, { name: 'Taken over' }))).toBe('permission-denied')
    expect(refusal(await author.update(path, { author: [member.uid] }))).toBe('permission-denied')
    expect(refusal(await author.delete(path))).toBe('permission-denied')
    expect((await outsider.data(path)).name).toBe('Run club')
  })

  test('members add and read messages as themselves; outsiders can do neither', async () => {
    const { author, member, outsider, messages } = await group()
    const m = `${messages}/${newId()}`
    expect((await member.set(m, { ...message(member), isGroupMessage: true })).status).toBe(200)
    expect((await author.query({ collection: messages, orderBy: [{ field: 'time_stamp', direction: 'desc' }] })).body.docs).toHaveLength(1)
    expect(refusal(await outsider.query({ collection: messages }))).toBe('permission-denied')
    expect(refusal(await outsider.get(m))).toBe('permission-denied')
    expect(refusal(await outsider.set(`${messages}/${newId()}`, message(outsider)))).toBe('permission-denied')
    expect(refusal(await member.set(`${messages}/${newId()}`, message(member, 'forged', author.uid)))).toBe('permission-denied')
    expect(refusal(await member.update(m, { text: 'edited' }))).toBe('permission-denied')
  })

  test("a member cannot post under another name; only the writer's stored name, or none without one, passes", async () => {
    const { author, member, messages } = await group()
    // One path for all these attempts. A refused write leaves it free, which matters because an
    // existing message can't be overwritten: the accepted write further down must be a creation.
    const forged = `${messages}/m1`
    expect(refusal(await member.set(forged, message(member, 'I am the admin', member.uid, 'Alma (Admin)')))).toBe('permission-denied')
    expect(refusal(await member.set(forged, message(member, 'hi', member.uid, nameOf(author))))).toBe('permission-denied')
    expect(await author.data(forged)).toBeUndefined()

    // Renamed: the old name no longer passes, the new one does.
    await member.update(`users/${member.uid}`, { name: 'Bea' })
    // message() still fills in the name from nameOf, which the rename has made outdated.
    expect(refusal(await member.set(forged, message(member)))).toBe('permission-denied')
    expect((await member.set(forged, message(member, 'hi', member.uid, 'Bea'))).status).toBe(200)
    expect((await author.data(forged)).user.firstName).toBe('Bea')

    // Without a stored name, a message carries none (as the app sends it then).
    await member.update(`users/${member.uid}`, { name: null })
    // With null stored there is nothing to match, and a made-up name is still refused.
    expect(refusal(await member.set(`${messages}/${newId()}`, message(member, 'hi', member.uid, 'Alma (Admin)')))).toBe('permission-denied')
    // Both an empty text and null count as no name.
    for (const none of ['', null])
      expect((await member.set(`${messages}/${newId()}`, message(member, 'hi', member.uid, none))).status).toBe(200)
  })
})

describe('the time of a message', () => {
  const clientTimes = [
    ['far ahead', { $timestamp: '2099-01-01T00:00:00.000000Z' }],
    ['long ago', { $timestamp: '1970-01-01T00:00:00.000000Z' }],
    ['the writer’s own now', { $timestamp: new Date().toISOString() }],
    ['a text', 'soon'],
    ['absent', undefined],
  ] as const

  test.each(clientTimes)('a message whose time_stamp is not the server’s (%s) is refused, and so is a group’s', async (_, stamp) => {
    const { a, messages } = await pair()
    const { member, messages: groupMessages } = await group()
    // The round trip through JSON drops keys whose value is undefined, so the absent case sends no
    // time_stamp at all; the other values come through as they are.
    const forged = (sender: DbUser) => JSON.parse(JSON.stringify({ ...message(sender), time_stamp: stamp }))
    expect(refusal(await a.set(`${messages}/${newId()}`, forged(a)))).toBe('permission-denied')
    expect(refusal(await member.set(`${groupMessages}/${newId()}`, forged(member)))).toBe('permission-denied')
    // Even beside a server timestamp of its own in another field.
    const beside = { ...forged(a), audioDuration: { $serverTimestamp: true } }
    // The server timestamp must stand in time_stamp itself; one in audioDuration doesn't make up
    // for a forged time.
    expect(refusal(await a.set(`${messages}/${newId()}`, beside))).toBe('permission-denied')
  })
})
