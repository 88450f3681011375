/*
 * Holds the app to its loading limits: how soon the splash shows, how many bytes of scripts come
 * before the intro or the dashboard, and how those scripts are compressed and cached. It also
 * covers what the page draws without scripts and what happens when a screen's code cannot be
 * fetched. Script sizes come from a recorder that is attached to a page before it navigates and
 * asked for its totals later. The tests share a server and a browser but open their own contexts,
 * so no cached script of one lowers the count of another.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone } from '../support/browser.ts'
import { button, dashboard, dashboardTab, passIntro, seedCompletedUser, signInByEmail } from '../support/journeys.ts'

/** What the first screen may load: its scripts as sent, headers included. */
const SCRIPT_BUDGET_BYTES = 700 * 1024
/** From the start of the navigation to the first screen drawn, on loopback. */
const FIRST_SCREEN_MS = 1500

const appDir = path.resolve(import.meta.dirname, '../../app')
/**
 * Contexts made directly from the browser get this phone-like screen: 390 × 844 CSS pixels at a
 * scale of 2, so 780 × 1688 device pixels, with touch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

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

/**
 * One script as it travelled: bytes adds the response headers to the body as sent, so compression
 * lowers it.
 */
interface Sent {
  url: string
  bytes: number
  headers: Record<string, string>
}

/** Every script the page fetches from the time this is called, with the bytes it took on the wire. */
function recordScripts(page: Page): { settled(): Promise<Sent[]> } {
  const responses: Response[] = []
  // Responses from before this listener are lost, so the recorder has to be set up before the page
  // navigates.
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') responses.push(r)
  })
  // The list keeps growing, and each call covers what has arrived up to then. A second call
  // therefore includes the scripts of the first, which is what lets two counts be compared.
  return {
    settled: () =>
      Promise.all(
        responses.map(async (r) => {
          // The sizes are complete once the body has arrived, so this has to come first.
          await r.finished()
          const sizes = await r.request().sizes()
          return { url: r.url(), bytes: sizes.responseHeadersSize + sizes.responseBodySize, headers: await r.allHeaders() }
        }),
      ),
  }
}

