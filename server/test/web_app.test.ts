/*
 * Makes a small web build in a temporary directory, runs the real compression script on it, and
 * serves it from a test server. The first group of tests reads the files the script left on disk;
 * the second asks the server for them and checks encoding, caching and missing files. All cases
 * share the one build and server and only read from them. Requests go through get where fetch may
 * decode the body, and through rawGet where the bytes on the wire or the bare headers matter.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from './support/accounts_fixture.ts'

/**
 * Resolved from this file's directory, so the tests do not depend on where they are started.
 */
const compressScript = path.resolve(import.meta.dirname, '../../scripts/compress_web_build.mjs')
const HASH = '0123456789abcdef0123456789abcdef'
const script = `/_expo/static/js/web/index-${HASH}.js`
/**
 * About 12,000 characters of one repeated word, so that compression plainly pays.
 */
const scriptText = `console.log(${JSON.stringify('korvo '.repeat(2000))})`
const picture = `/assets/assets/logo.${HASH}@2x.png`

let web: string
let s: TestServer

/** A web build as the export leaves it, compressed by the build's own step. */
function exportedBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-web-'))
  // The names may start with a slash, as URLs do; path.join still keeps them under the build
  // directory.
  const put = (file: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), data)
  }
  // The trailing spaces make the page large enough to be worth compressing, unlike metadata.json
  // below.
  put('index.html', `<!doctype html><title>Korvo</title><script src="${script}" defer></script>${' '.repeat(2000)}`)
  put(script, scriptText)
  // 4000 equal bytes would shrink to almost nothing, so a missing compressed copy shows that
  // pictures are left out by type and not by size.
  put(picture, Buffer.alloc(4000, 7))
  put('metadata.json', '{}')
  // Left by an earlier build: its original is gone.
  put('_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js.br', 'stale')
  // Runs the script with the same Node as the tests and throws if it exits with an error, which
  // stops the whole file in beforeAll.
  execFileSync(process.execPath, [compressScript, dir])
  return dir
}

beforeAll(async () => {
  web = exportedBuild()
  s = await startTestServer({ webDir: web })
})
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await s.close()
  fs.rmSync(web, { recursive: true, force: true })
})

const get = (file: string, acceptEncoding: string) => fetch(s.url + file, { headers: { 'accept-encoding': acceptEncoding } })

describe('the build step', () => {
  test('writes brotli and gzip copies of the text files, none of a picture, and drops copies whose original is gone', () => {
    const js = path.join(web, script)
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(scriptText)
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(scriptText)
    expect(fs.existsSync(path.join(web, 'index.html.br'))).toBe(true)
    expect(fs.existsSync(path.join(web, `${picture}.br`))).toBe(false)
    // Too small to gain anything.
    expect(fs.existsSync(path.join(web, 'metadata.json.gz'))).toBe(false)
    expect(fs.existsSync(path.join(web, '_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js.br'))).toBe(false)
  })
})

describe('serving the web build', () => {
  // Each row gives the accepted encodings, a word for the title, the expected content-encoding and
  // the way to undo it. Where both are accepted brotli wins over gzip; with identity the header
  // must be absent.
  test.each([
    ['br, gzip, deflate', 'brotli', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', 'it is', undefined, (b: Buffer) => b],
  ])('a script asked for with "%s" comes %s, the same text, cached for good', async (accept, _as, encoding, decode) => {
    const r = await rawGet(script, accept)
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(r.body).toString()).toBe(scriptText)
  })

  test('a hashed picture is cached for good; the page and other files are checked anew, and answer 304 when unchanged', async () => {
    expect((await get(picture, 'br')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    for (const file of ['/', '/index.html', '/metadata.json']) {
      const r = await rawGet(file, 'br')
      expect(r.status).toBe(200)
      expect(r.headers['cache-control']).toBe('no-cache')
      // Sends back the ETag just received; no-cache lets a browser keep the file but makes it ask
      // this way before each use.
      const again = await rawGet(file, 'br', { 'if-none-match': r.headers.etag! })
      expect(again.status).toBe(304)
    }
  })

  test("a screen's own address gets the page, checked anew; an unknown API address or build file does not", async () => {
    const r = await get('/dashboard/chat', 'gzip')
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe('no-cache')
    expect(await r.text()).toContain('<title>Korvo</title>')
    expect((await get('/api/nothing', 'gzip')).status).toBe(404)
    // A script of another build (a page loaded before a new one was served) is missing, not the page:
    // the page would be run as a script and kept by the service worker under the script's name.
    for (const file of [`/_expo/static/js/web/chat-${'e'.repeat(32)}.js`, `/assets/assets/gone.${HASH}.png`, '/favicon.ico']) {
      const missing = await get(file, 'gzip')
      // The file name is part of the comparison only so that a failure tells which of them it was.
      expect([file, missing.status, missing.headers.get('content-type')]).toEqual([file, 404, expect.not.stringMatching(/html/)])
    }
  })
})

/** A GET whose body is read as it came over the wire (fetch would undo the encoding). */
function rawGet(
  file: string,
  acceptEncoding: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  // http.get leaves the body encoded. The promise settles once the whole body is in, and rejects
  // whether the request or the response fails.
  return new Promise((resolve, reject) => {
    http
      .get(s.url + file, { headers: { 'accept-encoding': acceptEncoding, ...headers } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
        )
        res.on('error', reject)
      })
      .on('error', reject)
  })
}
