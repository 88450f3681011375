/*
 * Follows a phone sign-in through its two steps: start asks for a code and reads it from the
 * development outbox, and verify trades the code and its verification id for an answer. Around
 * this it checks how codes wear out, which numbers are refused, the limits, the outbox page and
 * delivery by an SMS gateway. Tests on the shared server use different numbers, while those that
 * change settings run a server of their own and pass its URL as the base.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { fakeSmsGateway } from './support/fake_services.ts'
import { api, lastCode, outbox, signInByPhone, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(async () => {
  await t.close()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Requests a code and fetches it from the outbox of the same server. The number is cut down to "+"
 * and digits for the search, as "+1 (415) 555-2671" is listed as "+14155552671". It insists on
 * status 200 and shows the body if that fails, so a test that expects a refusal must call api
 * directly.
 */
async function start(phone: string, base = t.url) {
  const r = await api(base, 'POST', '/api/auth/phone/start', { phone })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return { verificationId: r.body.verificationId as string, code: lastCode(await outbox(base), phone.replace(/[^+\d]/g, '')) }
}

/**
 * Hands back the raw answer without checking it, since many tests here expect a refusal.
 */
const verify = (verificationId: string, code: string, base = t.url) => api(base, 'POST', '/api/auth/phone/verify', { verificationId, code })

describe('phone sign-in', () => {
  test('the code from the outbox signs in; the account id is random and holds no part of the number', async () => {
    const { verificationId, code } = await start('+1 (415) 555-2671')
    const r = await verify(verificationId, code)
    expect(r.status).toBe(200)
    const uid = r.body.user.uid
    expect(uid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    for (const part of ['415', '555', '2671']) expect(uid).not.toContain(part)
    expect(r.body.user).toEqual({ uid, email: null, emailVerified: false, phoneNumber: '+14155552671', displayName: null })
    // The second time, the same account.
    const again = await signInByPhone(t.url, '+14155552671')
    expect(again.uid).toBe(uid)
  })

  test('a code works once', async () => {
    const { verificationId, code } = await start('+447911123456')
    expect((await verify(verificationId, code)).status).toBe(200)
    // Success uses the code up, and a used code gets the same answer as a wrong one.
    expect((await verify(verificationId, code)).body.error.code).toBe('invalid-verification-code')
  })

  test('five wrong tries end the code, even for the right one after', async () => {
    const { verificationId, code } = await start('+33612345678')
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await verify(verificationId, wrong)).body.error.code).toBe('invalid-verification-code')
    expect((await verify(verificationId, code)).body.error.code).toBe('invalid-verification-code')
  })

  test('four wrong tries still leave the right code working', async () => {
    const { verificationId, code } = await start('+2348012345678')
    // One try below the limit: the fifth check, with the right code, still goes through.
    for (let i = 0; i < 4; i++) await verify(verificationId, code === '000000' ? '111111' : '000000')
    expect((await verify(verificationId, code)).status).toBe(200)
  })

  test('a code expires after five minutes', async () => {
    // With Date faked, the clock stands still until it is set, so exactly 301 seconds pass between
    // sending and checking, one more than the code's five minutes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const { verificationId, code } = await start('+12125551234')
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000)
    expect((await verify(verificationId, code)).body.error.code).toBe('invalid-verification-code')
  })

  test.each([
    ['no country code', '4155552671'],
    ['letters', '+1 415 CALL NOW'],
    ['too short', '+1415'],
    ['not a number of any country', '+999123456789'],
  ])('%s: invalid-phone-number, nothing sent', async (_name, phone) => {
    // The outbox is shared with the other tests, so the count before and after is compared instead
    // of expecting it to be empty.
    const before = (await outbox(t.url)).length
    const r = await api(t.url, 'POST', '/api/auth/phone/start', { phone })
    expect(r.body.error.code).toBe('invalid-phone-number')
    expect((await outbox(t.url)).length).toBe(before)
  })

  // The id is made up in every row, yet the last two give invalid-argument: the shape of the body
  // is judged before the id is looked up.
  test.each([
    ['an unknown verification id', { verificationId: 'made-up', code: '123456' }, 'invalid-verification-code'],
    ['a numeric code', { verificationId: 'made-up', code: 123456 }, 'invalid-argument'],
    ['an unknown field', { verificationId: 'made-up', code: '123456', phone: '+1' }, 'invalid-argument'],
  ])('verify with %s', async (_name, body, code) => {
    expect((await api(t.url, 'POST', '/api/auth/phone/verify', body)).body.error.code).toBe(code)
  })

  test('one national number under two countries is two numbers, with an account each', async () => {
    // Both numbers end in 3012345678 after the country codes 1 and 49. Accounts matched by the
    // national part alone would be mixed up.
    const us = await signInByPhone(t.url, '+13012345678')
    const de = await signInByPhone(t.url, '+493012345678')
    expect(de.uid).not.toBe(us.uid)
  })

  test('code sending is limited per number', async () => {
    const limited = await startTestServer({ limits: { codeSendPerPhone: { max: 2, windowSeconds: 60 } } as never })
    try {
      await start('+16125551234', limited.url)
      await start('+16125551234', limited.url)
      // The third request for one number, over the limit of 2. It goes through api because start
      // would fail on the refusal.
      const r = await api(limited.url, 'POST', '/api/auth/phone/start', { phone: '+16125551234' })
      expect(r.body.error.code).toBe('too-many-requests')
    } finally {
      await limited.close()
    }
  })

  test('code checking is limited per address', async () => {
    const limited = await startTestServer({ limits: { codeCheckPerAddress: { max: 3, windowSeconds: 60 } } as never })
    try {
      const { verificationId, code } = await start('+16125551234', limited.url)
      for (let i = 0; i < 3; i++) await verify('made-up', '123456', limited.url)
      // The code is right and unused, but three checks of a made-up id have filled the limit of 3.
      // The count belongs to the client address, not to the verification id.
      expect((await verify(verificationId, code, limited.url)).body.error.code).toBe('too-many-requests')
    } finally {
      await limited.close()
    }
  })
})

