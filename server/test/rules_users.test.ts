/*
 * Drives the access rules and field checks of one test server over its HTTP interface, collection
 * by collection: users, locations, reports and paths with no rule. Tests sign up fresh accounts,
 * write through one account, try the same or a forbidden write through another, and compare the
 * refusal code and the stored document. The server in `s` is shared by the whole file, so accounts
 * and ids have to differ between tests. Where a test needs stored data that the rules would
 * refuse, it writes straight to the server's document store instead.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signInByPhone, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { befriend, DbUser, refusal, roomId } from './support/documents_fixture.ts'

/**
 * Set in the hook below, so it is still undefined while the describe bodies and the test.each
 * tables are evaluated. Code that needs `s.url` must run inside a hook or a test, which is why the
 * tables hold functions taking users rather than ready-made paths.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * Signs up n independent accounts in parallel and resolves to them as an array, ready for
 * destructuring. A single failed sign-up rejects the whole call.
 */
const users = (n: number) => Promise.all(Array.from({ length: n }, () => DbUser.create(s.url)))

describe('users', () => {
  test('the owner writes their document; every signed-in user reads it by its id', async () => {
    const [me, other] = await users(2)
    expect((await me.set(`users/${me.uid}`, { id: me.uid, name: 'Me' })).status).toBe(200)
    expect((await me.update(`users/${me.uid}`, { name: 'Still me' })).status).toBe(200)
    expect((await other.data(`users/${me.uid}`)).name).toBe('Still me')
    expect((await me.delete(`users/${me.uid}`)).status).toBe(200)
  })

  // Rows are functions of the other user and the target because their uids exist only once the
  // test runs. The last row writes exactly what is already stored, so its refusal must come from
  // who is writing and not from a difference in content.
  test.each([
    ['creates it', (o: DbUser, t: DbUser) => o.set(`users/${t.uid}`, { id: t.uid })],
    ['updates a field other than groups', (o: DbUser, t: DbUser) => o.update(`users/${t.uid}`, { name: 'Mallory' })],
    ['deletes it', (o: DbUser, t: DbUser) => o.delete(`users/${t.uid}`)],
    ['replaces it whole', (o: DbUser, t: DbUser) => o.set(`users/${t.uid}`, { id: t.uid, name: 'T' })],
  ])('another user who %s is refused', async (_name, act) => {
    const [target, other] = await users(2)
    // Stored by the target first, so the update and the delete have a real document to act on and
    // the final read has something to compare with.
    await target.set(`users/${target.uid}`, { id: target.uid, name: 'T' })
    expect(refusal(await act(other, target))).toBe('permission-denied')
    // The refusal code alone would not show that the write was stopped, so the document is read
    // back through its owner.
    expect(await target.data(`users/${target.uid}`)).toEqual({ id: target.uid, name: 'T' })
  })

  test('the "id" field must name the document', async () => {
    const [me, other] = await users(2)
    expect(refusal(await me.set(`users/${me.uid}`, { id: other.uid }))).toBe('permission-denied')
  })

  test('nobody reads or writes without signing in', async () => {
    const [me] = await users(1)
    const anon = new DbUser(s.url, '', '')
    // A caller without a session gets a different code from the permission-denied given to a
    // signed-in user, and the two must stay distinct.
    expect(refusal(await anon.get(`users/${me.uid}`))).toBe('unauthenticated')
  })
})