const total = (sent: Sent[]) => sent.reduce((sum, s) => sum + s.bytes, 0)
/**
 * For the log alone: whole kilobytes of 1024 bytes, so 716800 gives "700 KB". The budget is
 * compared in bytes, without rounding.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

/** Milliseconds from the start of the navigation until the splash screen's name shows. */
const splashShownAt = (page: Page) =>
  page
    .waitForFunction(
      () => [...document.querySelectorAll('[role="heading"]')].some((h) => h.textContent === 'Korvo') && performance.now(),
      null,
      {
        timeout: 20000,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)

describe('the first screen', () => {
  test('a first visit draws the splash within 1.5 s, and it and the intro after it load at most 700 KB of scripts, compressed and cached for good', async () => {
    // A new context has an empty cache, which makes this a true first visit.
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    const scripts = recordScripts(page)
    // The wait for the document starts together with the navigation, since its response could be
    // over before a later wait began. Waiting just for the commit lets the splash be watched while
    // the page still loads.
    const [document] = await Promise.all([
      page.waitForResponse((r) => r.request().resourceType() === 'document'),
      page.goto(server.url, { waitUntil: 'commit' }),
    ])
    // The page's clock counts from the start of the navigation. Its reading is a number above
    // zero, so it both ends the wait and becomes the result, leaving out the time the test takes
    // to notice.
    const shownMs = await splashShownAt(page)
    await button(page, 'Get started').waitFor({ timeout: 20000 })
    // Asked for after the intro's button shows, so that the scripts of the intro count towards the
    // budget too.
    const sent = await scripts.settled()
    console.log(`first screen: splash at ${shownMs.toFixed(0)} ms; ${sent.length} scripts, ${kb(total(sent))} as sent`)
    for (const s of sent)
      console.log(`  ${kb(s.bytes).padStart(7)}  ${s.headers['content-encoding'] ?? 'identity'}  ${new URL(s.url).pathname}`)

    expect(total(sent)).toBeLessThanOrEqual(SCRIPT_BUDGET_BYTES)
    expect(shownMs).toBeLessThanOrEqual(FIRST_SCREEN_MS)
    // The address passed to each check names the script that fails it. The Vary header keeps
    // caches from handing a compressed copy to a client that did not ask for that encoding.
    for (const s of sent) {
      expect(s.headers['content-encoding'], s.url).toMatch(/^(br|gzip)$/)
      expect(s.headers['cache-control'], s.url).toBe('public, max-age=31536000, immutable')
      expect(s.headers.vary, s.url).toMatch(/accept-encoding/i)
    }
    // The page itself names the scripts of each build, so it is checked anew each time.
    expect((await document.allHeaders())['cache-control']).toBe('no-cache')
    expect(errors).toEqual([])
    await context.close()
  })

  test("before its scripts run, the page draws the app's splash: its logo and name, until the app draws its own", async () => {
    // With scripts turned off, the page stays as the server sent it and the app cannot replace the
    // shell before it is read.
    const context = await browser.newContext({ ...PHONE, javaScriptEnabled: false })
    const page = await context.newPage()
    await page.goto(server.url)
    // The logo is embedded as a data address, so it needs no request of its own. Its decoded bytes
    // must equal the app's logo file, which catches a copy left behind when that file changes.
    const logo = await page.locator('#korvo-shell img').getAttribute('src')
    expect(
      Buffer.from(logo!.replace(/^data:image\/png;base64,/, ''), 'base64').equals(fs.readFileSync(path.join(appDir, 'assets/logo.png'))),
    ).toBe(true)
    await expect(page.locator('#korvo-shell').textContent()).resolves.toContain('Korvo')
    await context.close()

    const phone = await openPhone(browser, server.url)
    await phone.page.getByRole('heading', { name: 'Korvo' }).waitFor({ timeout: 20000 })
    // Counted once the app's own heading is there: a shell still present would mean two splashes
    // at the same time.
    expect(await phone.page.locator('#korvo-shell').count()).toBe(0)
    await phone.context.close()
  })

  test("a signed-in user's dashboard loads at most 700 KB of scripts; the code of the profile editor and settings comes when they are opened", async () => {
    const user = await seedCompletedUser(server, { name: 'Budget' })
    const phone = await openPhone(browser, server.url)
    await passIntro(phone.page)
    await signInByEmail(phone.page, user.email, user.password)
    await dashboard(phone.page)

    // A later launch on a device that keeps the session but nothing else: from the splash
    // straight to the dashboard, every script fetched.
    const later = await browser.newContext({ ...PHONE, storageState: await phone.context.storageState() })
    // Can close here because the session was already copied out into the later context.
    await phone.context.close()
    const page = await later.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    const scripts = recordScripts(page)
    await page.goto(server.url, { waitUntil: 'commit' })
    await dashboard(page)
    // Taken before Settings is opened: it is both the figure held to the budget and the base for
    // the comparison below.
    const atDashboard = await scripts.settled()
    console.log(`dashboard: ${atDashboard.length} scripts, ${kb(total(atDashboard))} as sent`)
    expect(total(atDashboard)).toBeLessThanOrEqual(SCRIPT_BUDGET_BYTES)

    await dashboardTab(page, 'Profile').click()
    await button(page, 'Settings').click()
    await page.getByText('DISTANCE').filter({ visible: true }).waitFor({ timeout: 20000 })
    const afterEditor = await scripts.settled()
    // The second list contains the first, so a greater length means that opening Settings fetched
    // code the dashboard had not loaded.
    expect(afterEditor.length).toBeGreaterThan(atDashboard.length)
    expect(errors).toEqual([])
    await later.close()
  })

  test('a screen whose code cannot be fetched says so and opens once it can', async () => {
    const user = await seedCompletedUser(server, { name: 'Offline' })
    const phone = await openPhone(browser, server.url)
    await passIntro(phone.page)
    await signInByEmail(phone.page, user.email, user.password)
    await dashboard(phone.page)
    // Cut off after the dashboard is up but before Settings is first opened, while the code of
    // that screen is still to be fetched.
    await phone.context.setOffline(true)
    await dashboardTab(phone.page, 'Profile').click()
    await button(phone.page, 'Settings').click()
    await phone.page.getByText('This screen could not be loaded. Check your connection and try again.').waitFor({ timeout: 20000 })
    await phone.context.setOffline(false)
    // The same page has to recover through its own button; there is no reload that could hide a
    // failure it had remembered.
    await button(phone.page, 'Try again').click()
    await phone.page.getByText('DISTANCE').filter({ visible: true }).waitFor({ timeout: 20000 })
    await phone.context.close()
  })
})
