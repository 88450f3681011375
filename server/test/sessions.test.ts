/*
 * Tests sessions from planning to reminder, and what leaving a group, a block, a deletion or a
 * suspension does to them. People act through the HTTP API and hear pushes on their own sockets;
 * some tests write to the document store directly to create states the API would not. Most tests
 * share one server, four people, a group and a room, so a test that counts pushes first drains the
 * earlier ones with pushesTo. Reminders are run by hand for a chosen time and cover the whole
 * server, so start times are picked to keep tests apart.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, freshEmail, signUpVerified, sleep, SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { befriend, DbUser, refusal } from './support/documents_fixture.ts'
import { loadSettings, type Capacity, type RateLimits } from '../src/settings.ts'

const HOUR = 3600 * 1000
/**
 * Named as an admin when the shared server starts, although the account is only signed up in the
 * test on suspension.
 */
const OPERATOR = freshEmail('operator')

/** A user with a name, online on a socket that hears their pushes. */
interface Person extends DbUser {
  name: string
  device: SocketClient
}

let t: TestServer

/**
 * Creates an account, writes the user document holding the name, and opens a socket. The result is
 * the DbUser itself with two fields added, so its methods still work. The default server is read
 * at each call and so follows t after a restart. Whoever makes a person also closes the device.
 */
async function person(name: string, server = t, email?: string): Promise<Person> {
  const u = await DbUser.create(server.url, email)
  expect((await u.set(`users/${u.uid}`, { id: u.uid, name })).status).toBe(200)
  return Object.assign(u, { name, device: await u.socket() })
}

/**
 * Returns the raw answer, refusals included; ok below is for calls that have to succeed.
 */
const call = (who: DbUser, name: string, data: unknown) => api(who.base, 'POST', `/api/functions/${name}`, { data }, who.token)

async function ok(who: DbUser, name: string, data: unknown) {
  // The body goes into the failure message, so an unexpected refusal shows its reason.
  const r = await call(who, name, data)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.result
}

/** The pair's one-to-one room. */
async function roomOf(a: Person, b: Person): Promise<string> {
  // befriend returns the path of the document that records the pair's friendship, and the room's
  // id is a field of it. Tests that need to block later keep that path.
  const path = await befriend(a, b)
  return (await a.data(path)).roomID
}

async function groupOf(author: Person, others: Person[], name = 'Runners'): Promise<string> {
  const id = crypto.randomBytes(12).toString('hex')
  // The author comes first among the members, then the others as given. The lists of invited
  // people are later compared in this same order.
  const details = { name, desc: '', image: '', author: [author.uid], groupID: id, members: [author, ...others].map((m) => m.uid) }
  expect((await author.set(`groupChats/groups/details/${id}`, details)).status).toBe(200)
  return id
}

/**
 * How many pushes of each person have been looked at already. Weak keys let people from finished
 * tests be collected.
 */
const seen = new WeakMap<Person, number>()
/** Pushes that reached each person since the last look (each socket's barrier comes after a call's pushes). */
async function pushesTo(...people: Person[]) {
  await Promise.all(people.map((p) => p.device.barrier()))
  return people.map((p) => {
    const all = p.device.ofType('push')
    // With 5 pushes received in all and 3 seen before, this returns the last 2, and 5 is stored
    // for the next look. Someone not looked at before starts from 0 and gets everything.
    const fresh = all.slice(seen.get(p) ?? 0)
    seen.set(p, all.length)
    return fresh.map((f) => f.message)
  })
}

/** A session plan for Saturday week, 09:00 London time. */
function saturday(conversation: { kind: 'chat' | 'group'; id: string }, extra: Record<string, unknown> = {}) {
  const start = new Date()
  // Sunday is day 0, so the remainder is the number of days to the coming Saturday, and 7 more put
  // it at least a week away. From a Wednesday that is 3 + 7 = 10 days, from a Saturday 0 + 7 = 7.
  start.setUTCDate(start.getUTCDate() + ((6 - start.getUTCDay() + 7) % 7) + 7)
  // Nine o'clock in UTC, which is also the plan's default time zone, so cards show 09:00 whatever
  // the machine's own zone.
  start.setUTCHours(9, 0, 0, 0)
  return {
    conversation,
    activity: 'Run',
    startsAt: start.getTime(),
    place: { text: 'Regent’s Park, the boathouse' },
    note: 'Easy 10k',
    timeZone: 'UTC',
    ...extra,
  }
}

/**
 * Has the server run its reminders as though the time were the one given. The shared server is
 * started with devReminders for this; the headers let a test send the request as a forwarded one.
 */
