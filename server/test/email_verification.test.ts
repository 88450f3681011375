/*
 * Follows an email address from sign-up through confirmation by a mailed link, and through
 * disputes in which someone else claimed it first. The tests share one server but use new
 * addresses, and take links and tokens from its outbox, so a request that sends mail has to finish
 * before the mail is looked up. Tests about expired claims move the clock after the claim is made,
 * and the real clock returns after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { UNVERIFIED_HOLD_MS } from '../src/auth/account_service.ts'
import {
  api,
  freshEmail,
  outbox,
  signUp,
  signUpVerified,
  startTestServer,
  verifyEmail,
  type TestServer,
} from './support/accounts_fixture.ts'
import { refusal } from './support/documents_fixture.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer({ lookupAnswerMs: 0 })
})
afterAll(async () => t.close())
// Runs after a failed test as well, so a shifted date does not leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

const me = (token: string) => api(t.url, 'GET', '/api/auth/me', undefined, token)
const signIn = (email: string, password: string) => api(t.url, 'POST', '/api/auth/signin', { email, password })
/**
 * Asks from a newly created account, so the lookup is made by someone other than the address's
 * owner. Gives null when nobody is found.
 */
const found = async (address: string) => {
  const asker = await signUp(t.url)
  return (await api(t.url, 'POST', '/api/functions/lookupUser', { data: { address } }, asker.token)).body.result.user
}
const withProfile = async (u: { uid: string; token: string }, name: string) =>
  api(t.url, 'POST', '/api/db/commit', { writes: [{ op: 'set', path: `users/${u.uid}`, data: { id: u.uid, name } }] }, u.token)
/** A day and a bit from now, for the server in this process. */
const aDayLater = () => {
  // Only Date is replaced. Real timers keep running, so requests and waits in the server, which
  // shares this process, still complete.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + UNVERIFIED_HOLD_MS + 60_000)
}

describe('verifying an address', () => {
  test('sign-up mails a link; the address is unverified and not found until it is opened, once', async () => {
    const u = await signUp(t.url)
    // The profile is written before the first lookup, so the null below comes from the unconfirmed
    // address and not from an absent profile.
    await withProfile(u, 'Fresh')
    expect((await me(u.token)).body.emailVerified).toBe(false)
    expect(await found(u.email)).toBeNull()

    const mail = (await outbox(t.url)).find((e) => e.to === u.email)!
    const link = new URL(/(http\S+\/auth\/verify\?token=\S+)/.exec(mail.text)![1]!)
    // Only the path and query of the mailed link are used, resolved against the test server's own
    // address.
    const opened = await fetch(new URL(link.pathname + link.search, t.url))
    expect(opened.status).toBe(200)
    expect(await opened.text()).toContain('Address confirmed')
    expect((await me(u.token)).body.emailVerified).toBe(true)
    expect(await found(u.email)).toEqual({ id: u.uid, name: 'Fresh' })

    // The same link fails the second time, with the same status as a token that was never issued.
    expect((await fetch(new URL(link.pathname + link.search, t.url))).status).toBe(400)
    expect((await fetch(new URL('/auth/verify?token=made-up', t.url))).status).toBe(400)
  })

  test('"send again" mails a new link, a limited number of times', async () => {
    const u = await signUp(t.url)
    const resend = () => api(t.url, 'POST', '/api/auth/verify/send', {}, u.token)
    for (let i = 0; i < 5; i++) expect((await resend()).status).toBe(200)
    expect(refusal(await resend())).toBe('too-many-requests')
    // Six mails are one from sign-up plus five from the accepted resends, so the refused sixth
    // resend sent nothing.
    expect((await outbox(t.url)).filter((e) => e.to === u.email)).toHaveLength(6)
    await verifyEmail(t.url, u.email)
    expect((await me(u.token)).body.emailVerified).toBe(true)
  })
})

describe('an address claimed by someone else first', () => {
  test('by exact address: the owner cannot sign up, gets in by the reset mail, and the claimant is out', async () => {
    const email = freshEmail('ann')
    const squatter = await signUp(t.url, email, 'squatter-pass')
    expect(refusal(await api(t.url, 'POST', '/api/auth/signup', { email, password: 'owner-pass' }))).toBe('email-already-in-use')

    expect((await api(t.url, 'POST', '/api/auth/reset', { email })).status).toBe(200)
    // Sign-up has already mailed this address a verification link, so the recipient alone is not
    // enough to pick out the reset mail.
    const mail = (await outbox(t.url)).find((e) => e.to === email && /auth\/reset\?token=/.test(e.text))!
    const token = /token=([\w-]+)/.exec(mail.text)![1]!
    const form = new URLSearchParams({ token, password: 'owner-pass', confirm: 'owner-pass' })
    const reset = await fetch(new URL('/auth/reset', t.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    })
    expect(reset.status).toBe(200)

    // The reset must end sessions that are already open; changing the password alone would leave
    // the claimant signed in with the old token.
    expect(refusal(await me(squatter.token))).toBe('unauthenticated')
    expect(refusal(await signIn(email, 'squatter-pass'))).toBe('wrong-password')
    const owner = await signIn(email, 'owner-pass')
    // Opening the reset mail proves control of the mailbox, so the account counts as verified
    // without a separate verification link.
    expect(owner.body.user.emailVerified).toBe(true)
  })

  test('by a punctuation variant: the owner signs up as usual, and only she is found by her address', async () => {
    const email = freshEmail('ann')
    // Relies on freshEmail putting "ann." in the address: replace returns the text unchanged when
    // there is no match, and the two sign-ups would then claim the same address.
    await signUp(t.url, email.replace('ann.', 'a.nn.'))
    const owner = await signUpVerified(t.url, email)
    await withProfile(owner, 'Ann')
    expect(await found(email)).toEqual({ id: owner.uid, name: 'Ann' })
    expect(await found(email.replace('ann.', 'a.nn.'))).toBeNull()
  })

  test('an unverified claim older than a day gives the address up to the next sign-up, which gets a new id', async () => {
    const email = freshEmail('late')
    const squatter = await signUp(t.url, email, 'squatter-pass')
    // Has to come after the first sign-up and before the second, so that the claim's age exceeds
    // the hold by a minute.
    aDayLater()
    const owner = await api(t.url, 'POST', '/api/auth/signup', { email, password: 'owner-pass' })
    expect(owner.status).toBe(200)
    // With a new uid, documents stored under the claimant's id do not pass to the new owner.
    expect(owner.body.user.uid).not.toBe(squatter.uid)
    expect(refusal(await signIn(email, 'squatter-pass'))).toBe('wrong-password')
    expect(refusal(await me(squatter.token))).toBe('unauthenticated')
  })

  test('a verified address is never given up', async () => {
    const email = freshEmail('kept')
    await signUpVerified(t.url, email)
    // The same wait as in the test above; here the address was verified first, and the sign-up is
    // refused.
    aDayLater()
    expect(refusal(await api(t.url, 'POST', '/api/auth/signup', { email, password: 'other-pass' }))).toBe('email-already-in-use')
  })
})
