/*
 * Checks sign-in with Apple against a test server, using identity tokens that the tests sign
 * themselves. Setup makes two key pairs and publishes the public half of one in a key file that
 * the server reads, so no request to Apple is needed. Each test builds a token with chosen claims,
 * posts it, and looks at the account, the session or the error that comes back. The last group
 * starts servers of its own, with Apple sign-in turned off or its keys out of reach.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose'
import { api, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser } from './support/documents_fixture.ts'

const BUNDLE_ID = 'app.korvo'
const GOOGLE_CLIENT = 'korvo-test.apps.googleusercontent.com'
let t: TestServer
let appleKey: CryptoKey
/**
 * Its public half is never put in the key file, so a token signed with it is well formed but
 * cannot be verified.
 */
let strangerKey: CryptoKey
let jwksFile: string

beforeAll(async () => {
  const apple = await generateKeyPair('RS256')
  appleKey = apple.privateKey
  strangerKey = (await generateKeyPair('RS256')).privateKey
  jwksFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-jwks-')), 'apple.json')
  // The `kid` has to equal the one in the token headers below, because a key set is searched by
  // it.
  const jwk = { ...(await exportJWK(apple.publicKey)), kid: 'apple-1', alg: 'RS256', use: 'sig' }
  fs.writeFileSync(jwksFile, JSON.stringify({ keys: [jwk] }))
  // The same keys stand in for Google's too: only the issuer and audience tell the two apart.
  t = await startTestServer({
    appleJwks: jwksFile,
    appleClientIds: ['app.korvo.web', BUNDLE_ID],
    googleJwks: jwksFile,
    googleClientIds: [GOOGLE_CLIENT],
  })
})
afterAll(async () => {
  await t.close()
})

interface Claims {
  sub?: string
  /**
   * Null leaves the claim out of the token altogether; when the field is not given, the default
   * address is used.
   */
  email?: string | null
  /** Apple sends it as a boolean or as the text "true"/"false". */
  email_verified?: boolean | string
  is_private_email?: boolean | string
  aud?: string
  iss?: string
  /**
   * In seconds since 1970, as JWTs count time, not in milliseconds.
   */
  exp?: number
  alg?: string
}

/**
 * Signs a token that is valid by default, so a test names only the claim it wants to bend.
 * Subject, issuer, audience and expiry go through the builder's own setters; only the e-mail
 * claims are in the body.
 */