const remind = (at: number, server = t, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/dev/sessions/remind`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ at }),
  })
/**
 * The ids come from the whole server and not from one conversation, so a test that compares the
 * exact list needs a time at which nothing else is due.
 */
const remindedAt = async (at: number, server = t): Promise<string[]> => ((await (await remind(at, server)).json()) as any).sessions

/**
 * Reads the messages in time order, so at(-1) is the newest. Rooms and groups keep theirs under
 * different paths.
 */
const messagesOf = async (reader: DbUser, conversation: { kind: string; id: string }) => {
  const collection =
    conversation.kind === 'chat' ? `chats/${conversation.id}/messages` : `groupChats/groups/chats/${conversation.id}/messages`
  const r = await reader.query({ collection, where: [], orderBy: [{ field: 'time_stamp', direction: 'asc' }] })
  return r.body.docs.map((d: any) => d.data)
}

let ann: Person, ben: Person, cleo: Person, dan: Person
let group: { kind: 'group'; id: string }
let annAndBen: { kind: 'chat'; id: string }

beforeAll(async () => {
  // devReminders opens the route behind remind, and admins lets the operator into the moderation
  // console.
  t = await startTestServer({ devReminders: true, admins: [OPERATOR] })
  ;[ann, ben, cleo, dan] = await Promise.all(['Ann', 'Ben', 'Cleo', 'Dan'].map((n) => person(n)))
  annAndBen = { kind: 'chat', id: await roomOf(ann, ben) }
  await roomOf(ann, cleo)
  group = { kind: 'group', id: await groupOf(ann, [ben, cleo]) }
})
afterAll(async () => {
  // The optional chaining lets the clean-up run even if the set-up failed before everyone was
  // made.
  for (const p of [ann, ben, cleo, dan]) p?.device.close()
  await t?.close()
})

describe('planning a session', () => {
  test('invites the members, writes its card into the conversation and tells everyone but the organiser', async () => {
    // Drains what the set-up may have sent, so the pushes counted below belong to this plan.
    await pushesTo(ann, ben, cleo)
    const plan = saturday(group)
    const { session } = await ok(ann, 'planSession', plan)
    // Compares the whole object, so an extra field would fail as well. The organiser is invited
    // too and counts as going from the start.
    expect(session).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      conversation: group,
      organiser: ann.uid,
      activity: 'Run',
      startsAt: plan.startsAt,
      // No point was picked, so there is none: never the organiser's own position.
      place: { text: plan.place.text, point: null },
      note: 'Easy 10k',
      timeZone: 'UTC',
      invited: [ann.uid, ben.uid, cleo.uid],
      answers: { [ann.uid]: 'going' },
      status: 'planned',
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
    })
    const card = (await messagesOf(ben, group)).at(-1)
    expect(card).toMatchObject({ type: 'session', session: session.id, user: { id: ann.uid, firstName: 'Ann' } })
    const line = card.text
    // The month may have three or four letters, so both Sep and Sept pass.
    expect(line).toMatch(/^Ann planned a session: Run, Sat \d{1,2} [A-Z][a-z]{2,3} 09:00$/)
    expect(card.time_stamp).toHaveProperty('$timestamp')
    const [toAnn, toBen, toCleo] = await pushesTo(ann, ben, cleo)
    const push = {
      notification: { title: 'Runners', body: line },
      data: { kind: 'session', session: session.id, conversation: group.id, conversationKind: 'group', push_id: expect.any(String) },
    }
    expect(toAnn).toEqual([])
    expect(toBen).toEqual([push])
    expect(toCleo).toEqual([push])
    // An invited person can also read the session's document directly, not only through the calls.
    expect((await ben.data(`sessions/${session.id}`)).activity).toBe('Run')
  })

  test('keeps a point the organiser picked, and writes the time in their zone', async () => {
    const plan = saturday(annAndBen, {
      place: { text: 'Gate 3', point: { latitude: 51.5313, longitude: -0.1569 } },
      timeZone: 'Asia/Tokyo',
    })
    const { session } = await ok(ann, 'planSession', plan)
    expect(session.place.point).toEqual({ latitude: 51.5313, longitude: -0.1569 })
    expect(session.invited).toEqual([ann.uid, ben.uid])
    // 09:00 in UTC is 18:00 in Tokyo, nine hours ahead and still on the same Saturday.
    expect((await messagesOf(ben, annAndBen)).at(-1).text).toMatch(/, Sat \d{1,2} [A-Z][a-z]{2,3} 18:00$/)
    // Takes this plan's push off Ben's count, since the refusals that follow expect him to have
    // none.
    await pushesTo(ben)
  })

  test.each([
    ['an empty activity', { activity: '   ' }],
    ['an activity of 41 characters', { activity: 'x'.repeat(41) }],
    ['an activity of invisible characters only', { activity: '\u200b\u200d\ufeff' }],
    ['a time in the past', { startsAt: Date.now() - 60_000 }],
    ['a time more than a year ahead', { startsAt: Date.now() + 367 * 24 * HOUR }],
    ['a time that is no whole number', { startsAt: 'tomorrow' }],
    ['no place text', { place: { text: '' } }],
    ['a place text of a direction mark only', { place: { text: '\u202e' } }],
    ['a place text of 201 characters', { place: { text: 'p'.repeat(201) } }],
    ['a latitude past 90', { place: { text: 'x', point: { latitude: 90.5, longitude: 0 } } }],
    ['a longitude past -180', { place: { text: 'x', point: { latitude: 0, longitude: -181 } } }],
    ['a point with more fields', { place: { text: 'x', point: { latitude: 1, longitude: 1, accuracy: 5 } } }],
    ['a note of 501 characters', { note: 'n'.repeat(501) }],
    ['an unknown time zone', { timeZone: 'Mars/Olympus' }],
    ['an unknown field', { organiser: 'someone' }],
    ['a conversation id with a slash', { conversation: { kind: 'group', id: 'a/b' } }],
  ])('refuses %s, changing nothing', async (_case, change) => {
    const before = (await messagesOf(ben, group)).length
    // The change is laid over a valid plan, so only the field under test is wrong. The spread is
    // shallow: a place in the change replaces the whole place, text included.
    const r = await call(ann, 'planSession', { ...saturday(group), ...change })
    expect(refusal(r)).toBe('invalid-argument')
    expect(r.body.error.message).not.toBe('')
    expect(await messagesOf(ben, group)).toHaveLength(before)
    // A refused plan must leave neither a card nor a push behind.
    expect((await pushesTo(ben)).flat()).toEqual([])
  })

  test('leaves out of a group session those with a block between them and the organiser', async () => {
    const [eve, fay, gus] = await Promise.all(['Eve', 'Fay', 'Gus'].map((n) => person(n)))
    const blockedPath = await befriend(eve, fay)
    await befriend(eve, gus)
    const id = await groupOf(eve, [fay, gus])
    // A block is an update of the pair's friendship document, made here by Fay herself.
    expect((await fay.update(blockedPath, { status: 'block', blockBy: fay.uid })).status).toBe(200)
    const { session } = await ok(eve, 'planSession', saturday({ kind: 'group', id }))
    expect(session.invited).toEqual([eve.uid, gus.uid])
    // Fay is still a member of the group, but she was not invited, and that alone closes the
    // document to her.
    expect(refusal(await fay.get(`sessions/${session.id}`))).toBe('permission-denied')
    for (const p of [eve, fay, gus]) p.device.close()
  })
})

describe('who sees and answers a session', () => {
  let id: string
  beforeAll(async () => {
    // One session serves this whole group of tests, and the answers given in one test are still
    // there in the next.
    id = (await ok(ann, 'planSession', saturday(group))).session.id
    await pushesTo(ben, cleo)
  })

  test('a stranger can neither plan in, read, list, answer nor change it', async () => {
    expect(refusal(await call(dan, 'planSession', saturday(group)))).toBe('permission-denied')
    expect(refusal(await call(dan, 'planSession', saturday(annAndBen)))).toBe('permission-denied')
    // A request not yet accepted opens no room for sessions.
    const pending = (await dan.data(await befriend(dan, cleo, 'pending'))).roomID
    // A pending request already has a room id, so knowing the id is not enough: the friendship has
    // to be accepted.
    expect(refusal(await call(dan, 'planSession', saturday({ kind: 'chat', id: pending })))).toBe('permission-denied')
    expect(refusal(await dan.get(`sessions/${id}`))).toBe('permission-denied')
    // Asking for his own invitations is allowed and finds nothing. The two queries below reach for
    // sessions of others and are refused outright.
    const mine = await dan.query({ collection: 'sessions', where: [{ field: 'invited', op: 'array-contains', value: dan.uid }] })
    expect(mine.body.docs).toEqual([])
    for (const where of [
      [{ field: 'conversation.id', op: '==', value: group.id }],
      [{ field: 'invited', op: 'array-contains', value: ann.uid }],
    ]) {
      expect(refusal(await dan.query({ collection: 'sessions', where }))).toBe('permission-denied')
    }
    expect(refusal(await call(dan, 'answerSession', { session: id, answer: 'going' }))).toBe('permission-denied')
    expect(refusal(await call(dan, 'changeSession', { session: id, note: 'mine now' }))).toBe('permission-denied')
    expect(refusal(await call(dan, 'cancelSession', { session: id }))).toBe('permission-denied')
    // This call answers for the caller alone, so a stranger gets an empty list and not a refusal.
    expect(await ok(dan, 'upcomingSessions', {})).toEqual({ sessions: [] })
    // The refused change left the note as it was planned.
    expect((await ann.data(`sessions/${id}`)).note).toBe('Easy 10k')
  })

  test('no client writes a session or reads its reminder or an agenda, not even its own', async () => {
    // Even Ben's own answer has to go through answerSession; writing the field in the document is
    // refused.
    expect(refusal(await ben.update(`sessions/${id}`, { [`answers.${ben.uid}`]: 'going' }))).toBe('permission-denied')
    expect(refusal(await ann.update(`sessions/${id}`, { organiser: ben.uid }))).toBe('permission-denied')
    expect(refusal(await ann.set(`sessions/${crypto.randomBytes(16).toString('base64url')}`, { invited: [ann.uid] }))).toBe(
      'permission-denied',
    )
    expect(refusal(await ann.get(`sessionReminders/${id}`))).toBe('permission-denied')
    expect(refusal(await ann.query({ collection: 'sessionReminders', where: [], orderBy: [{ field: 'at', direction: 'asc' }] }))).toBe(
      'permission-denied',
    )
    // An agenda entry lies under the person's uid and holds a session's id and start. The test on
    // upcoming sessions writes such entries through the store, which a client cannot do.
    const agenda = `sessionAgenda/${ann.uid}/starts`
    expect(refusal(await ann.get(`${agenda}/${id}`))).toBe('permission-denied')
    expect(refusal(await ann.query({ collection: agenda, where: [], orderBy: [{ field: 'startsAt', direction: 'asc' }] }))).toBe(
      'permission-denied',
    )
    expect(refusal(await ann.set(`${agenda}/forged`, { session: id, startsAt: 0 }))).toBe('permission-denied')
  })

  test.each([
    ['a group', () => group],
    ['a one-to-one room', () => annAndBen],
  ])('no member posts a message posing as a session card in %s', async (_case, conversation) => {
    const c = conversation()
    const collection = c.kind === 'chat' ? `chats/${c.id}/messages` : `groupChats/groups/chats/${c.id}/messages`
    const message = { text: 'Ann planned a session', user: { firstName: 'Ben', id: ben.uid }, audio: '', image: '', messageId: '' }
    const post = (fields: object) =>
      ben.set(`${collection}/${crypto.randomBytes(10).toString('hex')}`, {
        ...message,
        ...fields,
        createdAt: Date.now(),
        time_stamp: { $serverTimestamp: true },
      })
    // The plain message goes through, so the refusals below are due to the added fields. Each of
    // type and session is refused alone as well as together.
    expect((await post({})).status).toBe(200)
    expect(refusal(await post({ type: 'session', session: id }))).toBe('permission-denied')
    expect(refusal(await post({ session: id }))).toBe('permission-denied')
    expect(refusal(await post({ type: 'session' }))).toBe('permission-denied')
  })

  test('the invited answer; only the organiser changes or cancels', async () => {
    expect((await ok(ben, 'answerSession', { session: id, answer: 'going' })).session.answers[ben.uid]).toBe('going')
    const { session } = await ok(cleo, 'answerSession', { session: id, answer: 'cant' })
    // The answers add up across calls: Cleo's leaves those of Ann and Ben in place.
    expect(session.answers).toEqual({ [ann.uid]: 'going', [ben.uid]: 'going', [cleo.uid]: 'cant' })
    expect(refusal(await call(ben, 'changeSession', { session: id, startsAt: session.startsAt + HOUR }))).toBe('permission-denied')
    expect(refusal(await call(ben, 'cancelSession', { session: id }))).toBe('permission-denied')
    expect(refusal(await call(ben, 'answerSession', { session: id, answer: 'yes' }))).toBe('invalid-argument')
    // A well-formed call for a session that does not exist gives not-found, where a stranger
    // asking for a real one gets permission-denied.
    expect(refusal(await call(ben, 'answerSession', { session: 'no-such-session', answer: 'going' }))).toBe('not-found')
    // Neither an answer nor a refused call sends a push. The plan's own pushes to Ben and Cleo
    // were drained in beforeAll.
    expect((await pushesTo(ann, ben, cleo)).flat()).toEqual([])
  })

  test("a card's live query of its conversation's sessions follows each answer at once", async () => {
    const query = {
      collection: 'sessions',
      where: [
        { field: 'invited', op: 'array-contains', value: cleo.uid },
        { field: 'conversation.id', op: '==', value: group.id },
      ],
    }
    // The listener is set before the subscription is sent, so the first snapshot cannot arrive
    // unheard. The id, card, ties frames to this subscription.
    const initial = cleo.device.next((f) => f.type === 'snapshot' && f.id === 'card')
    cleo.device.ws.send(JSON.stringify({ type: 'subscribe', id: 'card', query }))
    expect((await initial).changes.map((c: any) => c.doc.id)).toContain(id)
    // Waits for a snapshot that touches this session, not simply for the next one.
    const answered = cleo.device.next((f) => f.type === 'snapshot' && f.id === 'card' && f.changes.some((c: any) => c.doc.id === id))
    await ok(ben, 'answerSession', { session: id, answer: 'maybe' })
    const change = (await answered).changes.find((c: any) => c.doc.id === id)
    // The change is a modification and not an addition, because the first snapshot already held
    // the session.
    expect([change.type, change.doc.data.answers[ben.uid]]).toEqual(['modified', 'maybe'])
    cleo.device.ws.send(JSON.stringify({ type: 'unsubscribe', id: 'card' }))
    // For a stranger the same query of the group is refused.
    const refused = dan.device.next((f) => f.type === 'error' && f.id === 'card')
    // Only the filter on the conversation is left. Without the one on invited, nothing limits the
    // query to sessions Dan takes part in.
    dan.device.ws.send(JSON.stringify({ type: 'subscribe', id: 'card', query: { ...query, where: [query.where[1]] } }))
    expect((await refused).code).toBe('permission-denied')
  })

  test('a member who left the group no longer sees or answers it', async () => {
    const [eve, fay, gus] = await Promise.all(['Eve', 'Fay', 'Gus'].map((n) => person(n)))
    await befriend(eve, fay)
    await befriend(eve, gus)
    const gid = await groupOf(eve, [fay, gus])
    // Within two hours, so that reminding at its minute sends no other test's reminders.
    const { session } = await ok(eve, 'planSession', { ...saturday({ kind: 'group', id: gid }), startsAt: Date.now() + 2 * HOUR })
    await ok(gus, 'answerSession', { session: session.id, answer: 'going' })
    expect((await ok(gus, 'upcomingSessions', {})).sessions.map((s: any) => s.id)).toEqual([session.id])
    // Gus is dropped from the group's members and no session call is made, so his access has to
    // follow the current membership and not the plan.
    expect((await eve.update(`groupChats/groups/details/${gid}`, { members: [eve.uid, fay.uid] })).status).toBe(200)
    expect(refusal(await gus.get(`sessions/${session.id}`))).toBe('permission-denied')
    expect(refusal(await call(gus, 'answerSession', { session: session.id, answer: 'going' }))).toBe('permission-denied')
    expect(await ok(gus, 'upcomingSessions', {})).toEqual({ sessions: [] })
    await pushesTo(fay, gus)
    // The organiser's change reaches the members, not the one who left.
    await ok(eve, 'changeSession', { session: session.id, note: 'Bring water' })
    const [toFay, toGusOfChange] = await pushesTo(fay, gus)
    expect([toFay.length, toGusOfChange]).toEqual([1, []])
    await pushesTo(eve, gus)
    // The start is two hours off, so the reminder falls one hour from now, days before those of
    // the Saturday sessions. That is why the exact list can be compared.
    expect(await remindedAt(session.startsAt - HOUR)).toEqual([session.id])
    const [toEve, toGus] = await pushesTo(eve, gus)
    // Gus had said he was going before he left and still gets no reminder. Eve gets hers, since an
    // organiser counts as going.
    expect([toEve.length, toGus.length]).toEqual([1, 0])
    for (const p of [eve, fay, gus]) p.device.close()
  })

  test('a session whose organiser left the group is over for the others: not read, answered, listed nor reminded', async () => {
    const [eve, fay, gus] = await Promise.all(['Eve', 'Fay', 'Gus'].map((n) => person(n)))
    await befriend(eve, fay)
    await befriend(eve, gus)
    const gid = await groupOf(eve, [fay, gus])
    // Within two hours, so that reminding at its minute sends no other test's reminders.
    const { session } = await ok(gus, 'planSession', { ...saturday({ kind: 'group', id: gid }), startsAt: Date.now() + 2 * HOUR - 2000 })
    await ok(fay, 'answerSession', { session: session.id, answer: 'going' })
    // Gus organised this session, so removing him closes it even to Fay, who is still a member and
    // had answered.
    expect((await eve.update(`groupChats/groups/details/${gid}`, { members: [eve.uid, fay.uid] })).status).toBe(200)
    expect(refusal(await fay.get(`sessions/${session.id}`))).toBe('permission-denied')
    expect(refusal(await call(fay, 'answerSession', { session: session.id, answer: 'maybe' }))).toBe('permission-denied')
    expect(await ok(fay, 'upcomingSessions', {})).toEqual({ sessions: [] })
    await pushesTo(fay, gus)
    // Fay had said she was going, yet the run does not even name the session once its organiser
    // has left.
    expect(await remindedAt(session.startsAt - HOUR)).toEqual([])
    expect((await pushesTo(fay, gus)).flat()).toEqual([])
    for (const p of [eve, fay, gus]) p.device.close()
  })
})

describe('changing and cancelling', () => {
  test('a move keeps the answers, adds a card and tells everyone invited; a change that changes nothing says nothing', async () => {
    const { session } = await ok(ann, 'planSession', saturday(group))
    await ok(ben, 'answerSession', { session: session.id, answer: 'going' })
    await pushesTo(ben, cleo)
    const moved = (await ok(ann, 'changeSession', { session: session.id, startsAt: session.startsAt + HOUR })).session
    expect(moved).toMatchObject({ startsAt: session.startsAt + HOUR, answers: { [ann.uid]: 'going', [ben.uid]: 'going' } })
    const card = (await messagesOf(cleo, group)).at(-1)
    // The card shows the new time, 09:00 plus one hour. A new start makes the wording "moved"; the
    // change of place and note further down makes it "changed".
    expect(card).toMatchObject({
      type: 'session',
      session: session.id,
      text: expect.stringMatching(/^Ann moved a session: Run, .* 10:00$/),
    })
    const [toBen, toCleo, toAnn] = await pushesTo(ben, cleo, ann)
    expect(toBen.map((m) => m.notification.body)).toEqual([card.text])
    expect(toCleo).toHaveLength(1)
    expect(toAnn).toEqual([])

    // A place without a point sets the point to null, and an empty note is a valid value that
    // clears the old one. Fields that are not named keep their values, including the start moved
    // just before.
    const placed = (await ok(ann, 'changeSession', { session: session.id, place: { text: 'The bandstand' }, note: '' })).session
    expect(placed).toMatchObject({ place: { text: 'The bandstand', point: null }, note: '', startsAt: moved.startsAt })
    expect((await messagesOf(cleo, group)).at(-1).text).toMatch(/^Ann changed a session/)
    await pushesTo(ben, cleo)
    const count = (await messagesOf(cleo, group)).length
    // The note is empty already, so the call succeeds but adds no card and sends no push.
    await ok(ann, 'changeSession', { session: session.id, note: '' })
    expect(await messagesOf(cleo, group)).toHaveLength(count)
    expect((await pushesTo(ben, cleo)).flat()).toEqual([])
  })

  test.each([
    ['no field to change', {}],
    ['a time in the past', { startsAt: Date.now() - 1 }],
    ['an empty activity', { activity: '' }],
  ])('refuses a change with %s', async (_case, change) => {
    const { session } = await ok(ann, 'planSession', saturday(annAndBen))
    expect(refusal(await call(ann, 'changeSession', { session: session.id, ...change }))).toBe('invalid-argument')
    // An unchanged updatedAt shows that the refused change never wrote the document.
    expect((await ann.data(`sessions/${session.id}`)).updatedAt).toBe(session.updatedAt)
  })

  test('a cancelled session is told to everyone invited and can no longer be answered or changed', async () => {
    const { session } = await ok(ann, 'planSession', saturday(group))
    await pushesTo(ben, cleo)
    expect((await ok(ann, 'cancelSession', { session: session.id })).session.status).toBe('cancelled')
    expect((await messagesOf(ben, group)).at(-1).text).toMatch(/^Ann cancelled a session: Run, /)
    const [toBen, toCleo] = await pushesTo(ben, cleo)
    expect([toBen.length, toCleo.length]).toEqual([1, 1])
    // Cancelling is final: not even the organiser can change the session or cancel it a second
    // time. The const assertion keeps each row a tuple, so who, name and data have their own
    // types.
    for (const [who, name, data] of [
      [ben, 'answerSession', { session: session.id, answer: 'going' }],
      [ann, 'changeSession', { session: session.id, note: 'back on' }],
      [ann, 'cancelSession', { session: session.id }],
    ] as const) {
      const r = await call(who, name, data)
      expect(refusal(r)).toBe('failed-precondition')
      expect(r.body.error.message).toBe('This session was cancelled')
    }
    expect((await pushesTo(ben, cleo)).flat()).toEqual([])
  })
})

describe('upcoming sessions', () => {
  test('lists the planned sessions soonest first, the cancelled and the long past left out', async () => {
    const [eve, fay] = await Promise.all(['Eve', 'Fay'].map((n) => person(n)))
    const room = { kind: 'chat' as const, id: await roomOf(eve, fay) }
    // The sessions are planned out of order, at two hours past the base, then at the base, then at
    // one hour past it, so the order of the list cannot come from the order of planning.
    const base = saturday(room).startsAt
    const later = (await ok(eve, 'planSession', { ...saturday(room), startsAt: base + 2 * HOUR })).session
    const sooner = (await ok(fay, 'planSession', { ...saturday(room), startsAt: base })).session
    const cancelled = (await ok(eve, 'planSession', { ...saturday(room), startsAt: base + HOUR })).session
    await ok(eve, 'cancelSession', { session: cancelled.id })
    // Sessions that started an hour ago and three hours ago, as the store keeps them.
    const now = Date.now()
    for (const [name, startsAt] of [
      ['startedHourAgo', now - HOUR],
      ['startedLongAgo', now - 3 * HOUR],
    ] as const) {
      const id = `${name}${eve.uid}`
      // Planning refuses a start in the past, so these are written straight to the store: a copy
      // of an existing session under a new id, and an agenda entry for each of the two people.
      // Eve's uid makes the ids unique.
      await t.server.ctx.documents.set(`sessions/${id}`, { ...sooner, id, startsAt })
      for (const p of [eve, fay]) await t.server.ctx.documents.set(`sessionAgenda/${p.uid}/starts/${id}`, { session: id, startsAt })
    }
    const ids = async (limit?: number) => (await ok(fay, 'upcomingSessions', limit ? { limit } : {})).sessions.map((s: any) => s.id)
    // A session that started an hour ago is still listed, while one from three hours ago is not.
    // With a limit, the soonest are the ones kept.
    expect(await ids()).toEqual([`startedHourAgo${eve.uid}`, sooner.id, later.id])
    expect(await ids(1)).toEqual([`startedHourAgo${eve.uid}`])
    // The limit is a whole number from 1 to 50: 0 and 51 lie just outside that range, and 1.5 is
    // not whole.
    for (const limit of [0, 51, 1.5]) expect(refusal(await call(fay, 'upcomingSessions', { limit }))).toBe('invalid-argument')
    // Being listed does not keep a session open: once it has started, answers are refused.
    const late = await call(eve, 'answerSession', { session: `startedHourAgo${eve.uid}`, answer: 'going' })
    expect([refusal(late), late.body.error.message]).toEqual([
      'failed-precondition',
      'This session has started: it can no longer be answered',
    ])
    for (const p of [eve, fay]) p.device.close()
  })

  describe('for someone invited to many', () => {
    // A server of its own, because these tests need a small cap on reads and a limit high enough
    // for sixty plans from one account.
    let s: TestServer
    beforeAll(async () => {
      // The cap on what one query may read, far below the sessions planned here.
      s = await startTestServer({
        capacity: { queryAnswerBytes: 32 * 1024 } as Capacity,
        limits: { sessionPlansPerAccount: { max: 1000, windowSeconds: 3600 } } as RateLimits,
      })
    })
    afterAll(async () => s?.close())

    test('reads no more than it answers, and follows each move, cancel and end', async () => {
      const [eve, fay] = await Promise.all(['Eve', 'Fay'].map((n) => person(n, s)))
      const pair = await befriend(eve, fay)
      const room = { kind: 'chat' as const, id: (await eve.data(pair)).roomID }
      const base = saturday(room).startsAt
      // 37 and 60 share no factor, so (n * 37) % 60 takes each value from 0 to 59 once, in mixed
      // order: n = 0, 1, 2 gives 0, 37, 14. The notes alone come to 30,000 characters and the
      // other fields take the sessions past the cap of 32,768 bytes, so reading them all for one
      // answer would exceed it.
      const plans = Array.from({ length: 60 }, (_, n) => ({
        ...saturday(room),
        startsAt: base + ((n * 37) % 60) * HOUR,
        note: 'x'.repeat(500),
      }))
      const planned: any[] = []
      for (const plan of plans) planned.push((await ok(eve, 'planSession', plan)).session)
      // Sorts a copy to get the expected order. No two starts are equal, so there is only one
      // right answer.
      const byStart = [...planned].sort((a, b) => a.startsAt - b.startsAt).map((p) => p.id)
      const upcoming = async (limit: number, who = fay) => {
        const r = await api(s.url, 'POST', '/api/functions/upcomingSessions', { data: { limit } }, who.token)
        expect(r.status, JSON.stringify(r.body)).toBe(200)
        return r.body.result.sessions.map((p: any) => p.id)
      }
      expect(await upcoming(3)).toEqual(byStart.slice(0, 3))
      expect(await upcoming(50)).toEqual(byStart.slice(0, 50))
      const last = byStart.at(-1)!
      const change = (name: string, data: unknown) => api(s.url, 'POST', `/api/functions/${name}`, { data }, eve.token)
      // Moves the latest session to an hour before the earliest, so it has to change from last
      // place to first in the list.
      expect((await change('changeSession', { session: last, startsAt: base - HOUR })).status).toBe(200)
      // The ten soonest cancelled leave the walk: it does not wade through them.
      for (const id of byStart.slice(0, 10)) expect((await change('cancelSession', { session: id })).status).toBe(200)
      // The cancelled sessions were numbers 0 to 9 in order of start, so after the moved one come
      // numbers 10 and 11.
      expect(await upcoming(3)).toEqual([last, byStart[10], byStart[11]])
      // A block ends the room's sessions: none is left to come.
      expect((await fay.update(pair, { status: 'block', blockBy: fay.uid })).status).toBe(200)
      // The sessions end some time after the block has been answered, so the list is polled until
      // it is empty.
      await waitFor(async () => (await upcoming(50, eve)).length === 0, 'the room sessions end')
      for (const p of [eve, fay]) p.device.close()
    })
  })
})

describe('a block', () => {
  test("ends the pair's one-to-one sessions and takes each off the other's group sessions", async () => {
    const [eve, fay, gus] = await Promise.all(['Eve', 'Fay', 'Gus'].map((n) => person(n)))
    const pair = await befriend(eve, fay)
    await befriend(eve, gus)
    const room = { kind: 'chat' as const, id: (await eve.data(pair)).roomID }
    const gid = await groupOf(eve, [fay, gus])
    const inRoom = (await ok(eve, 'planSession', saturday(room))).session
    const byEve = (await ok(eve, 'planSession', saturday({ kind: 'group', id: gid }))).session
    const byGus = (await ok(gus, 'planSession', saturday({ kind: 'group', id: gid }))).session
    await ok(fay, 'answerSession', { session: byEve.id, answer: 'going' })

    expect((await fay.update(pair, { status: 'block', blockBy: fay.uid })).status).toBe(200)
    let ended: any
    // The clean-up follows the block in the background, hence the wait. The assignment inside the
    // condition keeps the last document read, which is used again below.
    await waitFor(async () => (ended = await eve.data(`sessions/${inRoom.id}`)).status === 'ended', 'the room session ends')
    // The stored reminder is deleted along with it, not merely passed over when its time comes.
    expect(await t.server.ctx.documents.get(`sessionReminders/${inRoom.id}`)).toBeNull()
    await waitFor(async () => !(await eve.data(`sessions/${byEve.id}`)).invited.includes(fay.uid), 'Fay leaves Eve’s session')
    const left = await eve.data(`sessions/${byEve.id}`)
    expect(left.invited).toEqual([eve.uid, gus.uid])
    // Fay had answered that she was going; her answer goes together with her invitation.
    expect(left.answers).toEqual({ [eve.uid]: 'going' })
    expect(refusal(await fay.get(`sessions/${byEve.id}`))).toBe('permission-denied')
    // Gus's session stays as it was: the block is between Eve and Fay.
    expect((await fay.data(`sessions/${byGus.id}`)).invited).toEqual([gus.uid, eve.uid, fay.uid])
    // Eve may still read the session, so she is told that its state forbids an answer and not that
    // she has no access.
    expect(refusal(await call(eve, 'answerSession', { session: inRoom.id, answer: 'maybe' }))).toBe('failed-precondition')
    expect(ended.organiser).toBe(eve.uid)
    // Were the room's session still planned (its end not yet written), the blocked room holds it
    // closed to its organiser, and the other no longer reads it at all.
    await t.server.ctx.documents.set(`sessions/${inRoom.id}`, { ...ended, status: 'planned' })
    // Each row holds the expected code and message. For the same document the organiser learns
    // that the conversation is closed, while the other is answered like someone who was not
    // invited.
    for (const [who, name, data, refused] of [
      [eve, 'changeSession', { session: inRoom.id, note: 'still on?' }, ['failed-precondition', 'This conversation is closed']],
      [
        fay,
        'answerSession',
        { session: inRoom.id, answer: 'going' },
        ['permission-denied', 'Only those invited to a session can see or answer it'],
      ],
    ] as const) {
      const r = await call(who, name, data)
      expect([refusal(r), r.body.error.message]).toEqual(refused)
    }
    expect(refusal(await fay.get(`sessions/${inRoom.id}`))).toBe('permission-denied')
    for (const p of [eve, fay, gus]) p.device.close()
  })

  test('keeps the blocked out of a group session the clean-up has not reached (a crash, a plan racing the block)', async () => {
    const [eve, fay, gus] = await Promise.all(['Eve', 'Fay', 'Gus'].map((n) => person(n)))
    const pair = await befriend(eve, fay)
    await befriend(eve, gus)
    // Gus is in the group only as a third member: the block is between Eve and Fay, and nothing
    // here asks him to answer.
    const gid = await groupOf(eve, [fay, gus])
    // Within two hours, so that reminding at its minute sends no other test's reminders.
    const { session } = await ok(eve, 'planSession', { ...saturday({ kind: 'group', id: gid }), startsAt: Date.now() + 2 * HOUR - 1000 })
    await ok(fay, 'answerSession', { session: session.id, answer: 'going' })
    expect((await eve.update(pair, { status: 'block', blockBy: eve.uid })).status).toBe(200)
    // The real clean-up has to finish first. If it ran after the write below, it would take Fay
    // out again and the stale state would be gone.
    await waitFor(async () => !(await eve.data(`sessions/${session.id}`)).invited.includes(fay.uid), 'the clean-up ran')
    const stale = await t.server.ctx.documents.get(`sessions/${session.id}`)
    // Puts Fay back among the invited and the answers, as the document would stand if the clean-up
    // had never run.
    await t.server.ctx.documents.set(`sessions/${session.id}`, {
      ...stale!.data,
      invited: [eve.uid, gus.uid, fay.uid],
      answers: { [eve.uid]: 'going', [fay.uid]: 'going' },
    })
    expect(refusal(await fay.get(`sessions/${session.id}`))).toBe('permission-denied')
    // The query itself is allowed and leaves the stale session out, whereas reading it by its id
    // is refused.
    const listed = await fay.query({
      collection: 'sessions',
      where: [{ field: 'invited', op: 'array-contains', value: fay.uid }],
      orderBy: [],
    })
    expect(listed.body.docs).toEqual([])
    expect(refusal(await call(fay, 'answerSession', { session: session.id, answer: 'maybe' }))).toBe('permission-denied')
    expect(await ok(fay, 'upcomingSessions', {})).toEqual({ sessions: [] })
    await pushesTo(fay)
    await ok(eve, 'changeSession', { session: session.id, note: 'Bring water' })
    // One inner list for the one person asked about, and it is empty: the change did not reach
    // Fay.
    expect(await pushesTo(fay)).toEqual([[]])
    await pushesTo(eve, fay)
    expect(await remindedAt(session.startsAt - HOUR)).toEqual([session.id])
    const [toEve, toFay] = await pushesTo(eve, fay)
    // Only Eve is reminded, although the stored document says that Fay is going.
    expect([toEve.length, toFay.length]).toEqual([1, 0])
    for (const p of [eve, fay, gus]) p.device.close()
  })
})

describe('a deleted account', () => {
  test('ends the sessions it organised and leaves the others', async () => {
    const [eve, fay, gus] = await Promise.all(['Eve', 'Fay', 'Gus'].map((n) => person(n)))
    await befriend(eve, fay)
    await befriend(eve, gus)
    const gid = await groupOf(eve, [fay, gus])
    const byEve = (await ok(eve, 'planSession', saturday({ kind: 'group', id: gid }))).session
    const byGus = (await ok(gus, 'planSession', saturday({ kind: 'group', id: gid }))).session
    await ok(eve, 'answerSession', { session: byGus.id, answer: 'going' })
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, eve.token)).status).toBe(200)
    // Read without waiting: unlike after a block, the sessions have ended by the time the deletion
    // is answered.
    expect((await fay.data(`sessions/${byEve.id}`)).status).toBe('ended')
    expect(await t.server.ctx.documents.get(`sessionReminders/${byEve.id}`)).toBeNull()
    const left = await fay.data(`sessions/${byGus.id}`)
    // In the session Gus organised, Eve's invitation and answer are gone and the rest stands.
    expect([left.invited, left.answers]).toEqual([[gus.uid, fay.uid], { [gus.uid]: 'going' }])
    for (const p of [eve, fay, gus]) p.device.close()
  })
})

describe('a suspended account', () => {
  /** The moderation console's suspend or unsuspend button, as an operator presses it. */
  async function moderate(action: 'suspend' | 'unsuspend', uid: string) {
    // Builds the options for posting a form as a browser would, with its origin. Redirects are not
    // followed, so the status and the cookie of the first answer can be read.
    const form = (fields: Record<string, string>, cookie = '') =>
      ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: t.url, cookie },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      }) as const
    const signIn = await fetch(`${t.url}/admin/sign-in`, form({ email: OPERATOR, password: 'operator-pass' }))
    // Only the name and value before the first semicolon are sent back; what follows are
    // attributes meant for the browser.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!
    const page = await (await fetch(`${t.url}/admin`, { headers: { cookie } })).text()
    // The action needs the csrf value from the console page along with the cookie, so the page has
    // to be loaded after signing in and before posting.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!
    // The console answers an accepted action with a redirect, so 303 means success here.
    expect((await fetch(`${t.url}/admin/${action}`, form({ csrf, uid }, cookie))).status).toBe(303)
  }

  test('ends the sessions it organised and leaves the others, for good', async () => {
    await signUpVerified(t.url, OPERATOR, 'operator-pass')
    // Eve's address is kept because she has to sign in again after the suspension is lifted.
    const email = freshEmail('eve')
    const [eve, fay, gus] = await Promise.all([person('Eve', t, email), person('Fay'), person('Gus')])
    await befriend(eve, fay)
    await befriend(eve, gus)
    const gid = await groupOf(eve, [fay, gus])
    const byEve = (await ok(eve, 'planSession', saturday({ kind: 'group', id: gid }))).session
    const byGus = (await ok(gus, 'planSession', saturday({ kind: 'group', id: gid }))).session
    await ok(eve, 'answerSession', { session: byGus.id, answer: 'going' })
    await moderate('suspend', eve.uid)
    // As with a deletion, the sessions have ended by the time the action is answered, so nothing
    // is polled.
    expect((await fay.data(`sessions/${byEve.id}`)).status).toBe('ended')
    expect(await t.server.ctx.documents.get(`sessionReminders/${byEve.id}`)).toBeNull()
    const left = await fay.data(`sessions/${byGus.id}`)
    expect([left.invited, left.answers]).toEqual([[gus.uid, fay.uid], { [gus.uid]: 'going' }])
    await moderate('unsuspend', eve.uid)
    const back = await api(t.url, 'POST', '/api/auth/signin', { email, password: 'secret-pass' })
    expect(back.status).toBe(200)
    // Lifting the suspension restores neither the session she organised nor her place in the one
    // Gus did, so nothing is upcoming for her. The call uses the token of the new sign-in.
    expect((await api(t.url, 'POST', '/api/functions/upcomingSessions', { data: {} }, back.body.session.token)).body.result).toEqual({
      sessions: [],
    })
    for (const p of [eve, fay, gus]) p.device.close()
  })
})

/**
 * Looks every 20 ms until the condition holds and throws, naming what was awaited, once the time
 * is up. The deadline is checked only after a failed look, so the condition runs at least once. An
 * error thrown by the condition is not caught and ends the wait. In here ok is the parameter, not
 * the helper of that name above.
 */
async function waitFor(ok: () => Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`)
    await sleep(20)
  }
}

