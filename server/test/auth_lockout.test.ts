import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { freshEmail, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'

/** A sign-in from a given client address (the server trusts the proxy's X-Forwarded-For here). */
async function signInFrom(t: TestServer, address: string, email: string, password: string) {
  const r = await fetch(`${t.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  })
  const body = await r.json()
  return { status: r.status, code: body.error?.code as string | undefined, token: body.session?.token as string | undefined }
}

const VICTIM_HOME = '198.51.100.7'
const ATTACKER = '203.0.113.66'

describe("a stranger guessing a victim's password", () => {
  let t: TestServer

  beforeAll(async () => {
    t = await startTestServer({
      trustProxy: true,
      limits: {
        signInPerAccountAddress: { max: 5, windowSeconds: 900 },
        signInPerAccount: { max: 12, windowSeconds: 900 },
      } as never,
    })
  })
  afterAll(() => t?.close())

  test('locks out only the stranger: the owner signs in from home and from a new address', async () => {
    const victim = await signUp(t.url, freshEmail('victim'), 'victims-own-pass')
    for (let i = 0; i < 5; i++) expect((await signInFrom(t, ATTACKER, victim.email, `guess-${i}`)).code).toBe('wrong-password')
    const stopped = await signInFrom(t, ATTACKER, victim.email, victim.password)
    expect(stopped).toMatchObject({ status: 429, code: 'too-many-requests', token: undefined })

    expect((await signInFrom(t, VICTIM_HOME, victim.email, victim.password)).status).toBe(200)
    expect((await signInFrom(t, '192.0.2.44', victim.email, victim.password)).status).toBe(200)
    // Other accounts are not touched, from the stranger's address either.
    const other = await signUp(t.url)
    expect((await signInFrom(t, ATTACKER, other.email, other.password)).status).toBe(200)
  })

  test('successes count no failure: the owner signs in again and again', async () => {
    const owner = await signUp(t.url)
    for (let i = 0; i < 8; i++) expect((await signInFrom(t, VICTIM_HOME, owner.email, owner.password)).status).toBe(200)
  })

  test('guesses spread over many addresses stop at the account ceiling, but the owner gets in from home', async () => {
    const victim = await signUp(t.url, freshEmail('spread'), 'victims-own-pass')
    expect((await signInFrom(t, VICTIM_HOME, victim.email, victim.password)).status).toBe(200)
    // Twelve failures from four addresses: the account's ceiling.
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 3; i++)
        expect((await signInFrom(t, `203.0.113.${10 + a}`, victim.email, `guess-${a}-${i}`)).code).toBe('wrong-password')
    }
    // From a fresh address, even the right password waits now ...
    expect((await signInFrom(t, '203.0.113.99', victim.email, victim.password)).code).toBe('too-many-requests')
    // ... but from the address the owner signed in from before, it works.
    const home = await signInFrom(t, VICTIM_HOME, victim.email, victim.password)
    expect(home.status).toBe(200)
    expect(home.token).toBeTruthy()
  })

  test('parallel guesses cannot pass the limit together', async () => {
    const victim = await signUp(t.url)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signInFrom(t, ATTACKER, victim.email, `parallel-${i}`)))
    expect(answers.filter((a) => a.code === 'wrong-password').length).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => a.code === 'too-many-requests').length).toBeGreaterThanOrEqual(15)
  })

  test('an unknown address is limited the same way as a known one', async () => {
    const nobody = freshEmail('nobody')
    for (let i = 0; i < 5; i++) expect((await signInFrom(t, ATTACKER, nobody, `guess-${i}`)).code).toBe('user-not-found')
    expect((await signInFrom(t, ATTACKER, nobody, 'guess')).code).toBe('too-many-requests')
  })
})

test('unknown and known addresses are answered in the same time', async () => {
  const t = await startTestServer({ passwordHashCost: 15 })
  try {
    const known = await signUp(t.url)
    const timed = async (email: string) => {
      const started = performance.now()
      await signInFrom(t, '127.0.0.1', email, 'not-the-password')
      return performance.now() - started
    }
    const times = { known: [] as number[], unknown: [] as number[] }
    // Interleaved, so that a busy machine slows both alike; compared by their fastest, which a
    // loaded machine can only lengthen, so the intrinsic cost shows through the noise (eight of
    // each read 1.69 once on a machine four times overloaded).
    for (let i = 0; i < 16; i++) {
      times.known.push(await timed(known.email))
      times.unknown.push(await timed(freshEmail('unknown')))
    }
    const ratio = Math.min(...times.unknown) / Math.min(...times.known)
    expect(ratio).toBeGreaterThan(0.6)
    expect(ratio).toBeLessThan(1.6)
  } finally {
    await t.close()
  }
}, 60_000)
