/*
 * Checks re-authentication, account deletion and what a deletion leaves behind, over HTTP and
 * WebSocket. One server, started once, serves nearly all the tests and is not reset between them,
 * so each test signs up its own accounts; those that need other limits or a restart run a server
 * of their own. The usual path is to write documents as a user, delete the account, then read back
 * what other users, old tokens and the store itself still show. The server runs in this process,
 * so tests can reach into its context, and faking Date moves its clock too.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { api, signInByPhone, signUp, SocketClient, startTestServer, type SignedUp, type TestServer } from './support/accounts_fixture.ts'
import { friendId } from '../src/rules/friend_id.ts'
import { befriend, DbUser, refusal, roomId } from './support/documents_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(async () => {
  await t.close()
})
// Runs after a failed test as well, so a moved clock cannot reach the next test and change the age
// of its sign-ins.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Hands back the response whatever its status; a caller that depends on the write has to check it.
 */
const commit = (token: string, writes: object[]) => api(t.url, 'POST', '/api/db/commit', { writes }, token)
const read = (token: string, path: string) => api(t.url, 'POST', '/api/db/get', { path }, token)

/** A user with a profile, a location and a friendship with `friend`. */
async function withDocuments(friend: SignedUp) {
  const u = await signUp(t.url)
  // The path gets a random id of 20 hex characters (10 bytes), while the `id` field inside the
  // document holds the one computed from both uids.
  const friendship = `friends/${crypto.randomBytes(10).toString('hex')}`
  const writes = [
    { op: 'set', path: `users/${u.uid}`, data: { id: u.uid, name: 'Leaving' } },
    { op: 'set', path: `locations/${u.uid}`, data: { id: u.uid, point: { geopoint: { $geopoint: [52.5, 13.4] }, geohash: 'u33dc0cpp' } } },
    {
      op: 'set',
      path: friendship,
      data: {
        users: [friend.uid, u.uid],
        status: 'pending',
        sentBy: u.uid,
        blockBy: ' ',
        roomID: crypto.randomBytes(16).toString('hex'),
        id: friendId(u.uid, friend.uid),
      },
    },
  ]
  // The three writes go in one commit. Checking it here, with the body as the message, shows a
  // refused setup at once; otherwise the deletion tests could find the documents absent for the
  // wrong reason.
  const r = await commit(u.token, writes)
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return { ...u, friendship }
}

describe('re-authentication', () => {
  test('the right password renews the sign-in; a wrong one does not', async () => {
    const u = await signUp(t.url)
    expect((await api(t.url, 'POST', '/api/auth/reauth', { email: u.email, password: u.password }, u.token)).status).toBe(200)
    const wrong = await api(t.url, 'POST', '/api/auth/reauth', { email: u.email, password: 'not-mine' }, u.token)
    expect(wrong.body.error.code).toBe('wrong-password')
  })

  test("another account's details do not re-authenticate this one", async () => {
    const u = await signUp(t.url)
    const other = await signUp(t.url)
    // These details are right for the other account, so only a comparison with the session's own
    // account can refuse them. The code differs from the one for a wrong password.
    const r = await api(t.url, 'POST', '/api/auth/reauth', { email: other.email, password: other.password }, u.token)
    expect(r.body.error.code).toBe('invalid-credential')
  })

  test('needs a session', async () => {
    const u = await signUp(t.url)
    // The details are right and only the token argument is left out, so the session is what is
    // missing.
    expect((await api(t.url, 'POST', '/api/auth/reauth', { email: u.email, password: u.password })).body.error.code).toBe('unauthenticated')
  })

  test('is rate-limited like sign-in', async () => {
    // A separate server keeps the limit of 2 away from the other tests' sign-ins. The cast lets a
    // partial set of limits past the type check.
    const limited = await startTestServer({ limits: { signInPerAccountAddress: { max: 2, windowSeconds: 60 } } as never })
    try {
      const u = await signUp(limited.url)
      // Two wrong guesses use up the limit of 2. The third request has the right password and is
      // still refused, so the count decides before the password can.
      for (let i = 0; i < 2; i++) await api(limited.url, 'POST', '/api/auth/reauth', { email: u.email, password: 'guess' }, u.token)
      const r = await api(limited.url, 'POST', '/api/auth/reauth', { email: u.email, password: u.password }, u.token)
      expect(r.body.error.code).toBe('too-many-requests')
    } finally {
      await limited.close()
    }
  })
})

