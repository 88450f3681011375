/*
 * Runs a test server and checks over HTTP what the user lookup gives away: one exact match with
 * only its public fields, or null after a delay that hides the miss. Most cases share one server
 * with a wide account allowance, and each case signs up its own accounts so that none depends on
 * another. The target is made by withProfile or a phone sign-in, and a second account then asks
 * through lookup. The allowances are tested on a separate server, because using them up would
 * break the other cases.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, freshEmail, signInByPhone, signUp, signUpVerified, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, refusal } from './support/documents_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({ lookupAnswerMs: 80, limits: { lookupPerAccount: { max: 1000, windowSeconds: 3600 } } as never })
})
afterAll(async () => t.close())

const lookup = (token: string, address: string) => api(t.url, 'POST', '/api/functions/lookupUser', { data: { address } }, token)

/**
 * Signs up a verified account and writes its user document with the account's own token. The
 * address and deviceId are stored so that a lookup that leaks them fails the test.
 */
async function withProfile(email = freshEmail('found')) {
  const u = await signUpVerified(t.url, email)
  await new DbUser(t.url, u.uid, u.token).set(`users/${u.uid}`, { id: u.uid, name: 'Found', email, deviceId: 'device-secret' })
  return u
}

describe('lookup of a user by address', () => {
  test('finds the one account of exactly that address, as a stranger reads it', async () => {
    const found = await withProfile(freshEmail('Ann.Lee'))
    const me = await signUp(t.url)
    // Only the domain changes case here; the local part keeps the capitals it was signed up with.
    const domainCase = found.email.replace('example.com', 'EXAMPLE.com')
    for (const typed of [found.email, `  ${domainCase} `]) {
      const r = await lookup(me.token, typed)
      expect(r.status, typed).toBe(200)
      // The whole object is compared, so an email or deviceId in the answer fails as surely as a
      // wrong id.
      expect(r.body.result.user, typed).toEqual({ id: found.uid, name: 'Found' })
    }
  })

  test.each([
    ['without its punctuation', (e: string) => e.replace(/\./g, '')],
    ['cut short', (e: string) => e.slice(0, -4)],
    ['its local part alone', (e: string) => e.split('@')[0]],
    ['a wildcard', (e: string) => `%${e.slice(3)}`],
  ])('an address %s finds nobody', async (_name, variant) => {
    const found = await withProfile()
    const me = await signUp(t.url)
    const started = performance.now()
    const r = await lookup(me.token, variant(found.email))
    expect(r.status).toBe(200)
    expect(r.body.result.user).toBeNull()
    // Not found is answered no sooner than found.
    expect(performance.now() - started).toBeGreaterThanOrEqual(80)
  })

  test('a phone number finds its account in international form, and in national form from a caller of that country', async () => {
    const found = await signInByPhone(t.url, '+447911123461')
    await new DbUser(t.url, found.uid, found.token).set(`users/${found.uid}`, { id: found.uid, name: 'Phoned' })
    const ukCaller = await signInByPhone(t.url, '+447911123462')
    const usCaller = await signInByPhone(t.url, '+14155552673')
    expect((await lookup(usCaller.token, '+44 7911 123461')).body.result.user).toEqual({ id: found.uid, name: 'Phoned' })
    expect((await lookup(ukCaller.token, '07911 123461')).body.result.user).toEqual({ id: found.uid, name: 'Phoned' })
    // The same national digits find nobody here, since the caller's own number starts with +1 and
    // not +44.
    expect((await lookup(usCaller.token, '07911 123461')).body.result.user).toBeNull()
  })

  test('a deleted account is not found', async () => {
    const gone = await withProfile()
    const me = await signUp(t.url)
    expect((await api(t.url, 'DELETE', '/api/auth/account', undefined, gone.token)).status).toBe(200)
    expect((await lookup(me.token, gone.email)).body.result.user).toBeNull()
  })

  test('needs a session and an address of reasonable length', async () => {
    const me = await signUp(t.url)
    expect(refusal(await api(t.url, 'POST', '/api/functions/lookupUser', { data: { address: 'a@b.co' } }))).toBe('unauthenticated')
    expect(refusal(await lookup(me.token, `${'a'.repeat(400)}@example.com`))).toBe('invalid-argument')
    // The address is valid and the session exists, so it is the extra field that gets the request
    // refused.
    expect(refusal(await api(t.url, 'POST', '/api/functions/lookupUser', { data: { address: 'a@b.co', prefix: true } }, me.token))).toBe(
      'invalid-argument',
    )
  })
})

describe('lookup limits', () => {
  test('past the allowance of the account, and of the client address, lookups are refused', async () => {
    const limited = await startTestServer({
      lookupAnswerMs: 0,
      limits: { lookupPerAccount: { max: 3, windowSeconds: 3600 }, lookupPerAddress: { max: 5, windowSeconds: 3600 } } as never,
    })
    try {
      const target = await signUpVerified(limited.url)
      const [one, two] = [await signUp(limited.url), await signUp(limited.url)]
      const ask = (token: string) => api(limited.url, 'POST', '/api/functions/lookupUser', { data: { address: target.email } }, token)
      for (let i = 0; i < 3; i++) expect((await ask(one.token)).status).toBe(200)
      expect(refusal(await ask(one.token))).toBe('too-many-requests')
      // The second account shares the client address, which has spent 3 of its 5.
      for (let i = 0; i < 2; i++) expect((await ask(two.token)).status).toBe(200)
      // This account has made only 2 of its own 3 lookups, so the refusal comes from the address
      // allowance: 3 + 2 = 5.
      expect(refusal(await ask(two.token))).toBe('too-many-requests')
    } finally {
      await limited.close()
    }
  })
})