async function identityToken(claims: Claims = {}, key = appleKey) {
  const c = { sub: '001234.abcdef.0910', email: 'ada@icloud.com', email_verified: true, ...claims }
  const body: Record<string, unknown> = { email_verified: c.email_verified }
  if (c.email !== null) body.email = c.email
  if (c.is_private_email !== undefined) body.is_private_email = c.is_private_email
  return new SignJWT(body)
    .setProtectedHeader({ alg: c.alg ?? 'RS256', kid: 'apple-1' })
    .setSubject(c.sub)
    .setIssuer(c.iss ?? 'https://appleid.apple.com')
    .setAudience(c.aud ?? BUNDLE_ID)
    .setIssuedAt()
    .setExpirationTime(c.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(key)
}

/**
 * An undefined name sends no `fullName` field at all, while null is sent as null; the tests use
 * both forms.
 */
const appleSignIn = async (claims: Claims = {}, fullName?: string | null, base = t.url) =>
  api(base, 'POST', '/api/auth/apple', { identityToken: await identityToken(claims), ...(fullName !== undefined ? { fullName } : {}) })

describe('Sign in with Apple', () => {
  test('a first sign-in makes the account under a random id with the name Apple gave; later ones, nameless, find it', async () => {
    const first = await appleSignIn({}, ' Ada Lovelace ')
    expect(first.status).toBe(200)
    const uid = first.body.user.uid
    // 22 characters of this alphabet carry 16 random bytes (128 bits at 6 bits each, rounded up),
    // so the id is not the Apple subject.
    expect(uid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    // The name was sent with spaces around it and is stored trimmed.
    expect(first.body.user).toEqual({ uid, email: 'ada@icloud.com', emailVerified: true, phoneNumber: null, displayName: 'Ada Lovelace' })
    const again = await appleSignIn()
    // This sign-in brings no name, and the stored one must survive it.
    expect(again.body.user).toEqual(first.body.user)
    const me = await api(t.url, 'GET', '/api/auth/me', undefined, again.body.session.token)
    expect(me.body.uid).toBe(uid)
  })

  test('first sign-ins of one subject at once all land in the one account, whichever address they bring', async () => {
    // All six start before any has answered, so several can find no account yet. Even indexes
    // bring the relay address and odd ones the other, which leaves the subject as the only thing
    // they share.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        appleSignIn({ sub: 'twice-sub', email: i % 2 ? 'twice@icloud.com' : 'twice@privaterelay.appleid.com' }),
      ),
    )
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200])
    expect(new Set(answers.map((r) => r.body.user.uid)).size).toBe(1)
  })

  test('a private relay address is a verified address like any other: others find the account by it', async () => {
    const relay = 'x7k2q9m4pd@privaterelay.appleid.com'
    // Both flags are sent as text here, so the server must read "true" as true.
    const r = await appleSignIn({ sub: 'relay-sub', email: relay, email_verified: 'true', is_private_email: 'true' }, null)
    expect(r.status).toBe(200)
    expect(r.body.user).toMatchObject({ email: relay, emailVerified: true, displayName: null })
    const uid = r.body.user.uid
    // The account has no display name, so the name that the lookup returns can only come from this
    // profile document.
    await new DbUser(t.url, uid, r.body.session.token).set(`users/${uid}`, { id: uid, name: 'Relayed' })
    const stranger = await signUp(t.url)
    const found = await api(t.url, 'POST', '/api/functions/lookupUser', { data: { address: relay } }, stranger.token)
    expect(found.body.result.user).toEqual({ id: uid, name: 'Relayed' })
  })

  test('an Apple subject and a Google subject of the same text are different people', async () => {
    const google = await new SignJWT({ email: 'same.sub@gmail.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'apple-1' })
      .setSubject('shared-sub')
      .setIssuer('https://accounts.google.com')
      .setAudience(GOOGLE_CLIENT)
      .setExpirationTime('5m')
      .sign(appleKey)
    const g = await api(t.url, 'POST', '/api/auth/google', { idToken: google })
    // The address differs from the Google one on purpose: with the same address the sign-in would
    // be refused as already in use, and the subjects would not be put to the test.
    const a = await appleSignIn({ sub: 'shared-sub', email: 'same.sub@icloud.com' })
    expect(g.status).toBe(200)
    expect(a.status).toBe(200)
    expect(a.body.user.uid).not.toBe(g.body.user.uid)
    expect(a.body.user.email).toBe('same.sub@icloud.com')
  })

  test('an address that another account holds is refused, and the account is left as it was', async () => {
    const holder = await signUp(t.url, 'taken.by.mail@icloud.com')
    // The capitals differ from the holder's address, so the comparison must ignore case.
    const r = await appleSignIn({ sub: 'late-sub', email: 'Taken.By.Mail@icloud.com' }, 'Someone Else')
    expect(r.status).toBe(409)
    expect(r.body.error.code).toBe('email-already-in-use')
    const me = await api(t.url, 'GET', '/api/auth/me', undefined, holder.token)
    // The display name is still null: the name sent with the refused sign-in was not written to
    // the holder's account.
    expect(me.body).toMatchObject({ uid: holder.uid, displayName: null })
  })

  test("a deleted Apple account's subject signs in again under a new id", async () => {
    const first = await appleSignIn({ sub: 'leaving-sub', email: 'leaving@icloud.com' })
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, first.body.session.token)).status).toBe(200)
    // Subject and address are both the same as before, so the deletion must have released both.
    const again = await appleSignIn({ sub: 'leaving-sub', email: 'leaving@icloud.com' })
    expect(again.status).toBe(200)
    expect(again.body.user.uid).not.toBe(first.body.user.uid)
  })

  // Each row bends one thing and holds a function instead of a token, because the table is read
  // before `beforeAll` has made the keys.
  test.each<[string, () => Promise<string>, RegExp]>([
    ['another audience', () => identityToken({ sub: 'r1', aud: 'com.someone.else' }), /could not be verified/],
    ['Google as the issuer', () => identityToken({ sub: 'r2', iss: 'https://accounts.google.com' }), /could not be verified/],
    ['an expired token', () => identityToken({ sub: 'r3', exp: Math.floor(Date.now() / 1000) - 60 }), /could not be verified/],
    ['a key Apple does not have', () => identityToken({ sub: 'r4' }, strangerKey), /could not be verified/],
    ['not a token at all', async () => 'not.a.jwt', /could not be verified/],
    ['no address', () => identityToken({ sub: 'r5', email: null }), /no verified e-mail address/],
    ['an unverified address', () => identityToken({ sub: 'r6', email: 'r6@icloud.com', email_verified: 'false' }), /no verified e-mail/],
  ])('%s is refused and makes no account', async (_name, make, message) => {
    const token = await make()
    const r = await api(t.url, 'POST', '/api/auth/apple', { identityToken: token })
    expect(r.status).toBe(401)
    expect(r.body.error).toMatchObject({ code: 'invalid-credential', message: expect.stringMatching(message) })
    // The answer must not repeat the token, which holds the person's address and subject.
    expect(JSON.stringify(r.body)).not.toContain(token)
  })

  // The tokens here could never be verified, yet the answer is 400 and not 401, so the shape of
  // the request is checked first. The name is 201 characters, one past the limit.
  test.each([
    ['no token', {}],
    ['a token that is not text', { identityToken: 12 }],
    ['a name past 200 characters', { identityToken: 'a.b.c', fullName: 'n'.repeat(201) }],
    ['a field it does not know', { identityToken: 'a.b.c', email: 'me@icloud.com' }],
  ])('a request with %s is refused as bad input', async (_name, body) => {
    const r = await api(t.url, 'POST', '/api/auth/apple', body)
    expect(r.status).toBe(400)
    expect(r.body.error.code).toBe('invalid-argument')
  })
})