describe('the reminder', () => {
  /** A session of Ann's group in three hours: Ben going, Cleo can't. */
  async function planned() {
    const { session } = await ok(ann, 'planSession', { ...saturday(group), startsAt: Date.now() + 3 * HOUR })
    await ok(ben, 'answerSession', { session: session.id, answer: 'going' })
    await ok(cleo, 'answerSession', { session: session.id, answer: 'cant' })
    // Drained before returning, so the tests count only what comes after the planning.
    await pushesTo(ann, ben, cleo)
    return session
  }

  test('reaches those going at the minute an hour before, once, and not those who cannot come', async () => {
    const session = await planned()
    // The reminder is due exactly one hour before the start. For a session at 12:00, a run for
    // 10:59 leaves it out, one for 11:00 sends it, and one for 11:01 does not send it again.
    const at = session.startsAt - HOUR
    expect(await remindedAt(at - 60_000)).not.toContain(session.id)
    expect((await pushesTo(ann, ben, cleo)).flat()).toEqual([])
    // Checks that the id is among those reminded rather than the whole list, so another session
    // due in the same run does no harm.
    expect(await remindedAt(at)).toContain(session.id)
    const [toAnn, toBen, toCleo] = await pushesTo(ann, ben, cleo)
    const reminder = {
      notification: { title: 'Session in an hour', body: 'Run at Regent’s Park, the boathouse' },
      data: { kind: 'session', session: session.id, conversation: group.id, conversationKind: 'group', push_id: expect.any(String) },
    }
    expect(toAnn).toEqual([reminder])
    expect(toBen).toEqual([reminder])
    // Cleo is invited but answered that she can't come, so she is passed over.
    expect(toCleo).toEqual([])
    expect(await remindedAt(at + 60_000)).not.toContain(session.id)
    expect((await pushesTo(ann, ben)).flat()).toEqual([])
  })

  test('follows a move, and is gone after a cancel', async () => {
    const moved = await planned()
    await ok(ann, 'changeSession', { session: moved.id, startsAt: moved.startsAt + HOUR })
    const cancelled = await planned()
    await ok(ann, 'cancelSession', { session: cancelled.id })
    await pushesTo(ben, cleo)
    // This is the moved session's old time. Nothing is sent for it, nor for the cancelled one,
    // which was planned moments later for nearly the same start.
    expect(await remindedAt(moved.startsAt - HOUR)).toEqual([])
    // The variable still holds the session as first planned, so its old start is the new reminder
    // time: planned for 12:00 and moved to 13:00, it is reminded at 12:00.
    expect(await remindedAt(moved.startsAt)).toEqual([moved.id])
    expect((await pushesTo(ben)).flat().map((m) => m.notification.title)).toEqual(['Session in an hour'])
    // Moved to start within the hour, it has none: the move's own push said when.
    const soon = await planned()
    await ok(ann, 'changeSession', { session: soon.id, startsAt: Date.now() + 30 * 60_000 })
    // With 30 minutes left, the point one hour before the start has already passed, so a run for
    // the present moment finds nothing to send.
    expect(await remindedAt(Date.now())).toEqual([])
  })

  test('is not sent once the session has started (a server that was down too long)', async () => {
    const session = await planned()
    // At the start itself it is too late for a reminder. A run for the proper time afterwards does
    // not send it either.
    expect(await remindedAt(session.startsAt)).not.toContain(session.id)
    expect(await remindedAt(session.startsAt - HOUR)).not.toContain(session.id)
  })

  test('runs by hand only on the server’s own machine, and only when it is set up for tests', async () => {
    // The test connects from the same machine, so the forwarding header alone is what makes this
    // request count as coming from elsewhere.
    const forwarded = await remind(Date.now(), t, { 'x-forwarded-for': '203.0.113.9' })
    expect(forwarded.status).toBe(403)
    const previous = process.env.NODE_ENV
    // The refusal depends on NODE_ENV, which the whole test process shares, so it is put back even
    // if the expectation fails.
    process.env.NODE_ENV = 'production'
    try {
      expect(() => loadSettings({ devReminders: true })).toThrow(/KORVO_DEV_REMINDERS/)
    } finally {
      process.env.NODE_ENV = previous
    }
  })
})

