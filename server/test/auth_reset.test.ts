/*
 * Runs password reset end to end against a started server: ask for a reset, take the link from the
 * mail in the outbox, open the form and submit it. Most tests share one server and stay apart by
 * using an address of their own. The tests for request limits and for SMTP start a server with
 * other settings and close it themselves. After a submit, the outcome is checked by signing in or
 * by using the link again, since a status alone does not show which password holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { fakeSmtp } from './support/fake_services.ts'
import { api, freshEmail, outbox, signUp, SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(async () => {
  await t.close()
})
// The expiry test leaves Date an hour ahead. Restoring it here, and not at the end of that test,
// also covers a failed assertion, so later tests run on the real clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Asks for a reset and returns the link from the mail. An unknown address is answered with 200
 * too, so the status proves little; a mail that never came shows up as the error below.
 */
async function resetLink(email: string, base = t.url): Promise<string> {
  expect((await api(base, 'POST', '/api/auth/reset', { email })).status).toBe(200)
  // The outbox lists the newest entry first, so find returns the mail just asked for and not an
  // earlier one to the same address, such as the sign-up's.
  const mail = (await outbox(base)).find((e) => e.kind === 'mail' && e.to === email)
  const link = mail && /(http\S+\/auth\/reset\?\S+)/.exec(mail.text)?.[1]
  if (!link) throw new Error('no reset mail')
  return link
}

/**
 * Sends the form as a browser would. Resolving '/auth/reset' against the link keeps its origin and
 * drops its query, so the token travels only in the body. It is decoded on reading and encoded
 * again by URLSearchParams.
 */
const submit = (link: string, fields: Record<string, string>) => {
  const token = new URL(link).searchParams.get('token')!
  return fetch(new URL('/auth/reset', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, ...fields }).toString(),
  })
}