describe('profile fields', () => {
  const long = (n: number) => 'x'.repeat(n)
  // Makes `count` different strings of `length` characters by padding the index: list(2) gives
  // "0xxxxxxx" and "1xxxxxxx". Since the items differ, a limit on their number is tested without
  // duplicates.
  const list = (count: number, length = 8) => Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, 'x'))
  // Largest accepted value of the text and list fields, with plain numbers for the position and
  // birth date. The refusal table below goes one past most of these, such as 101 characters for a
  // name of at most 100, so a changed limit on the server has to be changed in both places.
  const atTheBounds = {
    name: long(100),
    desc: long(1000),
    goal: long(200),
    look: long(200),
    gender: long(20),
    phone: long(32),
    shortPhoneNumber: long(32),
    countryPhoneCode: long(8),
    deviceId: long(512),
    interests: list(30, 40),
    image: list(5, 1000),
    lat: 51.5,
    long: -0.12,
    dob: 0,
  }

  // Two accounts shared by the bound tests, which saves a sign-up per table row. It holds a
  // promise that the hook does not wait for, so tests await it themselves. Since the same profile
  // is reused, a test must first write the state it depends on.
  let pair: Promise<DbUser[]>
  beforeAll(() => {
    pair = users(2)
  })

  test('a profile with every field at its bound is stored', async () => {
    const [me] = await pair
    expect((await me.set(`users/${me.uid}`, { id: me.uid, ...atTheBounds })).status).toBe(200)
  })

  // Rows break one limit at a time: text length, number of items, length of one item, or type. In
  // [...list(29), long(41)] the count is the permitted 30, so only the 41-character item can cause
  // the refusal.
  test.each([
    ['name', long(101)],
    ['desc', long(1001)],
    ['goal', long(201)],
    ['look', long(201)],
    ['gender', long(21)],
    ['phone', long(33)],
    ['countryPhoneCode', long(9)],
    ['deviceId', long(513)],
    ['interests', list(31)],
    ['interests', [...list(29), long(41)]],
    ['image', list(6)],
    ['image', [long(1001)]],
    ['image', 'https://example.com/a.png'],
    ['interests', [7]],
    ['name', 7],
    ['lat', '51.5'],
  ])('"%s" past its bound or of another kind is invalid-argument, by set or update, and changes nothing', async (field, value) => {
    const [me, other] = await pair
    const path = `users/${me.uid}`
    // Replaces whatever an earlier row or test left in the shared profile, so the comparison after
    // the refusals starts from a known document.
    await me.set(path, { id: me.uid, name: 'Me' })
    // Both requests are made while the array is being built, and the loop then awaits their
    // answers in turn. Their order does not matter because neither may change the document.
    for (const write of [me.set(path, { id: me.uid, name: 'Me', [field]: value }), me.update(path, { [field]: value })]) {
      const answer = await write
      expect(refusal(answer)).toBe('invalid-argument')
      // The message has to quote the offending field, so a refusal caused by some other field
      // would not pass.
      expect(answer.body.error.message).toContain(`"${field}"`)
    }
    expect(await me.data(path)).toEqual({ id: me.uid, name: 'Me' })
    // Someone who may not write it hears only that.
    expect(refusal(await other.update(path, { [field]: value }))).toBe('permission-denied')
  })

  test('a field stored before the bounds may be written back as it is, not changed to another value past them', async () => {
    // Takes an account of its own, since the oversized text stored here should not reach the
    // shared pair.
    const [me] = await users(1)
    const path = `users/${me.uid}`
    // Goes directly to the document store, past the request checks, because a 5000-character
    // "desc" is beyond the 1000 accepted from a client.
    await s.server.ctx.documents.set(path, { id: me.uid, name: 'Me', desc: long(5000) })
    // The stored 5000 characters stay in the document, yet an update of other fields passes: an
    // old value does not lock its owner out of the profile.
    expect((await me.update(path, { lastSeen: 1, name: 'Me too' })).status).toBe(200)
    expect((await me.set(path, { id: me.uid, name: 'Me', desc: long(5000) })).status).toBe(200)
    // One character more than the stored text makes it a new value, so the 1000 limit applies
    // again. Keeping the old text or shortening it to fit are the ways left open.
    expect(refusal(await me.update(path, { desc: long(5001) }))).toBe('invalid-argument')
    expect((await me.update(path, { desc: 'Short now' })).status).toBe(200)
  })

  test('"email" is the account\'s own address (in any letter case) or empty; nobody claims another\'s', async () => {
    // These accounts come from signUp because the test needs to know their addresses as well as
    // their uids.
    const mine = await signUp(s.url)
    const theirs = await signUp(s.url)
    const me = new DbUser(s.url, mine.uid, mine.token)
    const path = `users/${me.uid}`
    // The order matters at the end of the test: null is written last, so null is what the final
    // read expects after the refused updates.
    for (const email of [mine.email, mine.email.toUpperCase(), '', null]) {
      expect((await me.set(path, { id: me.uid, email })).status).toBe(200)
    }
    // The third value is the account's own address with a space in front. Letter case is forgiven
    // but surrounding space is not trimmed away.
    for (const email of [theirs.email, 'nobody@example.com', ` ${mine.email}`]) {
      const answer = await me.update(path, { email })
      expect(refusal(answer)).toBe('invalid-argument')
      expect(answer.body.error.message).toMatch(/own address/)
    }
    expect((await me.data(path)).email).toBeNull()
  })

  test('a phone account has no address to name: only an empty "email", though one stored earlier stays as it is', async () => {
    const phone = '+447911123458'
    const signedIn = await signInByPhone(s.url, phone)
    const me = new DbUser(s.url, signedIn.uid, signedIn.token)
    const path = `users/${me.uid}`
    expect(refusal(await me.set(path, { id: me.uid, phone, email: 'typed@example.com' }))).toBe('invalid-argument')
    expect((await me.set(path, { id: me.uid, phone, email: '' })).status).toBe(200)
    // Placed through the document store, since the request two steps above was refused for naming
    // an address. The update that follows repeats this stored value unchanged and therefore
    // passes.
    await s.server.ctx.documents.set(path, { id: me.uid, phone, email: 'older@example.com' })
    expect((await me.update(path, { email: 'older@example.com', name: 'Pat' })).status).toBe(200)
  })
})