describe('a report naming a session', () => {
  // Builds a report with the fields a client sends. The session id is left untyped so that the
  // refused cases can pass a number or a malformed id.
  const reportOf = (from: Person, about: Person, sessionId: unknown) => ({
    reporterId: from.uid,
    reporterName: from.name,
    reporteeId: about.uid,
    reporteeName: about.name,
    date: { $serverTimestamp: true },
    reason: 'harassment',
    sessionId,
  })
  // A random id for each report keeps one case from overwriting another's document.
  const file = (from: Person, report: object) => from.set(`reports/s${crypto.randomBytes(8).toString('hex')}`, report)

  test('is taken from someone the session invites, about anyone', async () => {
    const { session } = await ok(ann, 'planSession', saturday(annAndBen))
    expect((await file(ben, reportOf(ben, ann, session.id))).status).toBe(200)
  })

  test.each([
    ['a session that does not invite the reporter', () => ok(ann, 'planSession', saturday(annAndBen)).then((r) => r.session.id)],
    ['no session at all', async () => 'noSuchSession'],
    ['an id that is no id', async () => 'a/b'],
    ['an id that is not text', async () => 42],
  ])('is refused for %s', async (_case, sessionId) => {
    // Dan reports, and he is not part of the pair. The table holds functions because the first
    // case has to plan a session on the running server. The code is the same whether the session
    // is missing, malformed or simply not his.
    const r = await file(dan, reportOf(dan, ann, await sessionId()))
    expect(refusal(r)).toBe('permission-denied')
  })
})