describe('password reset', () => {
  test('the mailed link opens a form that sets a new password and ends every session', async () => {
    const u = await signUp(t.url)
    const socket = await SocketClient.connect(t.url, { token: u.token })
    const link = await resetLink(u.email)
    expect(link.startsWith(`${t.server.ctx.settings.publicUrl}/auth/reset?token=`)).toBe(true)

    const page = await fetch(link)
    expect(page.status).toBe(200)
    // The token is part of this page's address. No referrer keeps it from being passed on to other
    // sites, no-store keeps the page out of caches, and frame-ancestors stops other pages from
    // embedding the form.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(page.headers.get('cache-control')).toBe('no-store')
    const html = await page.text()
    expect(html).toContain('<label for="password">')
    expect(html).toContain(`name="token" value="${new URL(link).searchParams.get('token')}"`)

    // The wait starts before the submit, because the frame may come ahead of the HTTP answer.
    const revoked = socket.next((f) => f.type === 'auth')
    const done = await submit(link, { password: 'brand-new-pass', confirm: 'brand-new-pass' })
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Password changed')
    expect(await revoked).toEqual({ type: 'auth', uid: null, reason: 'password-reset' })
    socket.close()

    expect((await api(t.url, 'GET', '/api/auth/me', undefined, u.token)).body.error.code).toBe('unauthenticated')
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })).body.error.code).toBe('wrong-password')
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: 'brand-new-pass' })).status).toBe(200)

    // Used once, the link is dead.
    expect((await fetch(link)).status).toBe(400)
    // A fresh password that is valid and confirmed, so the used token is the only ground for
    // refusal; the sign-in after it shows that nothing was stored.
    expect((await submit(link, { password: 'third-pass', confirm: 'third-pass' })).status).toBe(400)
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: 'third-pass' })).body.error.code).toBe(
      'wrong-password',
    )
  })

  // Each row breaks one rule only: the first pair is long enough but differs, the second matches
  // but has five characters where six are needed.
  test.each([
    ['different passwords', { password: 'first-pass', confirm: 'other-pass' }, 'not the same'],
    ['a short password', { password: '12345', confirm: '12345' }, 'at least 6 characters'],
  ])('%s: the form comes back with a message, nothing changes', async (_name, fields, message) => {
    const u = await signUp(t.url)
    const link = await resetLink(u.email)
    const r = await submit(link, fields)
    expect(r.status).toBe(400)
    const html = await r.text()
    expect(html).toContain(message)
    expect(html).toContain('role="alert"')
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: u.email, password: u.password })).status).toBe(200)
    // A rejected form does not use up the link, so the user can correct the entry and submit
    // again.
    expect((await fetch(link)).status).toBe(200)
  })

  test('a forged or missing token gets the expired page', async () => {
    expect((await fetch(`${t.url}/auth/reset?token=guessed`)).status).toBe(400)
    expect((await fetch(`${t.url}/auth/reset`)).status).toBe(400)
    const forged = await fetch(`${t.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=guessed&password=hijacked1&confirm=hijacked1',
    })
    expect(forged.status).toBe(400)
  })

  test('a link expires after an hour', async () => {
    // Only Date is faked. Timers stay real, so the requests still complete, and the server runs in
    // this process, so its clock moves along with the test's.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const u = await signUp(t.url)
    const link = await resetLink(u.email)
    vi.setSystemTime(Date.now() + 61 * 60 * 1000)
    expect((await submit(link, { password: 'late-pass', confirm: 'late-pass' })).status).toBe(400)
  })

  test('an address without an account gets the same answer and no mail', async () => {
    const email = freshEmail('ghost')
    const r = await api(t.url, 'POST', '/api/auth/reset', { email })
    expect(r.status).toBe(200)
    // Status 200 and an empty body: nothing in the answer tells whether the account exists.
    expect(r.body).toEqual({})
    expect((await outbox(t.url)).some((e) => e.to === email)).toBe(false)
  })

  test('a continue address is offered only on this server', async () => {
    const u = await signUp(t.url)
    const base = t.server.ctx.settings.publicUrl
    await api(t.url, 'POST', '/api/auth/reset', { email: u.email, continueUrl: 'https://phish.example.com/x' })
    await api(t.url, 'POST', '/api/auth/reset', { email: u.email, continueUrl: `${base}/welcome` })
    // Newest first again: links[0] comes from the second request, with the server's own address,
    // and links[1] from the first, with the foreign one. The foreign address is dropped, yet the
    // mail is still sent.
    const links = (await outbox(t.url)).filter((e) => e.to === u.email).map((e) => /(http\S+)/.exec(e.text)![1]!)
    expect(links[0]).toContain(encodeURIComponent(`${base}/welcome`))
    expect(links[1]).not.toContain('phish')
  })

  test('reset requests are limited per account', async () => {
    // A server of its own, so that the small allowance does not touch the other tests: two
    // requests in 60 seconds pass, the third is refused.
    const limited = await startTestServer({ limits: { resetPerAccount: { max: 2, windowSeconds: 60 } } as never })
    try {
      const u = await signUp(limited.url)
      await api(limited.url, 'POST', '/api/auth/reset', { email: u.email })
      await api(limited.url, 'POST', '/api/auth/reset', { email: u.email })
      expect((await api(limited.url, 'POST', '/api/auth/reset', { email: u.email })).body.error.code).toBe('too-many-requests')
    } finally {
      await limited.close()
    }
  })
})

describe('mail through SMTP', () => {
  test('reset mail goes to the configured SMTP server, not the outbox', async () => {
    const smtp = await fakeSmtp()
    const withSmtp = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Korvo <korvo@example.com>' })
    try {
      const u = await signUp(withSmtp.url)
      expect((await api(withSmtp.url, 'POST', '/api/auth/reset', { email: u.email })).status).toBe(200)
      // An empty outbox shows that mail takes one way or the other, not both.
      expect(await outbox(withSmtp.url)).toHaveLength(0)
      // The sign-up's address check, then the reset.
      expect(smtp.messages.map((m) => /Subject: (.*)/.exec(m.data)?.[1]?.trim())).toEqual([
        'Confirm your Korvo address',
        'Reset your Korvo password',
      ])
      expect(smtp.messages[1]!.to).toContain(u.email)
      expect(smtp.messages[1]!.data).toContain('/auth/reset?')
    } finally {
      await withSmtp.close()
      smtp.close()
    }
  })
})