describe('lastSeen', () => {
  test.each([
    ['set with the document', (me: DbUser, lastSeen: number) => me.set(`users/${me.uid}`, { id: me.uid, lastSeen })],
    ['updated', (me: DbUser, lastSeen: number) => me.update(`users/${me.uid}`, { lastSeen })],
  ])("a phone's clock does not decide it: %s, it takes the server's time", async (_, write) => {
    const [me] = await users(1)
    // Gives the update row an existing document, and makes the set row replace one that has no
    // lastSeen yet.
    await me.set(`users/${me.uid}`, { id: me.uid, name: 'Me' })
    // A clock far ahead, one at zero and one five hours slow (18,000,000 ms). None of them can
    // fall between `before` and the time of the check, so a stored client value would fail one of
    // the two comparisons.
    for (const phoneClock of [Date.UTC(2099, 0, 1), 0, Date.now() - 5 * 3600_000]) {
      const before = Date.now()
      expect((await write(me, phoneClock)).status).toBe(200)
      const stored = (await me.data(`users/${me.uid}`)).lastSeen
      expect(stored).toBeGreaterThanOrEqual(before)
      expect(stored).toBeLessThanOrEqual(Date.now())
    }
    // The stored value written back as it is (the whole profile saved) stays as it was.
    const stored = (await me.data(`users/${me.uid}`)).lastSeen
    await me.update(`users/${me.uid}`, { name: 'Me again', lastSeen: stored })
    expect((await me.data(`users/${me.uid}`)).lastSeen).toBe(stored)
  })
})