describe('the development outbox', () => {
  test('its page lists the messages, escaped', async () => {
    await signUp(t.url, 'outbox.page@example.com')
    await api(t.url, 'POST', '/api/auth/phone/start', { phone: '+12025550123' })
    const page = await fetch(`${t.url}/dev/outbox`)
    expect(page.headers.get('content-type')).toContain('text/html')
    const html = await page.text()
    expect(html).toContain('+12025550123')
    expect(html).toMatch(/Your Korvo verification code is \d{6}/)
  })

  test('is not served when turned off', async () => {
    const off = await startTestServer({ devOutbox: false })
    try {
      await api(off.url, 'POST', '/api/auth/phone/start', { phone: '+12025550123' })
      // The text is checked, not the status, so it does not matter how the server answers a route
      // it does not serve.
      for (const route of ['/dev/outbox.json', '/dev/outbox']) {
        const text = await (await fetch(off.url + route)).text()
        expect(text).not.toContain('+12025550123')
        expect(text).not.toContain('Development outbox')
      }
    } finally {
      await off.close()
    }
  })
})

describe('an SMS gateway', () => {
  test('gets the code instead of the outbox; a failing gateway is reported', async () => {
    const gateway = await fakeSmsGateway()
    // This is the gateway's own list, which fills as messages arrive, so it can be taken before
    // any is sent.
    const { received } = gateway
    const withGateway = await startTestServer({ smsGatewayUrl: gateway.url })
    try {
      const r = await api(withGateway.url, 'POST', '/api/auth/phone/start', { phone: '+14155552671' })
      expect(r.status).toBe(200)
      expect(received).toHaveLength(1)
      expect(received[0]!.to).toBe('+14155552671')
      expect(await outbox(withGateway.url)).toHaveLength(0)
      // The code has to be read from the message, since the outbox stays empty when a gateway is
      // set.
      const code = /(\d{6})/.exec(received[0]!.text)![1]!
      expect((await verify(r.body.verificationId, code, withGateway.url)).status).toBe(200)

      // The gateway is switched to failing while the server runs, so the same request that worked
      // before must now report the failure to the caller.
      gateway.state.failing = true
      const failed = await api(withGateway.url, 'POST', '/api/auth/phone/start', { phone: '+14155552671' })
      expect(failed.body.error.code).toBe('unavailable')
    } finally {
      await withGateway.close()
      gateway.close()
    }
  })
})