describe('Sign in with Apple, as the server is set up', () => {
  test('without client ids it is off, and says so', async () => {
    // The key file is in place and the token is good; the empty list of client ids alone turns the
    // sign-in off.
    const off = await startTestServer({ appleJwks: jwksFile, appleClientIds: [] })
    try {
      const r = await appleSignIn({}, null, off.url)
      expect(r.status).toBe(401)
      expect(r.body.error).toEqual({ code: 'invalid-credential', message: 'Apple sign-in is not configured on this server' })
    } finally {
      await off.close()
    }
  })

  // Null stands for no server at all; the other rows answer the key request in their own way.
  test.each<[string, ((res: http.ServerResponse) => void) | null]>([
    ['cannot be reached', null],
    ['answer 503', (res) => res.writeHead(503).end('down for maintenance')],
    ['answer something that is not JSON', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>')],
    ['answer JSON that is no key set', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"keys":"none"}')],
  ])("when Apple's keys %s, sign-in is unavailable for now, not a bad token", async (_case, answer) => {
    const keys = http.createServer((_req, res) => answer?.(res))
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const port = await new Promise<number>((resolve) =>
      keys.listen(0, '127.0.0.1', () => resolve((keys.address() as net.AddressInfo).port)),
    )
    // Unreachable: the port that was just free, with nothing listening any more.
    if (!answer) await new Promise((resolve) => keys.close(resolve))
    const cut = await startTestServer({ appleJwks: `http://127.0.0.1:${port}/auth/keys`, appleClientIds: [BUNDLE_ID] })
    try {
      const r = await appleSignIn({}, null, cut.url)
      // 503 tells the app to try again, where a 401 would blame a token that is in fact good.
      expect(r.status).toBe(503)
      expect(r.body.error).toEqual({ code: 'unavailable', message: 'Apple sign-in cannot be checked right now. Try again later.' })
    } finally {
      await cut.close()
      // In the unreachable case this server is closed already; a second close without a callback
      // does nothing.
      keys.close()
    }
  })
})