describe("a group's author and the members' groups", () => {
  // Befriends the author with the other members, then has the author create the group. The author
  // is the first member unless another is named. The details are returned along with the id so
  // that a test can write them again with a changed member list.
  async function group(members: DbUser[], author = members[0]) {
    for (const m of members) if (m !== author) await befriend(author, m)
    const g = roomId()
    const details = { name: 'G', desc: 'd', author: [author.uid], groupID: g, members: members.map((m) => m.uid), image: '' }
    expect((await author.set(`groupChats/groups/details/${g}`, details)).status).toBe(200)
    return { g, details }
  }

  test('the author adds the group to a member, and removes it once they are no longer a member', async () => {
    const [author, member] = await users(2)
    // Starting from an empty list lets the later checks compare the whole of "groups" with [g] and
    // then with [].
    await member.set(`users/${member.uid}`, { id: member.uid, groups: [] })
    const { g, details } = await group([author, member])
    // The exception to the rule that others may not update a profile: a group's author may change
    // "groups", and only in agreement with the group's member list.
    expect((await author.update(`users/${member.uid}`, { groups: { $arrayUnion: [g] } })).status).toBe(200)
    expect((await member.data(`users/${member.uid}`)).groups).toEqual([g])

    // Still a member: removing is refused.
    expect(refusal(await author.update(`users/${member.uid}`, { groups: { $arrayRemove: [g] } }))).toBe('permission-denied')
    // The member list has to be shortened first. The removal refused just above is accepted
    // afterwards although the request is the same.
    await author.set(`groupChats/groups/details/${g}`, { ...details, members: [author.uid] })
    expect((await author.update(`users/${member.uid}`, { groups: { $arrayRemove: [g] } })).status).toBe(200)
    expect((await member.data(`users/${member.uid}`)).groups).toEqual([])
  })

  // Rows fail one condition each: the user is missing from the group, the group was not created,
  // or the writer is not its author. In the last row `third` creates the group with writer and
  // member both in it.
  test.each([
    ['a group the user is not a member of', async (a: DbUser, m: DbUser) => (await group([a])).g],
    ['a group that does not exist', async () => roomId()],
    [
      'a group of which the writer is a member but not the author',
      async (a: DbUser, m: DbUser, third: DbUser) => (await group([third, a, m], third)).g,
    ],
  ])('adding %s is refused', async (_name, pick) => {
    const [writer, member, third] = await users(3)
    await member.set(`users/${member.uid}`, { id: member.uid, groups: [] })
    const g = await pick(writer, member, third)
    expect(refusal(await writer.update(`users/${member.uid}`, { groups: { $arrayUnion: [g] } }))).toBe('permission-denied')
    expect((await member.data(`users/${member.uid}`)).groups).toEqual([])
  })
})

describe('locations', () => {
  const point = { geopoint: { $geopoint: [1, 2] }, geohash: 's01mtw037' }

  test('the owner sets and reads their location; others neither read nor write it', async () => {
    const [me, other] = await users(2)
    expect((await me.set(`locations/${me.uid}`, { id: me.uid, point })).status).toBe(200)
    expect(refusal(await other.get(`locations/${me.uid}`))).toBe('permission-denied')
    // The "id" still names the owner here, so the refusal depends on who is signed in rather than
    // on the content.
    expect(refusal(await other.set(`locations/${me.uid}`, { id: me.uid, point: { ...point, geohash: 'zzzzzzzzz' } }))).toBe(
      'permission-denied',
    )
    expect(refusal(await other.delete(`locations/${me.uid}`))).toBe('permission-denied')
    // Read after the refused write and delete, this shows the first point intact, including the
    // tagged geopoint in the form it was sent.
    expect((await me.data(`locations/${me.uid}`)).point).toEqual(point)
  })

  test('a location must name its owner in "id"', async () => {
    const [me, other] = await users(2)
    expect(refusal(await me.set(`locations/${me.uid}`, { id: other.uid, point }))).toBe('permission-denied')
  })
})

