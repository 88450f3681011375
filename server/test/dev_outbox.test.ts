/*
 * Checks who may read the development outbox, where mail goes when a test server has it switched
 * on, reset links included. The first groups send real requests to in-process servers and vary the
 * client's address, the forwarding headers, the Host header and the public address. After them
 * come the function that decides whether the outbox is on, and separately started server processes
 * whose logs are searched. Both log tests poll for a line first, because output arrives some time
 * after the process is up.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { outboxAvailability } from '../src/auth/dev_outbox.ts'
import { api, freshEmail, outbox, signUp, sleep, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { startServerProcess } from './support/server_process.ts'

/** An address of this machine that is not loopback: a client there counts as another machine. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

/** A GET with headers fetch will not send as given (Host). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // Resolves with any status once the body has ended, so a 403 is a result to inspect; only a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode!, body }))
      })
      .on('error', reject)
  })
}

/**
 * The tests build their own addresses around this port, because the host a client connects to is
 * exactly what they vary.
 */
const portOf = (t: TestServer) => new URL(t.url).port

describe('the development outbox is for this machine only', () => {
  let t: TestServer
  let victim: { email: string; password: string }

  beforeAll(async () => {
    // Listening on every interface, behind a trusted proxy, as a careless deployment would.
    t = await startTestServer({ host: '0.0.0.0', trustProxy: true, devOutbox: null })
    // The tests of this group share this account, so none of them may change its password.
    victim = await signUp(t.url, freshEmail('victim'), 'victims-own-pass')
  })
  afterAll(() => t?.close())

  // Takes the way of fetching as a parameter, so that each kind of client goes through the same
  // checks on both routes. The page route must refuse in JSON too, or the parse would throw.
  const refusedEverywhere = async (get: (route: string) => Promise<{ status: number; body: string }>) => {
    for (const route of ['/dev/outbox.json', '/dev/outbox']) {
      const r = await get(route)
      expect(r.status).toBe(403)
      expect(JSON.parse(r.body).error.code).toBe('permission-denied')
      expect(r.body).not.toContain('/auth/reset?token=')
    }
  }

  // Skipped on a machine that has only loopback, where no request could seem to come from
  // elsewhere.
  test.skipIf(!lanAddress)('a client from another address asks for a reset and cannot read the link', async () => {
    const remote = `http://${lanAddress}:${portOf(t)}`
    // Asking for a reset is open to any client. It also puts a real link in the outbox, without
    // which the check that no link leaks would prove nothing.
    expect((await api(remote, 'POST', '/api/auth/reset', { email: victim.email })).status).toBe(200)
    await api(remote, 'POST', '/api/auth/phone/start', { phone: '+12025550177' })
    await refusedEverywhere(async (route) => {
      const r = await fetch(remote + route)
      return { status: r.status, body: await r.text() }
    })
    // The mail went to the outbox, which this machine still reads; the victim's password holds.
    expect((await outbox(t.url)).some((m) => m.to === victim.email && m.text.includes('/auth/reset?token='))).toBe(true)
    expect((await api(t.url, 'POST', '/api/auth/signin', { email: victim.email, password: victim.password })).status).toBe(200)
  })

  test.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
  ])('a request a proxy on this machine forwarded (%s) is refused', async (_header, headers) => {
    await refusedEverywhere((route) => rawGet(`http://127.0.0.1:${portOf(t)}${route}`, headers))
  })

  test('a page that rebinds its own name to this machine is refused', async () => {
    // After DNS rebinding a browser connects to loopback but still sends the page's own name as
    // Host, so the Host header has to be checked as well as the address.
    await refusedEverywhere((route) => rawGet(`http://127.0.0.1:${portOf(t)}${route}`, { host: `attacker.example:${portOf(t)}` }))
  })

  test.each(['localhost', '127.0.0.1', '[::1]'])('a client on this machine reads it at %s', async (host) => {
    const r = await rawGet(`http://127.0.0.1:${portOf(t)}/dev/outbox.json`, { host: `${host}:${portOf(t)}` })
    expect(r.status).toBe(200)
    expect(JSON.parse(r.body).messages).toBeInstanceOf(Array)
  })
})

