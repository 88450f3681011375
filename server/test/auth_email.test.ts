/*
 * Drives the account endpoints of a running server over HTTP and checks the answers for sign-up,
 * sign-in, refresh and sign-out, then the rate limits and what reaches the disk. Most tests share
 * one server whose accounts pile up, so they take new addresses from freshEmail or signUp rather
 * than clean up. Tests that need other limits, another hash cost or a restart start a server of
 * their own and close it in a finally block, which keeps their counters and data away from the
 * rest.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SignJWT } from 'jose'
import { api, freshEmail, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { storedText } from './support/test_database.ts'

/**
 * Assigned in beforeAll, so only test bodies may read it. The describe bodies and the test.each
 * tables run earlier, while the tests are collected.
 */
let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(async () => {
  await t.close()
})

describe('e-mail sign-up and sign-in', () => {
  test('sign-up gives the account a random id that holds nothing of the address, and signs it in', async () => {
    // The blanks at both ends must be trimmed, while the capitals, the dot, the hyphen and the
    // plus part must come back as typed.
    const r = await api(t.url, 'POST', '/api/auth/signup', { email: ' Jo.Ann-Lee+run@mail.example.com ', password: 'secret1' })
    expect(r.status).toBe(200)
    const uid = r.body.user.uid
    // 22 characters is the length that 16 bytes take in base64url without padding.
    expect(uid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    // Pieces of four letters or more: a random id holds one by chance about once in 50,000 runs.
    const letters = uid.toLowerCase().replace(/[^a-z0-9]/g, '')
    // The id has lost its case and its "-" and "_" by now, so "Jo_Ann" inside it would still be
    // found as "joann". The parts are joined across the address's punctuation for the same reason:
    // "leerun" comes from "Lee+run".
    for (const part of ['joann', 'annlee', 'leerun', 'mail', 'example']) expect(letters).not.toContain(part)
    expect(r.body.user).toEqual({
      uid,
      email: 'Jo.Ann-Lee+run@mail.example.com',
      emailVerified: false,
      phoneNumber: null,
      displayName: null,
    })
    expect(r.body.session).toEqual({ token: expect.any(String), refreshToken: expect.any(String), expiresAt: expect.any(Number) })
    // expiresAt is in milliseconds. The clock is read after the answer, so time spent can only
    // shrink the difference: a session of one hour stays at or under 60 minutes, and the lower
    // bound leaves five minutes for a slow run.
    expect(r.body.session.expiresAt - Date.now()).toBeGreaterThan(55 * 60 * 1000)
    expect(r.body.session.expiresAt - Date.now()).toBeLessThanOrEqual(60 * 60 * 1000)
    const me = await api(t.url, 'GET', '/api/auth/me', undefined, r.body.session.token)
    expect(me.body.uid).toBe(uid)
    const again = await signUp(t.url)
    expect(again.uid).not.toBe(uid)
  })

  test('sign-in: right password, wrong password, unknown address', async () => {
    const u = await signUp(t.url)
    // The upper-case form must find the account too: letter case is kept for display but does not
    // count in the lookup.
    const ok = await api(t.url, 'POST', '/api/auth/signin', { email: u.email.toUpperCase(), password: u.password })
    expect(ok.status).toBe(200)
    expect(ok.body.user.uid).toBe(u.uid)
    const wrong = await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: 'not-it' })
    expect(wrong.body.error.code).toBe('wrong-password')
    const unknown = await api(t.url, 'POST', '/api/auth/signin', { email: freshEmail('nobody'), password: 'whatever' })
    expect(unknown.body.error.code).toBe('user-not-found')
  })

  test.each([
    ['five characters', '12345', 'weak-password'],
    ['empty', '', 'weak-password'],
  ])('a password of %s is refused', async (_name, password, code) => {
    const email = freshEmail()
    const r = await api(t.url, 'POST', '/api/auth/signup', { email, password })
    expect(r.body.error.code).toBe(code)
    // This shows that the refused sign-up left no account behind. Had one been made, the answer
    // would be wrong-password, not user-not-found.
    expect((await api(t.url, 'POST', '/api/auth/signin', { email, password: 'secret' })).body.error.code).toBe('user-not-found')
  })

  test('six characters are enough', async () => {
    // The lower edge of the rule: five characters are refused above, six pass.
    const r = await api(t.url, 'POST', '/api/auth/signup', { email: freshEmail(), password: '123456' })
    expect(r.status).toBe(200)
  })

  // The rows hold functions because the address they change is made inside the test.
  test.each([
    ['the same address', (e: string) => e],
    ['the same address in other letter case', (e: string) => e.toUpperCase()],
  ])('%s cannot make a second account', async (_name, variant) => {
    const email = freshEmail('taken')
    await signUp(t.url, email)
    const r = await api(t.url, 'POST', '/api/auth/signup', { email: variant(email), password: 'another-pass' })
    expect(r.status).toBe(409)
    expect(r.body.error.code).toBe('email-already-in-use')
  })

  test('an address that differs only in punctuation is another address, with an account of its own', async () => {
    const email = freshEmail('a.nn')
    const first = await signUp(t.url, email)
    const variant = await signUp(t.url, email.replace(/\./g, ''))
    expect(variant.uid).not.toBe(first.uid)
    // The first address and password must still lead to the first account, so the second sign-up
    // neither merged with it nor replaced it.
    const signedIn = await api(t.url, 'POST', '/api/auth/signin', { email, password: first.password })
    expect(signedIn.body.user.uid).toBe(first.uid)
  })

  // The last case has one "@" with something on both sides, but no letter or digit, so counting
  // the parts is not enough to refuse it.
  test.each(['no-at-sign', 'two@@signs', 'a b@example.com', '@example.com', '-@-'])('"%s" is not an e-mail address', async (email) => {
    // The password is long enough to pass, so that only the address can be the reason for the
    // refusal.
    const r = await api(t.url, 'POST', '/api/auth/signup', { email, password: 'secret-pass' })
    expect(r.body.error.code).toBe('invalid-email')
  })
})

