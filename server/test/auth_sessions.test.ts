/*
 * Checks when a session stops being valid: by expiry, by sign-out and by a second use of its
 * refresh token. Each ending is tested on the HTTP token, and the last two also on open sockets,
 * which are told with an auth frame. Where an account has a second session, that one must go on
 * working. The tests share one server and sign up a new account each time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { api, signUp, SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(async () => {
  await t.close()
})

test('a token that was accepted before is refused once it has expired, and after sign-out', async () => {
  const first = await signUp(t.url)
  // The token is accepted once before the clock moves, so the refusal below also covers anything
  // the server may remember about a token it has already checked.
  expect((await api(t.url, 'GET', '/api/auth/me', undefined, first.token)).status).toBe(200)
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * 60 * 1000 })
  const expired = await api(t.url, 'GET', '/api/auth/me', undefined, first.token)
  expect(expired.status).toBe(401)
  expect(expired.body.error.code).toBe('unauthenticated')
  // The clock goes back here and not just in afterEach: the second half must get its 401 from the
  // sign-out, not from expiry.
  vi.useRealTimers()

  const second = await signUp(t.url)
  expect((await api(t.url, 'GET', '/api/auth/me', undefined, second.token)).status).toBe(200)
  expect((await api(t.url, 'POST', '/api/auth/signout', {}, second.token)).status).toBe(200)
  expect((await api(t.url, 'GET', '/api/auth/me', undefined, second.token)).status).toBe(401)
})

test("sign-out ends that session's sockets too; the account's other sessions keep theirs", async () => {
  const u = await signUp(t.url)
  const other = await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })
  const signedOut = await SocketClient.connect(t.url, { token: u.token })
  const stays = await SocketClient.connect(t.url, { token: other.body.session.token })
  const revoked = signedOut.next((f) => f.type === 'auth')
  expect((await api(t.url, 'POST', '/api/auth/signout', {}, u.token)).status).toBe(200)
  // Unlike after a password reset, the frame carries no reason.
  expect(await revoked).toEqual({ type: 'auth', uid: null })

  // Both sockets send the same query for the user's own record, so only the state of the session
  // can make the answers differ.
  const query = { collection: 'users', where: [{ field: 'id', op: '==', value: u.uid }], orderBy: [] }
  const refused = signedOut.next((f) => f.id === 'after')
  signedOut.ws.send(JSON.stringify({ type: 'subscribe', id: 'after', query }))
  // The socket itself stays open after the sign-out; it is treated as having no user.
  expect(await refused).toMatchObject({ type: 'error', code: 'unauthenticated' })
  const answered = stays.next((f) => f.id === 'other')
  stays.ws.send(JSON.stringify({ type: 'subscribe', id: 'other', query }))
  expect(await answered).toMatchObject({ type: 'snapshot', initial: true })
  // Checked after this socket has answered a later request, so an auth frame sent at the sign-out
  // would already be among its frames.
  expect(stays.frames.some((f) => f.type === 'auth')).toBe(false)
  signedOut.close()
  stays.close()
})

describe('a refresh token used again', () => {
  const refresh = (refreshToken: string) => api(t.url, 'POST', '/api/auth/refresh', { refreshToken })
  const me = (token: string) => api(t.url, 'GET', '/api/auth/me', undefined, token)

  test('ends the whole session: the tokens renewed from it stop, its sockets see no user; other sessions live on', async () => {
    const victim = await signUp(t.url)
    const otherDevice = await api(t.url, 'POST', '/api/auth/signin', { email: victim.email, password: victim.password })
    // The thief renews the stolen refresh token first; the victim's copy is the rotated one.
    const thief = await refresh(victim.refreshToken)
    expect(thief.status).toBe(200)
    const thiefSocket = await SocketClient.connect(t.url, { token: thief.body.session.token })
    const revoked = thiefSocket.next((f) => f.type === 'auth')

    // The first refresh replaced this token, so showing it again means that two parties hold a
    // copy. The server can't tell which is the rightful one and ends the session for both.
    const reuse = await refresh(victim.refreshToken)
    expect(reuse.body.error.code).toBe('unauthenticated')
    expect(await revoked).toEqual({ type: 'auth', uid: null })
    thiefSocket.close()
    expect((await me(thief.body.session.token)).body.error.code).toBe('unauthenticated')
    // The newest refresh token has never been used, yet it falls with its session.
    expect((await refresh(thief.body.session.refreshToken)).body.error.code).toBe('unauthenticated')
    expect((await me(victim.token)).body.error.code).toBe('unauthenticated')

    // The other device signed in separately and so has a session of its own, which reuse in the
    // first one must not touch.
    expect((await me(otherDevice.body.session.token)).status).toBe(200)
    expect((await refresh(otherDevice.body.session.refreshToken)).status).toBe(200)
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: victim.email, password: victim.password })).status).toBe(200)
  })

  test('at the same moment as its rotation ends the session too', async () => {
    const u = await signUp(t.url)
    const answers = await Promise.all([refresh(u.refreshToken), refresh(u.refreshToken)])
    // Either request may win, so the statuses are sorted before comparing: one rotates the token,
    // the other counts as reuse.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401])
    const renewed = answers.find((a) => a.status === 200)!.body.session
    // The winner's new tokens are dead as well. If only the loser were refused, whoever won the
    // race with a stolen copy would keep the session.
    expect((await me(renewed.token)).body.error.code).toBe('unauthenticated')
    expect((await refresh(renewed.refreshToken)).body.error.code).toBe('unauthenticated')
  })

  test('a made-up secret for a session ends it as well (only a copy of a token names the session)', async () => {
    const u = await signUp(t.url)
    // The part before the first dot names the session, the rest is the secret. With the id kept
    // and the secret replaced, the server finds the session but not a match.
    const [id] = u.refreshToken.split('.')
    expect((await refresh(`${id}.forged`)).body.error.code).toBe('unauthenticated')
    expect((await me(u.token)).body.error.code).toBe('unauthenticated')
    // The genuine token, never used until now, is refused because the forged one ended its
    // session.
    expect((await refresh(u.refreshToken)).body.error.code).toBe('unauthenticated')
  })
})