describe('a limit of its own', () => {
  // A server with very small limits per account: two plans or changes and three other calls an
  // hour. It is started without devReminders, so the hand-run route can be shown to be absent.
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({
      limits: {
        sessionPlansPerAccount: { max: 2, windowSeconds: 3600 },
        sessionCallsPerAccount: { max: 3, windowSeconds: 3600 },
      } as RateLimits,
    })
  })
  afterAll(async () => s?.close())

  test('planning and changing share a limit per account, the other calls another; the hand-run reminder route is not there', async () => {
    const [eve, fay] = await Promise.all(['Eve', 'Fay'].map((n) => person(n, s)))
    const room = { kind: 'chat' as const, id: await roomOf(eve, fay) }
    const { session } = await ok(eve, 'planSession', saturday(room))
    // Together with the plan before it, this uses up Eve's two, so the next plan and the next
    // change are both refused.
    await ok(eve, 'changeSession', { session: session.id, note: 'bring water' })
    const before = (await messagesOf(fay, room)).length
    expect(refusal(await call(eve, 'planSession', saturday(room)))).toBe('too-many-requests')
    expect(refusal(await call(eve, 'changeSession', { session: session.id, note: 'x' }))).toBe('too-many-requests')
    // The refused plan and the refused change wrote no card.
    expect(await messagesOf(fay, room)).toHaveLength(before)
    expect((await fay.data(`sessions/${session.id}`)).note).toBe('bring water')
    // Fay has an allowance of her own.
    const soon = (await ok(fay, 'planSession', { ...saturday(room), startsAt: Date.now() + 3 * HOUR })).session
    // The time given is past the reminder's, so a working route would have dealt with this
    // session. The answer does not name it, and the stored reminder is still there.
    const byHand = await remind(soon.startsAt, s)
    expect(await byHand.text()).not.toContain(soon.id)
    expect(await s.server.ctx.documents.get(`sessionReminders/${soon.id}`)).not.toBeNull()
    // Answers, cancels and lists share another.
    await ok(eve, 'answerSession', { session: soon.id, answer: 'maybe' })
    // The second of Eve's three calls of this kind; the answers before and after it are the first
    // and third. The fourth and fifth are refused, so the answer stored last stays "going".
    await ok(eve, 'upcomingSessions', {})
    await ok(eve, 'answerSession', { session: soon.id, answer: 'going' })
    // Eve had used up her plans and changes long before this, yet the three calls above went
    // through: the two limits are counted apart.
    expect(refusal(await call(eve, 'upcomingSessions', {}))).toBe('too-many-requests')
    expect(refusal(await call(eve, 'answerSession', { session: soon.id, answer: 'cant' }))).toBe('too-many-requests')
    expect((await eve.data(`sessions/${soon.id}`)).answers[eve.uid]).toBe('going')
    for (const p of [eve, fay]) p.device.close()
  })
})

// Last: it restarts the server the others share.
describe('across a restart', () => {
  test('a planned reminder is kept and sent by the next server', async () => {
    const { session } = await ok(ann, 'planSession', { ...saturday(group), startsAt: Date.now() + 5 * HOUR })
    await ok(ben, 'answerSession', { session: session.id, answer: 'going' })
    // These sockets belong to the server about to stop, so Ben gets a new one below.
    for (const p of [ann, ben, cleo, dan]) p.device.close()
    // Assigning t makes the helpers that default to it use the new server, and afterAll closes
    // that one.
    t = await t.restart()
    const socket = await SocketClient.connect(t.url, { token: ben.token })
    // Registered before the reminders are run, so the push cannot arrive unheard.
    const pushed = socket.next((f) => f.type === 'push')
    // The session was planned on the previous server, so naming it here shows that the reminder
    // was kept in the store and not only in memory.
    expect(await remindedAt(session.startsAt - HOUR)).toEqual([session.id])
    expect((await pushed).message.notification).toEqual({ title: 'Session in an hour', body: 'Run at Regent’s Park, the boathouse' })
    socket.close()
  })
})