describe('bad input changes nothing', () => {
  test.each([
    ['malformed JSON', '{"email": "x@example.com", "password":'],
    ['a number for the password', { email: 'typed@example.com', password: 123456 }],
    ['a missing password', { email: 'typed@example.com' }],
    ['an unknown field', { email: 'typed@example.com', password: 'secret-pass', admin: true }],
    ['an array body', ['typed@example.com', 'secret-pass']],
    ['an oversized password', { email: 'typed@example.com', password: 'x'.repeat(5000) }],
  ])('%s', async (_name, body) => {
    const r = await api(t.url, 'POST', '/api/auth/signup', body)
    expect(r.status).toBe(400)
    expect(r.body.error.code).toBe('invalid-argument')
    // The address is fixed, not fresh, so an account made by one row would show here. The row with
    // the unknown field uses this very password and would sign in; the oversized one would give
    // wrong-password.
    const check = await api(t.url, 'POST', '/api/auth/signin', { email: 'typed@example.com', password: 'secret-pass' })
    expect(check.body.error.code).toBe('user-not-found')
  })
})

describe('sessions', () => {
  test('a refresh gives a new session and retires the old refresh token', async () => {
    const u = await signUp(t.url)
    const r = await api(t.url, 'POST', '/api/auth/refresh', { refreshToken: u.refreshToken })
    expect(r.status).toBe(200)
    expect(r.body.user.uid).toBe(u.uid)
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, r.body.session.token)).status).toBe(200)
    // The same refresh token is sent a second time. It was good for one use, and the new session
    // came with its own.
    const again = await api(t.url, 'POST', '/api/auth/refresh', { refreshToken: u.refreshToken })
    expect(again.body.error.code).toBe('unauthenticated')
  })

  // "abc.def" has the two dotted parts of a real refresh token, so it gets past a check of the
  // shape alone.
  test.each(['', 'nonsense', 'abc.def', 'x'.repeat(150)])('refresh token "%s" is refused', async (refreshToken) => {
    const r = await api(t.url, 'POST', '/api/auth/refresh', { refreshToken })
    expect(r.body.error.code).toBe('unauthenticated')
  })

  test('sign-out ends the session: its token and its refresh token stop working', async () => {
    const u = await signUp(t.url)
    // A second session of the same account, opened before the sign-out, to show that only the
    // session of the token sent is ended.
    const other = await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })
    expect((await api(t.url, 'POST', '/api/auth/signout', {}, u.token)).status).toBe(200)
    // The token is still well signed and not yet expired, so the server has to look at the state
    // of the session as well as at the token.
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, u.token)).body.error.code).toBe('unauthenticated')
    expect((await api(t.url, 'POST', '/api/auth/refresh', { refreshToken: u.refreshToken })).body.error.code).toBe('unauthenticated')
    // The account's other session is untouched.
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, other.body.session.token)).status).toBe(200)
  })

  test('a token not signed by this server is refused', async () => {
    const u = await signUp(t.url)
    // The payload is taken from a real token, so its claims are all right and the signature alone
    // can be what gets it refused.
    const [, payload] = u.token.split('.')
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString())
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('a guessed key that is not the server key'))
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, forged)).body.error.code).toBe('unauthenticated')
    // A token that names "none" as its algorithm, with an empty third part in place of the
    // signature. A server that let the header choose the algorithm would accept it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`
    expect((await api(t.url, 'GET', '/api/auth/me', undefined, unsigned)).body.error.code).toBe('unauthenticated')
  })

  test.each([
    ['no header', undefined],
    ['a garbage bearer', 'Bearer garbage'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('authenticated endpoints refuse %s', async (_name, authorization) => {
    // Plain fetch is used to control the whole header; with undefined, no authorization header is
    // sent at all.
    const headers: Record<string, string> = authorization ? { authorization } : {}
    const r = await fetch(`${t.url}/api/auth/me`, { headers })
    expect(r.status).toBe(401)
    expect((await r.json()).error.code).toBe('unauthenticated')
  })
})

describe('rate limits', () => {
  test('failed sign-ins per account from one address stop that address at the limit, even with the right password', async () => {
    // The cast lets a single limit be given where the type asks for more.
    const limited = await startTestServer({ limits: { signInPerAccountAddress: { max: 3, windowSeconds: 60 } } as never })
    try {
      const u = await signUp(limited.url)
      for (let i = 0; i < 3; i++) {
        const r = await api(limited.url, 'POST', '/api/auth/signin', { email: u.email, password: 'wrong-one' })
        expect(r.body.error.code).toBe('wrong-password')
      }
      // Three failures fill the limit of 3, so the fourth try is refused although its password is
      // right.
      const blocked = await api(limited.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })
      expect(blocked.status).toBe(429)
      expect(blocked.body.error.code).toBe('too-many-requests')
      // Another account from the same address is not affected.
      const other = await signUp(limited.url)
      expect((await api(limited.url, 'POST', '/api/auth/signin', { email: other.email, password: other.password })).status).toBe(200)
    } finally {
      await limited.close()
    }
  })

  test('sign-in and sign-up attempts per address stop at the limit', async () => {
    // Sign-up and sign-in draw on one counter: signUp is the first attempt, the failed sign-in the
    // second, and the sign-up after them is one too many.
    const limited = await startTestServer({ limits: { signInPerAddress: { max: 2, windowSeconds: 60 } } as never })
    try {
      await signUp(limited.url)
      await api(limited.url, 'POST', '/api/auth/signin', { email: freshEmail(), password: 'whatever' })
      const r = await api(limited.url, 'POST', '/api/auth/signup', { email: freshEmail(), password: 'secret-pass' })
      expect(r.body.error.code).toBe('too-many-requests')
    } finally {
      await limited.close()
    }
  })
})

