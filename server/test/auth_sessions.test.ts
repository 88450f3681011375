/*
 * Checks that a session token stops working once its lifetime has passed and also once its owner
 * signs out. Each token is used successfully first, so a later 401 cannot come from a token that
 * never worked.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import { api, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'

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
  expect((await api(t.url, 'GET', '/api/auth/me', undefined, first.token)).status).toBe(200)
  // Only Date is replaced, so timers behind the HTTP request still run while the clock reads 61
  // minutes ahead.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * 60 * 1000 })
  const expired = await api(t.url, 'GET', '/api/auth/me', undefined, first.token)
  expect(expired.status).toBe(401)
  expect(expired.body.error.code).toBe('unauthenticated')
  vi.useRealTimers()

  const second = await signUp(t.url)
  expect((await api(t.url, 'GET', '/api/auth/me', undefined, second.token)).status).toBe(200)
  expect((await api(t.url, 'POST', '/api/auth/signout', {}, second.token)).status).toBe(200)
  expect((await api(t.url, 'GET', '/api/auth/me', undefined, second.token)).status).toBe(401)
})