describe('account deletion', () => {
  test("removes the account with the user's documents; other devices learn at once", async () => {
    const friend = await signUp(t.url)
    await commit(friend.token, [{ op: 'set', path: `users/${friend.uid}`, data: { id: friend.uid } }])
    const u = await withDocuments(friend)
    // A second session of the same account. Its token serves the socket, the late hello, /me and
    // the refresh below, which shows that a deletion ends every session and not just the one that
    // asked for it.
    const otherDevice = await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })
    const socket = await SocketClient.connect(t.url, { token: otherDevice.body.session.token })
    // The wait begins before the deletion is sent, so the frame cannot come before anyone looks
    // for it.
    const revoked = socket.next((f) => f.type === 'auth')

    // The friend follows the profile and the friendship: the profile goes first.
    const watching = await SocketClient.connect(t.url, { token: friend.token })
    // Resolves with the first snapshot, which proves the subscription stands. If the deletion came
    // before it, the documents would just be absent from the snapshot and no removal would follow.
    const follow = (id: string, query: unknown) => {
      const initial = watching.next((f) => f.type === 'snapshot' && f.id === id)
      watching.ws.send(JSON.stringify({ type: 'subscribe', id, query }))
      return initial
    }
    await follow('profile', { collection: 'users', where: [{ field: 'id', op: '==', value: u.uid }] })
    await follow('friends', { collection: 'friends', where: [{ field: 'users', op: 'array-contains', value: friend.uid }] })
    // Both waits are set up together ahead of the deletion. Each takes the first frame of its
    // subscription that opens with a removal, in whatever order the two come; the order is checked
    // afterwards.
    const removals = Promise.all(
      ['profile', 'friends'].map((id) => watching.next((f) => f.id === id && f.changes?.[0]?.type === 'removed')),
    )

    const r = await api(t.url, 'DELETE', '/api/auth/account', undefined, u.token)
    expect(r.status).toBe(200)
    expect(await revoked).toEqual({ type: 'auth', uid: null, reason: 'account-deleted' })
    socket.close()
    await removals
    // The whole list is compared, so a second removal frame for either subscription would fail the
    // test as surely as the wrong order.
    const order = watching.frames.filter((f) => f.changes?.[0]?.type === 'removed').map((f) => f.id)
    expect(order).toEqual(['profile', 'friends'])
    watching.close()

    // A device that was away says hello with its old token, or asks who it is: it hears why.
    const late = await SocketClient.connect(t.url, { token: otherDevice.body.session.token })
    expect(late.frames.find((f) => f.type === 'ready')).toEqual({ type: 'ready', uid: null, reason: 'account-deleted' })
    late.close()
    const me = await api(t.url, 'GET', '/api/auth/me', undefined, otherDevice.body.session.token)
    expect([me.status, me.body.error]).toEqual([
      401,
      { code: 'unauthenticated', message: 'This account was deleted', reason: 'account-deleted' },
    ])
    // A session merely ended says nothing of the account.
    const signedOut = await signUp(t.url)
    expect((await api(t.url, 'POST', '/api/auth/signout', {}, signedOut.token)).status).toBe(200)
    // Comparing the whole error also shows that it carries no `reason`, unlike the answer for a
    // deleted account above.
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, signedOut.token)).body.error).toEqual({
      code: 'unauthenticated',
      message: 'Sign in first',
    })

    for (const path of [`users/${u.uid}`, `locations/${u.uid}`, u.friendship]) {
      // A refused read has no `doc` in its body and counts as not there, the same as a document
      // that does not exist.
      expect((await read(friend.token, path)).body.doc?.exists ?? false).toBe(false)
    }
    // The friend shared a document with the deleted user, yet their own profile must stay.
    expect((await read(friend.token, `users/${friend.uid}`)).body.doc.exists).toBe(true)
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })).body.error.code).toBe('user-not-found')
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, otherDevice.body.session.token)).body.error.code).toBe('unauthenticated')
    // The refresh token has to die with the account too, or it could be traded for a new session.
    expect((await api(t.url, 'POST', '/api/auth/refresh', { refreshToken: otherDevice.body.session.refreshToken })).body.error.code).toBe(
      'unauthenticated',
    )
    // The address is free again.
    expect((await api(t.url, 'POST', '/api/auth/signup', { email: u.email, password: 'new-life' })).status).toBe(200)
  })

  test('is refused five minutes after the sign-in, and allowed again after re-authentication', async () => {
    // Only Date is faked. Real timers keep running, so requests and sockets work as usual, while
    // the faked time stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const friend = await signUp(t.url)
    const u = await withDocuments(friend)
    // The sign-in happened at the frozen time, so the session is now exactly 301 seconds old, one
    // second past the five minutes.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000)
    const refused = await api(t.url, 'DELETE', '/api/auth/account', undefined, u.token)
    expect(refused.status).toBe(403)
    expect(refused.body.error.code).toBe('requires-recent-login')
    // A refusal must come before any step of the deletion: the profile is still there, and the
    // session still answers.
    expect((await read(friend.token, `users/${u.uid}`)).body.doc.exists).toBe(true)
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, u.token)).status).toBe(200)

    // Re-authentication renews the session in place: the same token that was refused above is
    // accepted on the next line.
    await api(t.url, 'POST', '/api/auth/reauth', { email: u.email, password: u.password }, u.token)
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, u.token)).status).toBe(200)
  })

  test('a refreshed session still counts from the sign-in', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const u = await signUp(t.url)
    // Six minutes pass before the refresh. If the age were counted from the new token it would be
    // zero and the deletion would go through.
    vi.setSystemTime(Date.now() + 6 * 60 * 1000)
    const refreshed = await api(t.url, 'POST', '/api/auth/refresh', { refreshToken: u.refreshToken })
    const r = await api(t.url, 'DELETE', '/api/auth/account', undefined, refreshed.body.session.token)
    expect(r.body.error.code).toBe('requires-recent-login')
  })

  test('works for a phone account, whose number can then sign up anew', async () => {
    const phone = await signInByPhone(t.url, '+447911123457')
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, phone.token)).status).toBe(200)
    // The same number gives a different uid, so this is a new account and not the old one revived.
    const again = await signInByPhone(t.url, '+447911123457')
    expect(again.uid).not.toBe(phone.uid)
  })

  test('needs a session', async () => {
    expect((await api(t.url, 'DELETE', '/api/auth/account')).body.error.code).toBe('unauthenticated')
  })

  test('a deletion cut short by a stop is finished at the next start', async () => {
    // Restarting the shared server would disturb the other tests. The variable is reassigned by
    // the restart, so that `finally` closes whichever server is running then.
    let current = await startTestServer()
    try {
      const friend = await signUp(current.url)
      const u = await signUp(current.url)
      await api(current.url, 'POST', '/api/db/commit', { writes: [{ op: 'set', path: `users/${u.uid}`, data: { id: u.uid } }] }, u.token)
      // What a stop right after the first step leaves behind: the account marked, its documents still there.
      await current.server.ctx.engine.auth.beginAccountDeletion(u.uid)
      // The mark alone already hides the account from sign-in, before any of its documents are
      // gone.
      expect((await api(current.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })).body.error.code).toBe(
        'user-not-found',
      )
      // Nothing below polls or waits, so the start itself has to finish the deletion before the
      // friend's read is answered.
      current = await current.restart()
      const reader = (await api(current.url, 'POST', '/api/auth/signin', { email: friend.email, password: friend.password })).body
      const doc = await api(current.url, 'POST', '/api/db/get', { path: `users/${u.uid}` }, reader.session.token)
      expect(doc.body.doc.exists).toBe(false)
      // Finishing the deletion also frees the e-mail address, not just the documents.
      expect((await api(current.url, 'POST', '/api/auth/signup', { email: u.email, password: 'secret-pass' })).status).toBe(200)
    } finally {
      await current.close()
    }
  })
})

