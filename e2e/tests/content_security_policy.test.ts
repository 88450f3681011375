/*
 * Runs the real web app in a browser and proves its Content-Security-Policy from both sides: the
 * kinds of load tried here must work, and a script from an unlisted address must be refused. One
 * test first uploads a picture over HTTP to get a download address, then opens the app and
 * performs the loads inside the page itself. Both script addresses are answered by the test, so a
 * difference between them comes from the policy and not from the network. The page hands back one
 * object of booleans, which is compared as a whole, and the logged errors then confirm why the
 * foreign script failed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone } from '../support/browser.ts'
import { uniqueEmail } from '../support/journeys.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A 1×1 PNG, uploaded as a picture so that its download address (the public address) can be loaded. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64')

/**
 * Works outside the browser, with plain requests: it signs up a fresh account, takes the token
 * from the reply and uploads the pixel with it. The time in the path keeps the file of one run
 * apart from that of the next. Neither reply's status is checked, so a refused request surfaces as
 * a missing session or address further on.
 */
async function uploadedPicture(): Promise<string> {
  const signUp = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('csp'), password: 'Secret#2024' }),
  })
  const { session } = (await signUp.json()) as { session: { token: string } }
  const upload = await fetch(`${server.url}/api/files/upload?path=images/csp-${Date.now()}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${session.token}` },
    body: PIXEL,
  })
  return ((await upload.json()) as { downloadUrl: string }).downloadUrl
}

test('the web app runs under its Content-Security-Policy: what it loads is allowed, a foreign script is refused', async () => {
  const downloadUrl = await uploadedPicture()
  // The page is on 127.0.0.1 and download addresses on the public address (localhost): two origins.
  expect(new URL(downloadUrl).origin).not.toBe(new URL(server.url).origin)

  const phone = await openPhone(browser, server.url)
  await phone.page.getByText('Korvo', { exact: false }).first().waitFor({ timeout: 20000 })
  // Offline here: the sign-in library is answered locally, so only the policy can refuse it.
  await phone.page.route('https://accounts.google.com/gsi/client', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'window.__gsiLoaded = true' }),
  )
  await phone.page.route('https://scripts.example.com/**', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'window.__foreignLoaded = true' }),
  )

  // The function runs in the page, where the policy applies, and sees nothing of the test's own
  // scope. The download address and its origin therefore go in as an argument, and the outcome
  // comes back as plain data.
  const outcome = await phone.page.evaluate(
    async ({ downloadUrl, publicOrigin }) => {
      // A refused load ends in an error event, as a failed one does: no pause decides it.
      const loads = (el: HTMLElement & { src: string }, src: string, ok: string) =>
        new Promise<boolean>((resolve) => {
          el.addEventListener(ok, () => resolve(true), { once: true })
          el.addEventListener('error', () => resolve(false), { once: true })
          // Set after both listeners are attached, so that neither event can come before someone
          // listens. The first event settles the promise; a later one changes nothing.
          el.src = src
          // A script is fetched once it is in the document, while an image or audio element starts
          // loading from its address alone.
          if (el instanceof HTMLScriptElement) document.head.append(el)
        })
      const opens = (url: string) =>
        new Promise<boolean>((resolve) => {
          // A socket the policy or the server refuses ends in an error event, which gives false.
          // One that opens is closed again at once, since opening is all that is asked of it.
          const ws = new WebSocket(url)
          ws.onopen = () => {
            ws.close()
            resolve(true)
          }
          ws.onerror = () => resolve(false)
        })
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 2
      const pngBlob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      // A tenth of a second of silence as 8-bit mono WAV, as a just-recorded voice message would be a blob.
      const samples = 800
      // 44 bytes of header, then one byte for each sample: 800 samples at 8000 a second last 0.1
      // s.
      const wav = new DataView(new ArrayBuffer(44 + samples))
      const ascii = (at: number, s: string) => [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)))
      ascii(0, 'RIFF')
      // The RIFF size leaves out the first 8 bytes, the tag and this number: 44 + 800 - 8 = 836,
      // which is 36 + 800. WAV numbers are little-endian, hence the true here and below.
      wav.setUint32(4, 36 + samples, true)
      ascii(8, 'WAVEfmt ')
      wav.setUint32(16, 16, true)
      wav.setUint16(20, 1, true)
      wav.setUint16(22, 1, true)
      wav.setUint32(24, 8000, true)
      // Bytes per second: 8000 samples × 1 channel × 1 byte. It would differ from the sample rate
      // above with 16-bit or stereo sound.
      wav.setUint32(28, 8000, true)
      wav.setUint16(32, 1, true)
      wav.setUint16(34, 8, true)
      ascii(36, 'data')
      wav.setUint32(40, samples, true)
      // Samples of 8-bit WAV are unsigned, so silence is the middle value 128; zeros would be the
      // lowest level.
      for (let i = 0; i < samples; i++) wav.setUint8(44 + i, 128)
      const wavBlob = new Blob([wav.buffer], { type: 'audio/wav' })
      const socketPath = '/api/socket'
      // The properties are evaluated from top to bottom, each await finishing before the next
      // begins. That order lets gsiRan and foreignRan read their flags after their scripts have
      // loaded or been refused. A refused fetch rejects, which the catch turns into null and so
      // into false.
      return {
        googleSignInScript: await loads(document.createElement('script'), 'https://accounts.google.com/gsi/client', 'load'),
        gsiRan: (window as { __gsiLoaded?: boolean }).__gsiLoaded === true,
        dataImage: await loads(new Image(), canvas.toDataURL('image/png'), 'load'),
        blobImage: await loads(new Image(), URL.createObjectURL(pngBlob), 'load'),
        downloadImage: await loads(new Image(), downloadUrl, 'load'),
        blobAudio: await loads(document.createElement('audio'), URL.createObjectURL(wavBlob), 'loadedmetadata'),
        fetchDownload: (await fetch(downloadUrl).catch(() => null))?.ok === true,
        // What the upload does with a picked picture or a recording before sending it.
        fetchBlob: (await fetch(URL.createObjectURL(pngBlob)).catch(() => null))?.ok === true,
        fetchData: (await fetch(canvas.toDataURL('image/png')).catch(() => null))?.ok === true,
        socketHere: await opens(location.origin.replace(/^http/, 'ws') + socketPath),
        socketPublic: await opens(publicOrigin.replace(/^http/, 'ws') + socketPath),
        foreignScript: await loads(document.createElement('script'), 'https://scripts.example.com/x.js', 'load'),
        foreignRan: (window as { __foreignLoaded?: boolean }).__foreignLoaded === true,
      }
    },
    { downloadUrl, publicOrigin: new URL(downloadUrl).origin },
  )

  expect(outcome).toEqual({
    googleSignInScript: true,
    gsiRan: true,
    dataImage: true,
    blobImage: true,
    downloadImage: true,
    blobAudio: true,
    fetchDownload: true,
    fetchBlob: true,
    fetchData: true,
    socketHere: true,
    socketPublic: true,
    foreignScript: false,
    foreignRan: false,
  })
  // A false foreignScript alone could also mean a failed load. The logged refusal, naming the
  // script-src-elem directive, ties it to the policy.
  const foreign = phone.errors.filter((e) => e.includes('scripts.example.com'))
  expect(foreign.some((e) => /Content-Security-Policy refused .*\(script-src-elem\)/.test(e))).toBe(true)
  // With the expected refusal set aside, the log has to be empty: a load the policy wrongly
  // blocked elsewhere in the app would show up here.
  expect(phone.errors.filter((e) => !e.includes('scripts.example.com'))).toEqual([])
  await phone.context.close()
})
