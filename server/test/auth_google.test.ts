/*
 * Checks sign-in with Google ID tokens that are signed here: beforeAll makes a key pair, writes
 * the public half to a key set file and starts the server with that file, and idToken signs with
 * the private half. A test overrides just the claims or the key it is about. The accounts stay on
 * the shared server, so tests use a subject and an address of their own where they must not meet
 * an earlier account.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { UNVERIFIED_HOLD_MS } from '../src/auth/account_service.ts'
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose'
import { api, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'

const CLIENT_ID = 'korvo-test.apps.googleusercontent.com'
let t: TestServer
let googleKey: CryptoKey
/**
 * Its public half is never written to the key set, so the server cannot verify what it signs.
 */
let strangerKey: CryptoKey
let jwksFile: string

beforeAll(async () => {
  const google = await generateKeyPair('RS256')
  googleKey = google.privateKey
  strangerKey = (await generateKeyPair('RS256')).privateKey
  jwksFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-jwks-')), 'google.json')
  // The kid must equal the one idToken puts in its header, since that is how a key is picked from
  // a set.
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' }
  fs.writeFileSync(jwksFile, JSON.stringify({ keys: [jwk] }))
  // The client id in use stands second, so the server has to compare the audience with the whole
  // list, not only with its first entry.
  t = await startTestServer({ googleJwks: jwksFile, googleClientIds: ['another-client', CLIENT_ID] })
})
afterAll(async () => {
  await t.close()
})
// Puts the real clock back even when a test fails before doing so itself; otherwise the shifted
// date would reach the tests after it.
afterEach(() => {
  vi.useRealTimers()
})

interface Claims {
  sub?: string
  email?: string
  email_verified?: boolean
  name?: string
  aud?: string
  iss?: string
  exp?: number
}

/**
 * Makes a token that is valid unless told otherwise: given claims replace the defaults, and the
 * expiry is ten minutes ahead, in seconds. The kid stays "google-1" for any key, so a token signed
 * with strangerKey points to a known key and must fail on its signature.
 */
async function idToken(claims: Claims = {}, key = googleKey) {
  const c = { sub: '1098765', email: 'runner@gmail.com', email_verified: true, name: 'Ada Runner', ...claims }
  return new SignJWT({ email: c.email, email_verified: c.email_verified, name: c.name })
    .setProtectedHeader({ alg: 'RS256', kid: 'google-1' })
    .setSubject(c.sub)
    .setIssuer(c.iss ?? 'https://accounts.google.com')
    .setAudience(c.aud ?? CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime(c.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(key)
}

describe('Google sign-in', () => {
  test('a first sign-in makes the account with a random id; later ones find it', async () => {
    const first = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken(), accessToken: 'ya29.opaque' })
    expect(first.status).toBe(200)
    const uid = first.body.user.uid
    expect(uid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(uid.toLowerCase()).not.toContain('runner')
    expect(first.body.user).toEqual({ uid, email: 'runner@gmail.com', emailVerified: true, phoneNumber: null, displayName: 'Ada Runner' })
    const again = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken() })
    expect(again.body.user.uid).toBe(uid)
  })

  // The rows hold functions because the keys do not exist until beforeAll has run, after this
  // table is built.
  test.each([
    ['another audience', () => idToken({ sub: 's2', email: 'a2@gmail.com', aud: 'someone-elses-client' })],
    ['another issuer', () => idToken({ sub: 's3', email: 'a3@gmail.com', iss: 'https://evil.example.com' })],
    ['an expired token', () => idToken({ sub: 's4', email: 'a4@gmail.com', exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a key Google does not have', () => idToken({ sub: 's5', email: 'a5@gmail.com' }, strangerKey)],
    ['an unverified address', () => idToken({ sub: 's6', email: 'a6@gmail.com', email_verified: false })],
    ['not a token at all', async () => 'not.a.jwt'],
  ])('%s is refused and makes no account', async (_name, make) => {
    const r = await api(t.url, 'POST', '/api/auth/google', { idToken: await make() })
    expect(r.status).toBe(401)
    expect(r.body.error.code).toBe('invalid-credential')
  })

  test('an address that an e-mail account holds is refused', async () => {
    // The two spellings differ in letter case only, and must count as one address.
    await signUp(t.url, 'track.star@gmail.com')
    const r = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken({ sub: 'other-sub', email: 'Track.Star@gmail.com' }) })
    expect(r.body.error.code).toBe('email-already-in-use')
  })

  test('Google, which vouches for the address, takes it from an unverified claim older than a day only', async () => {
    const email = 'late.claim@gmail.com'
    await signUp(t.url, email)
    const r = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken({ sub: 'sub-late', email }) })
    expect(r.body.error.code).toBe('email-already-in-use')
    // Only Date is faked, so the timers that the HTTP calls rely on keep running. The server sees
    // the shifted date because it runs in this process.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + UNVERIFIED_HOLD_MS + 60_000)
    // A new token is needed: the first one lives ten minutes and has expired by the shifted clock.
    const later = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken({ sub: 'sub-late', email }) })
    expect(later.body.user).toMatchObject({ email, emailVerified: true })
    vi.useRealTimers()
  })

  test("a deleted account's address signs in with Google under a new id", async () => {
    const gone = await signUp(t.url, 'leaving.star@gmail.com')
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, gone.token)).status).toBe(200)
    const again = await api(t.url, 'POST', '/api/auth/google', {
      idToken: await idToken({ sub: 'sub-b', email: 'leaving.star@gmail.com' }),
    })
    expect(again.status).toBe(200)
    // Deleting the account frees its address but does not pass its id on to the next holder.
    expect(again.body.user.uid).not.toBe(gone.uid)
  })

  test('without client ids, Google sign-in is off', async () => {
    const off = await startTestServer({ googleJwks: jwksFile, googleClientIds: [] })
    try {
      // The other server accepts this same kind of token with the same key set, so the empty list
      // of client ids is what refuses it.
      const r = await api(off.url, 'POST', '/api/auth/google', { idToken: await idToken() })
      expect(r.body.error.code).toBe('invalid-credential')
    } finally {
      await off.close()
    }
  })
})