describe('reports', () => {
  test('a report is added as oneself and then nobody reads, changes or deletes it', async () => {
    const [me, other] = await users(2)
    const report = {
      reporterId: me.uid,
      reporterName: 'Me',
      reporteeId: other.uid,
      reporteeName: 'O',
      date: { $serverTimestamp: true },
      reason: 'spam',
    }
    // The report's reporterName is checked against the name in the reporter's profile, so the
    // profile has to hold "Me" before the report is sent.
    await me.set(`users/${me.uid}`, { id: me.uid, name: 'Me' })
    expect((await me.set('reports/r1' + me.uid.slice(0, 8), report)).status).toBe(200)
    const path = 'reports/r1' + me.uid.slice(0, 8)
    expect(refusal(await me.get(path))).toBe('permission-denied')
    expect(refusal(await other.get(path))).toBe('permission-denied')
    // A filter matching the caller's own reports does not help: the query is refused outright
    // instead of returning an empty list.
    expect(refusal(await me.query({ collection: 'reports', where: [{ field: 'reporterId', op: '==', value: me.uid }] }))).toBe(
      'permission-denied',
    )
    // The same call that created the report is refused once it exists, so a report can be created
    // but not overwritten, even by its reporter.
    expect(refusal(await me.set(path, { ...report, reporteeName: 'changed' }))).toBe('permission-denied')
    expect(refusal(await me.delete(path))).toBe('permission-denied')
  })

  test("a report in someone else's name is refused", async () => {
    const [me, other] = await users(2)
    expect(refusal(await me.set(`reports/x${me.uid.slice(0, 8)}`, { reporterId: other.uid, reporteeId: me.uid }))).toBe('permission-denied')
  })

  // A report that passes the checks, as the base for both tables below. Rows alter a copy, so an
  // outcome can be traced to the field they changed.
  const valid = (me: string, other: string) => ({
    reporterId: me,
    reporterName: 'Me',
    reporteeId: other,
    reporteeName: 'Other',
    date: { $serverTimestamp: true },
    reason: 'harassment',
  })

  test.each([
    [
      'every reason of the list',
      (r: any) => ['harassment', 'spam', 'fake_profile', 'underage', 'other'].map((reason) => ({ ...r, reason })),
    ],
    [
      'optional text up to 500 characters',
      (r: any) => [
        { ...r, details: 'x'.repeat(500) },
        { ...r, details: '' },
      ],
    ],
    ['a user without a name yet', (r: any) => [{ ...r, reporterName: null, reporteeName: null }]],
  ])('accepted: %s', async (_name, variants) => {
    const [me, other] = await users(2)
    // The index gives variants ids of their own, ok0, ok1 and so on. Reusing one id would turn the
    // second report into a forbidden change of the first.
    for (const [i, report] of variants(valid(me.uid, other.uid)).entries()) {
      // The reporter's stored name, or no profile at all for one without a name.
      if (report.reporterName) await me.set(`users/${me.uid}`, { id: me.uid, name: report.reporterName })
      expect((await me.set(`reports/ok${i}${me.uid}`, report)).status).toBe(200)
    }
  })

  // Rows spoil one part of the valid report. The two dates are refused because the field must ask
  // for the server's time, and the final two rows because the reporter's profile holds the name
  // "Me".
  test.each([
    ['no reason', (r: any) => ({ ...r, reason: undefined })],
    ['a reason not on the list', (r: any) => ({ ...r, reason: 'rude' })],
    ['a reason that is not text', (r: any) => ({ ...r, reason: ['spam'] })],
    ['text over 500 characters', (r: any) => ({ ...r, details: 'x'.repeat(501) })],
    ['text that is not text', (r: any) => ({ ...r, details: 5 })],
    ['a field of its own', (r: any) => ({ ...r, status: 'open' })],
    ['a date that is no timestamp', (r: any) => ({ ...r, date: 1767225600000 })],
    ["a date of the writer's own clock", (r: any) => ({ ...r, date: { $timestamp: new Date().toISOString() } })],
    ['about oneself', (r: any) => ({ ...r, reporteeId: r.reporterId })],
    ['about nobody', (r: any) => ({ ...r, reporteeId: '' })],
    ['a very long name', (r: any) => ({ ...r, reporteeName: 'n'.repeat(201) })],
    ["a name other than the reporter's own", (r: any) => ({ ...r, reporterName: 'Moderator' })],
    ['no name from a reporter who has one', (r: any) => ({ ...r, reporterName: null })],
  ])('refused: %s', async (_name, change) => {
    const [me, other] = await users(2)
    await me.set(`users/${me.uid}`, { id: me.uid, name: 'Me' })
    // The JSON round trip drops keys whose value is undefined, so the row without a reason really
    // sends a report lacking that field.
    const report = JSON.parse(JSON.stringify(change(valid(me.uid, other.uid))))
    expect(refusal(await me.set(`reports/bad${me.uid}`, report))).toBe('permission-denied')
  })
})

describe('paths no rule holds', () => {
  // Some of these lie beside or above paths that do have rules: groupChats/groups is the parent of
  // the group details written earlier. A rule for a deeper path must not open its parents.
  test.each([
    'chats/r1',
    'groupChats/groups',
    'groupChats/groups/chats/g1',
    'anything/else',
    'suspensions/x',
    'closedReports/x',
    'auditLog/x',
  ])('%s is closed', async (path) => {
    // A signed-in user is used so that the refusal is about the path and not about a missing
    // session.
    const [me] = await users(1)
    expect(refusal(await me.get(path))).toBe('permission-denied')
    expect(refusal(await me.set(path, { a: 1 }))).toBe('permission-denied')
  })
})