describe('what a deletion leaves', () => {
  // The same bytes are uploaded to both folders; only the declared content type differs.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

  test('no files, privacy switches, read markers or receipts of the account, and no author rights', async () => {
    const [leaving, friend, other] = await Promise.all([0, 1, 2].map(() => DbUser.create(t.url)))
    // Each pair of the three is befriended, so no two members of the group made below are
    // strangers.
    const friendship = await befriend(leaving, friend)
    await befriend(leaving, other)
    await befriend(friend, other)
    const pictures = []
    for (const folder of ['images', 'audio']) {
      const r = await fetch(`${t.url}/api/files/upload?path=${folder}/mine`, {
        method: 'POST',
        headers: { 'content-type': folder === 'images' ? 'image/png' : 'audio/mp4', authorization: `Bearer ${leaving.token}` },
        body: PNG,
      })
      pictures.push(((await r.json()) as { downloadUrl: string }).downloadUrl)
    }
    // Fetching the files while the account exists gives the later 404s their meaning: the files
    // were there and have been removed.
    for (const url of pictures) expect((await fetch(url)).status).toBe(200)
    expect((await leaving.set(`privacy/${leaving.uid}`, { showPresence: false })).status).toBe(200)
    // The friendship's room id is also the id of the chat, so it appears in the marker and receipt
    // paths checked after the deletion.
    const relation = (await friend.data(friendship)).roomID
    const chat = { kind: 'chat', id: relation }
    expect((await api(t.url, 'POST', '/api/functions/markRead', { data: { conversation: chat } }, leaving.token)).status).toBe(200)
    expect((await api(t.url, 'POST', '/api/functions/markDelivered', { data: { conversation: chat } }, leaving.token)).status).toBe(200)
    const made = roomId()
    // The leaving user is the sole author. This group has other members and must live on under a
    // new author; the second one, with no one else in it, must vanish.
    const details = {
      name: 'Made',
      desc: '',
      author: [leaving.uid],
      groupID: made,
      members: [leaving.uid, friend.uid, other.uid],
      image: '',
    }
    expect((await leaving.set(`groupChats/groups/details/${made}`, details)).status).toBe(200)
    const alone = roomId()
    // The overrides come after the spread, or the first group's id and members would win.
    expect((await leaving.set(`groupChats/groups/details/${alone}`, { ...details, groupID: alone, members: [leaving.uid] })).status).toBe(
      200,
    )

    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, leaving.token)).status).toBe(200)

    for (const url of pictures) expect((await fetch(url)).status).toBe(404)
    // Reads the store directly, past the access rules, so null means that the document is gone and
    // not that a reader was refused.
    const stored = t.server.ctx.documents
    for (const path of [
      `privacy/${leaving.uid}`,
      `readMarkers/${leaving.uid}/chat/${relation}`,
      `chats/${relation}/receipts/${leaving.uid}`,
      `groupChats/groups/details/${alone}`,
    ]) {
      expect(await stored.get(path), path).toBeNull()
    }
    // Authorship passes to a remaining member, here the first one left in the list, and the
    // leaving user is gone from both lists.
    expect(await friend.data(`groupChats/groups/details/${made}`)).toMatchObject({ author: [friend.uid], members: [friend.uid, other.uid] })
    // The new author edits the group as its author.
    expect((await friend.update(`groupChats/groups/details/${made}`, { name: 'Ours now' })).status).toBe(200)
  })
})