describe('with a public address', () => {
  test('the outbox is not served at all', async () => {
    const t = await startTestServer({ devOutbox: null, publicUrl: 'https://korvo.example.com' })
    try {
      await api(t.url, 'POST', '/api/auth/phone/start', { phone: '+12025550188' })
      const r = await fetch(`${t.url}/dev/outbox.json`)
      // Looks for the phone number and not at the status, so the check holds whatever the route
      // answers.
      expect(await r.text()).not.toContain('+12025550188')
    } finally {
      await t.close()
    }
  })

  test.skipIf(!lanAddress)('an operator may turn it on: still for this machine only', async () => {
    const t = await startTestServer({ host: '0.0.0.0', devOutbox: true, publicUrl: 'https://korvo.example.com' })
    try {
      expect((await fetch(`${t.url}/dev/outbox.json`)).status).toBe(200)
      // Switching the outbox on by hand overrides the public address but not the rule about
      // clients: the same route gives 200 over the server's own URL and 403 over the LAN address.
      expect((await fetch(`http://${lanAddress}:${portOf(t)}/dev/outbox.json`)).status).toBe(403)
    } finally {
      await t.close()
    }
  })
})

test.each([
  [{ devOutbox: null, publicUrl: 'http://localhost:8080' }, undefined, true, /no public address/],
  [{ devOutbox: null, publicUrl: 'http://127.0.0.1:8080' }, 'development', true, /no public address/],
  [{ devOutbox: null, publicUrl: 'https://korvo.example.com' }, undefined, false, /KORVO_PUBLIC_URL/],
  [{ devOutbox: null, publicUrl: 'http://192.168.1.20:8080' }, undefined, false, /KORVO_PUBLIC_URL/],
  [{ devOutbox: null, publicUrl: 'http://localhost:8080' }, 'production', false, /NODE_ENV=production/],
  [{ devOutbox: true, publicUrl: 'https://korvo.example.com' }, 'production', true, /KORVO_DEV_OUTBOX=true/],
  [{ devOutbox: false, publicUrl: 'http://localhost:8080' }, undefined, false, /KORVO_DEV_OUTBOX=false/],
])('outbox for %o under NODE_ENV %s: %s', (settings, nodeEnv, on, reason) => {
  const availability = outboxAvailability(settings, nodeEnv)
  expect(availability.on).toBe(on)
  // The reason is matched as well, so a right answer reached through the wrong rule still fails.
  expect(availability.reason).toMatch(reason)
})

test('the start-up log says whether the outbox is on and where', async () => {
  // Both processes run at the same time, so each needs a data directory of its own.
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-outbox-')))
  const on = await startServerProcess({ env: { KORVO_DEV_OUTBOX: '' }, dataDir: dirs[0]! })
  // Apart from the directory, the two differ only in the public URL, so that setting alone
  // accounts for on and off.
  const off = await startServerProcess({ env: { KORVO_DEV_OUTBOX: '', KORVO_PUBLIC_URL: 'https://korvo.example.com' }, dataDir: dirs[1]! })
  try {
    // Waits at most 50 × 100 ms, about five seconds, for both logs. Running out does not throw;
    // the expectations below then fail and show what was logged.
    for (let i = 0; i < 50 && !(on.log.join('\n').includes('outbox') && off.log.join('\n').includes('outbox')); i++) await sleep(100)
    expect(on.log.join('\n')).toContain(`Development outbox on at http://localhost:${on.port}/dev/outbox for clients on this machine only`)
    expect(off.log.join('\n')).toContain('Development outbox off (KORVO_PUBLIC_URL https://korvo.example.com is not this machine')
  } finally {
    await on.stop()
    await off.stop()
    // Deleted only after both processes have stopped, since they work in these directories until
    // then.
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
})

describe('with the outbox off and no mail or SMS transport', () => {
  test('no reset link or sign-in code reaches the log; phone sign-in says it is not set up', async () => {
    const server = await startServerProcess({ env: { KORVO_DEV_OUTBOX: 'false', SMTP_URL: '', SMS_GATEWAY_URL: '' } })
    try {
      const known = await signUp(server.url, freshEmail('known'), 'known-own-pass')
      const resets = await Promise.all(
        [known.email, freshEmail('unknown')].map((email) => api(server.url, 'POST', '/api/auth/reset', { email })),
      )
      // A known and an unknown address get the same answer, so the response does not tell whether
      // an account exists.
      expect(resets.map((r) => [r.status, r.body])).toEqual([
        [200, {}],
        [200, {}],
      ])
      const phone = await api(server.url, 'POST', '/api/auth/phone/start', { phone: '+12025550166' })
      expect(phone.body.error).toEqual({ code: 'unavailable', message: 'Sign-in by phone is not set up on this server.' })

      // Waiting for this line matters for the negative checks below: a log still empty would
      // satisfy them without proving anything.
      for (let i = 0; i < 50 && !server.log.join('\n').includes('not sent'); i++) await sleep(100)
      const log = server.log.join('\n')
      expect(log).toContain('Mail (Reset your Korvo password) not sent: no mail transport is configured')
      expect(log).not.toMatch(/reset\?token=|verification code/)
      // The log may name the mail's subject but not its recipient.
      expect(log).not.toContain(known.email)
    } finally {
      await server.remove()
    }
  })
})
