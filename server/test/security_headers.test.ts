/*
 * Checks the security headers on a range of answers, from static files to API refusals. A single
 * server over a small temporary web directory and a single signed-up account serve all the cases.
 * The table holds functions rather than finished requests, because the server's address and the
 * token do not exist yet when the table is built.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'

let server: TestServer
let webDir: string
let token: string

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-web-'))
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvo</title>')
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)')
  server = await startTestServer({ webDir })
  token = (await signUp(server.url)).token
})

afterAll(async () => {
  await server?.close()
  fs.rmSync(webDir, { recursive: true, force: true })
})

const get = (route: string) => fetch(server.url + route)

describe('every response carries the browser protections', () => {
  test.each([
    ['the web app', () => get('/')],
    ['a deep link of the web app', () => get('/some/screen')],
    ['a static file', () => get('/app.js')],
    ['the API', () => get('/api/health')],
    ['an API refusal', () => api(server.url, 'POST', '/api/db/get', { path: 'users/x' }).then((r) => ({ headers: r.headers }))],
    ['an unknown endpoint', () => get('/api/nothing')],
    ['a signed-in answer', () => api(server.url, 'GET', '/api/auth/me', undefined, token).then((r) => ({ headers: r.headers }))],
  ])('%s', async (_what, load) => {
    const { headers } = await load()
    const csp = headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    // The semicolon right after the second source means that the directive lists these two and
    // nothing more.
    expect(csp).toMatch(/script-src 'self' https:\/\/accounts\.google\.com\/gsi\/client;/)
    // The [^;]* cannot leave the script-src directive, so an 'unsafe-inline' in another directive,
    // such as one for styles, does not count here.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)
    expect(headers.get('x-frame-options')).toBe('DENY')
    expect(headers.get('x-content-type-options')).toBe('nosniff')
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  test('the reset page keeps its own stricter policy and sends no referrer', async () => {
    const r = await get('/auth/reset?token=nothing')
    // Anchored at the start: the policy has to begin by denying everything.
    expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'none'.*frame-ancestors 'none'/)
    expect(r.headers.get('referrer-policy')).toBe('no-referrer')
    expect(r.headers.get('x-frame-options')).toBe('DENY')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  test('download addresses of the public address are allowed for pictures, media and fetches', async () => {
    const csp = (await get('/')).headers.get('content-security-policy')!
    const origin = new URL(server.server.ctx.settings.publicUrl).origin
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      // Dots in the origin are escaped to match literally, and [^;]* keeps the match within the
      // named directive, so an origin allowed only for pictures does not satisfy the check for
      // media.
      expect(csp).toMatch(new RegExp(`${directive} [^;]*${origin.replace(/[.]/g, '\\.')}`))
    }
    expect(csp).toMatch(/connect-src [^;]*ws:\/\/localhost:\d+/)
  })
})