describe("a user id's holder", () => {
  // Makes a group with its author as the first member and returns the paths of its details and its
  // messages, which the test reads later as different users.
  const newGroup = async (author: DbUser, members: DbUser[]) => {
    const g = roomId()
    const details = {
      name: 'Old crew',
      desc: '',
      author: [author.uid],
      groupID: g,
      members: [author, ...members].map((m) => m.uid),
      image: '',
    }
    expect((await author.set(`groupChats/groups/details/${g}`, details)).status).toBe(200)
    return { details: `groupChats/groups/details/${g}`, messages: `groupChats/groups/chats/${g}/messages` }
  }
  // Returns the whole response, since the test needs both the new uid and the session token from
  // it.
  const signUpAs = (email: string) => api(t.url, 'POST', '/api/auth/signup', { email, password: 'secret-pass' })
  // Eight random hex characters keep the address apart from those of other accounts on the shared
  // server, while the test can still use the same one twice.
  const stem = () => `recycle${crypto.randomBytes(4).toString('hex')}`

  test('deletion takes the user out of every group; the address signed up again has a new id and none of them', async () => {
    const name = stem()
    const leaving = await DbUser.create(t.url, `${name}@x.invalid`)
    const [friend, other] = await Promise.all([DbUser.create(t.url), DbUser.create(t.url)])
    await befriend(leaving, friend)
    await befriend(leaving, other)
    await befriend(friend, other)
    // One group the leaving user wrote and one they merely belong to: the deletion must take them
    // out of both.
    const own = await newGroup(leaving, [friend, other])
    const theirs = await newGroup(friend, [leaving, other])
    // A message must exist for the refused query below to have some history to withhold.
    expect(
      (
        await friend.set(`${theirs.messages}/m1`, {
          text: 'history',
          user: { firstName: '', id: friend.uid },
          audio: '',
          image: '',
          messageId: '',
          createdAt: 1,
          time_stamp: { $serverTimestamp: true },
        })
      ).status,
    ).toBe(200)

    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, leaving.token)).status).toBe(200)
    expect((await friend.data(own.details)).members).toEqual([friend.uid, other.uid])
    expect((await friend.data(theirs.details)).members).toEqual([friend.uid, other.uid])

    // Signing up with the old address works, but the account behind it is a new one.
    const back = await signUpAs(`${name}@x.invalid`)
    expect(back.body.user.uid).not.toBe(leaving.uid)
    // Nor does any account ever get the id again.
    const reused = { ...(await t.server.ctx.engine.auth.accountByUid(back.body.user.uid))!, uid: leaving.uid, email: 'other@x.invalid' }
    // The row copies a live account and changes its uid and address, so the address cannot be what
    // collides. The deleted uid is refused although its account is gone, which keeps old
    // references to it from ever meaning someone else.
    expect(await t.server.ctx.engine.auth.insertAccount(reused)).toBe('uid-taken')
    // Built from the sign-up's own uid and token, because this must be the account that now holds
    // the old address.
    const again = new DbUser(t.url, back.body.user.uid, back.body.session.token)
    // Membership goes by uid, and the new uid is not in the group's list, so neither the details
    // nor the old messages open to it.
    expect(refusal(await again.get(theirs.details))).toBe('permission-denied')
    expect(refusal(await again.query({ collection: theirs.messages }))).toBe('permission-denied')
    // Checked again after the new sign-up, which must not put anyone back into the group.
    expect((await friend.data(theirs.details)).members).toEqual([friend.uid, other.uid])
  })
})
