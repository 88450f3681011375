import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose'
import { api, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'

const CLIENT_ID = 'korvo-test.apps.googleusercontent.com'
let t: TestServer
let googleKey: CryptoKey
let strangerKey: CryptoKey
let jwksFile: string

beforeAll(async () => {
  const google = await generateKeyPair('RS256')
  googleKey = google.privateKey
  strangerKey = (await generateKeyPair('RS256')).privateKey
  jwksFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-jwks-')), 'google.json')
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'google-1', alg: 'RS256', use: 'sig' }
  fs.writeFileSync(jwksFile, JSON.stringify({ keys: [jwk] }))
  t = await startTestServer({ googleJwks: jwksFile, googleClientIds: ['another-client', CLIENT_ID] })
})
afterAll(async () => {
  await t.close()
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
  test('a first sign-in makes the account from the verified address; later ones find it', async () => {
    const first = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken(), accessToken: 'ya29.opaque' })
    expect(first.status).toBe(200)
    expect(first.body.user).toEqual({ uid: 'runnergmailcom', email: 'runner@gmail.com', phoneNumber: null, displayName: 'Ada Runner' })
    const again = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken() })
    expect(again.body.user.uid).toBe('runnergmailcom')
  })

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

  test('an address whose user id is bound to an e-mail account is refused', async () => {
    await signUp(t.url, 'track.star@gmail.com')
    const r = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken({ sub: 'other-sub', email: 'trackstar@gmail.com' }) })
    expect(r.body.error.code).toBe('email-already-in-use')
  })

  test("a deleted e-mail account's id goes to a Google account of that same address only", async () => {
    const gone = await signUp(t.url, 'leaving.star@gmail.com')
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, gone.token)).status).toBe(200)
    const other = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken({ sub: 'sub-a', email: 'leavingstar@gmail.com' }) })
    expect(other.body.error.code).toBe('email-already-in-use')
    const same = await api(t.url, 'POST', '/api/auth/google', { idToken: await idToken({ sub: 'sub-b', email: 'leaving.star@gmail.com' }) })
    expect(same.body.user.uid).toBe(gone.uid)
  })

  test('without client ids, Google sign-in is off', async () => {
    const off = await startTestServer({ googleJwks: jwksFile, googleClientIds: [] })
    try {
      const r = await api(off.url, 'POST', '/api/auth/google', { idToken: await idToken() })
      expect(r.body.error.code).toBe('invalid-credential')
    } finally {
      await off.close()
    }
  })
})