describe('what is kept on disk', () => {
  test('passwords are kept as scrypt hashes at the recommended cost', async () => {
    const strong = await startTestServer({ passwordHashCost: 17 })
    try {
      const u = await signUp(strong.url, freshEmail(), 'my-plain-password')
      // The text comes from the database server if one is configured, else from the SQLite files.
      const stored = strong.settings.databaseUrl ? await storedText(strong.settings.databaseUrl) : sqliteBytes(strong.dataDir)
      expect(stored).not.toContain('my-plain-password')
      expect(stored).not.toContain(u.refreshToken.split('.')[1])
      // The 17 set above must show in the stored hash. The match also proves that the text read
      // holds the password record, without which the two checks above would pass on empty text.
      expect(stored).toMatch(/scrypt\$17\$8\$1\$/)
    } finally {
      await strong.close()
    }
  })

  test('the signing secret is made at first start, kept in the database, and survives a restart', async () => {
    const first = await startTestServer()
    const u = await signUp(first.url)
    expect(await first.server.ctx.engine.secrets.all()).toHaveLength(1)
    expect(fs.existsSync(path.join(first.dataDir, 'server_secret.key'))).toBe(false)
    const second = await first.restart()
    try {
      // The token was signed before the restart, so it is accepted only if the second start reads
      // the kept secret instead of making a new one.
      expect((await api(second.url, 'GET', '/api/auth/me', undefined, u.token)).body.uid).toBe(u.uid)
      const r = await api(second.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })
      expect(r.status).toBe(200)
    } finally {
      await second.close()
    }
  })
})

/**
 * Reads the database files as text for searching. Latin-1 turns every byte into exactly one
 * character, so nothing is lost and ASCII strings stay findable.
 */
function sqliteBytes(dataDir: string): string {
  const db = fs.readFileSync(path.join(dataDir, 'korvo.sqlite'))
  // In write-ahead mode, recent commits may sit in this file and not yet in the main one. Without
  // it, a search for a leaked password could miss the newest rows.
  const wal = fs.existsSync(path.join(dataDir, 'korvo.sqlite-wal'))
    ? fs.readFileSync(path.join(dataDir, 'korvo.sqlite-wal'))
    : Buffer.alloc(0)
  return Buffer.concat([db, wal]).toString('latin1')
}
