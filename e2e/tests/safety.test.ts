/*
 * Drives the app in real browsers against a server started for the run: voice messages, block and
 * report, the offline banner, and the operators' console. Setup seeds the accounts, signs Ann and
 * Ben in on a phone page each, and leaves Cleo to act through the API alone. The tests share these
 * pages and run in order: Ben's report in the second is what the operator reads in the last. Ann's
 * socket is routed through the test, so the third can cut it and let it return.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page, WebSocketRoute } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import path from 'node:path'
import { artifactsDir, launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  api,
  appErrors,
  befriend,
  button,
  label,
  loginScreen,
  openChatWith,
  seedCompletedUser,
  type SeededUser,
  seedLocation,
  seen,
  signInByEmail,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

let server: RunningServer
let browser: Browser
let ann: SeededUser
let ben: SeededUser
let cleo: SeededUser
let operator: SeededUser
let annPhone: PhonePage
let benPhone: PhonePage
/** Ann's socket to the server, while the test lets it through. */
let annSockets: WebSocketRoute[] = []
/**
 * Read by the socket route each time Ann's page opens a socket: while true, a new one is closed
 * before it reaches the server.
 */
let annOffline = false

/**
 * One point serves as Ann's and Cleo's profile position, Ann's seeded location and the centre of
 * Cleo's search, so distance cannot be what leaves Ann out.
 */
const HOME = { latitude: 51.5072, longitude: -0.1276 }

/** The names Cleo's partner search answers around home. */
async function cleoFinds(): Promise<string[]> {
  // Asks as Cleo, with her token, for the first page of up to 20 matches.
  const { result } = await api<{ result: { matches: { name: string }[] } }>(
    server,
    '/api/functions/searchPartners',
    {
      data: {
        center: HOME,
        from: { lat: HOME.latitude, long: HOME.longitude },
        maxDist: 10,
        minAge: 17,
        maxAge: 40,
        cursor: null,
        limit: 20,
      },
    },
    await tokenOf(server, cleo),
  )
  return result.matches.map((m) => m.name)
}

/**
 * A string must match the whole text, a pattern may match part of it unless anchored; hidden
 * elements are left out in both cases.
 */
const text = (page: Page, value: string | RegExp) => page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true })

beforeAll(async () => {
  // The address is made before the server starts because the server is told its operators at
  // launch; the account with that address is seeded further down. Process id and time keep it
  // distinct between runs.
  const operatorEmail = `moderator.${process.pid}.${Date.now().toString(36)}@example.com`
  server = await startKorvo({ KORVO_ADMINS: operatorEmail })
  browser = await launchBrowser()
  // The tags in the description are deliberate: the console test expects to read them as plain
  // characters, which fails if the page renders them as markup.
  ann = await seedCompletedUser(server, {
    name: 'Ann',
    profile: { lat: HOME.latitude, long: HOME.longitude, desc: 'Trail runs <b>every</b> Sunday' },
  })
  ben = await seedCompletedUser(server, { name: 'Ben' })
  cleo = await seedCompletedUser(server, { name: 'Cleo', profile: { lat: HOME.latitude, long: HOME.longitude } })
  operator = await seedCompletedUser(server, { name: 'Mod', email: operatorEmail })
  await seedLocation(server, ann, HOME)
  await befriend(server, ben, ann)

  annPhone = await openPhone(browser, server.url)
  // Ann's socket passes through the test, which can cut it as a lost network would.
  await annPhone.context.routeWebSocket(/\/api\/socket$/, (ws) => {
    // Closing here, without connecting onward, makes each of the app's attempts to reconnect fail
    // for as long as the test wants.
    if (annOffline) return ws.close()
    ws.connectToServer()
    // A reconnecting app opens a new socket each time, so they are collected and can be closed
    // together.
    annSockets.push(ws)
  })
  // Routing applies only to sockets opened after it is set, so the page is loaded again to have
  // its socket pass through.
  await annPhone.page.reload()
  benPhone = await openPhone(browser, server.url)
  await signInToDashboard(annPhone.page, ann)
  await signInToDashboard(benPhone.page, ben)
})

afterAll(async () => {
  // Either may be unset if the setup failed early; the optional calls let the cleanup go on
  // without hiding that first error.
  await browser?.close()
  await server?.stop()
})

test('an empty conversation says hello; a voice message shows its length to both, and its sender plays it at once', async () => {
  await openChatWith(annPhone.page, 'Ben')
  await seen(annPhone.page, 'No messages yet. Say hello to Ben!')
  await annPhone.shot('safety-empty-chat')

  await button(annPhone.page, 'Record a voice message').click()
  await button(annPhone.page, 'Start recording').click()
  // The timer runs against the two-minute limit.
  await text(annPhone.page, /^0:0[2-9] \/ 2:00$/).waitFor({ timeout: 15000 })
  await annPhone.shot('safety-recording-timer')
  await button(annPhone.page, 'Stop recording').click()
  await button(annPhone.page, 'Send voice message').click()
  await button(annPhone.page, 'Send voice message').waitFor({ state: 'detached', timeout: 20000 })

  // Ann's own message plays without a download, and says how long it is.
  await button(annPhone.page, 'Play voice message').first().waitFor({ timeout: 20000 })
  // count() answers at once without waiting, so it is meaningful only after the Play button above
  // has appeared.
  expect(await button(annPhone.page, 'Download voice message').count()).toBe(0)
  // The length is read from Ann's screen rather than assumed: if hers says 0:03, Ben's must be
  // labelled "Voice message, 0:03".
  const annLength = await text(annPhone.page, /^0:0[2-9]$/)
    .first()
    .textContent()
  await annPhone.shot('safety-voice-sender')

  await openChatWith(benPhone.page, 'Ann')
  await seen(benPhone.page, `Voice message, ${annLength}`)
  await button(benPhone.page, 'Download voice message').waitFor()
  await benPhone.shot('safety-voice-receiver')
  expect(appErrors(annPhone.errors)).toEqual([])
  expect(appErrors(benPhone.errors)).toEqual([])
})

test('Block asks first; Report offers its reasons and an optional text', async () => {
  const page = benPhone.page
  // Ben's page still shows the chat with Ann that the previous test opened; her name there leads
  // to Block and Report User.
  await page.getByRole('button', { name: 'Ann', exact: true }).filter({ visible: true }).first().click()
  await button(page, 'Block').click({ timeout: 15000 })
  await seen(page, 'Block Ann?')
  await benPhone.shot('safety-block-confirmation')
  // Cancelling must leave Ann unblocked, which the Block button being offered again shows.
  await button(page, 'Cancel').click()
  await button(page, 'Block').waitFor()

  await button(page, 'Report User').click()
  await seen(page, 'Report Ann')
  const reasons = page.getByRole('radio').filter({ visible: true })
  // Compares the whole list, so an added, missing or reordered reason fails too.
  expect(await reasons.evaluateAll((all) => all.map((r) => r.getAttribute('aria-label')))).toEqual([
    'Harassment',
    'Spam',
    'Fake profile',
    'Underage',
    'Other',
  ])
  // No reason is chosen yet, so there is nothing to send.
  expect(await button(page, 'Send report').isDisabled()).toBe(true)
  await page.getByRole('radio', { name: 'Spam' }).click()
  // The console test looks for this very text, tags included, on the report's card.
  await label(page, 'Tell us more (optional)').fill('Sends me <i>links</i> to a shop')
  await benPhone.shot('safety-report-reasons')
  await button(page, 'Send report').click()
  await seen(page, 'Report Sent')
  expect(appErrors(benPhone.errors)).toEqual([])
})

test('a banner shows while the app has no connection to the server, and goes when it is back', async () => {
  const page = annPhone.page
  // Set before the sockets are closed; the other way round, a quick reconnect could slip through
  // and the banner would not stay.
  annOffline = true
  for (const ws of annSockets) await ws.close()
  annSockets = []
  await seen(page, 'No connection. What you send goes out once it is back.', 20000)
  await annPhone.shot('safety-offline-banner')
  // Nothing is reloaded: the banner goes only if the app reconnects by itself.
  annOffline = false
  await text(page, 'No connection. What you send goes out once it is back.').waitFor({ state: 'detached', timeout: 20000 })
})

test('the console: the report made in the app appears; suspending signs Ann out and hides her from the search; others get 404', async () => {
  // Shows that the search does find Ann beforehand, without which her absence after the suspension
  // would prove nothing.
  expect(await cleoFinds()).toContain('Ann')

  // Somebody who is not an operator finds nothing, signed in or not.
  const stranger = await browser.newContext()
  const strangerPage = await stranger.newPage()
  expect((await strangerPage.goto(`${server.url}/admin`))!.status()).toBe(404)
  await strangerPage.goto(`${server.url}/admin/sign-in`)
  await strangerPage.getByLabel('E-mail').fill(ben.email)
  await strangerPage.getByLabel('Password').fill(ben.password)
  // The wait for the response starts together with the click, so a fast answer is not missed.
  // Ben's password is right, yet he gets the same 404 as a visitor who is signed out.
  const [answer] = await Promise.all([
    strangerPage.waitForResponse((r) => r.url().endsWith('/admin/sign-in')),
    strangerPage.getByRole('button', { name: 'Sign in' }).click(),
  ])
  expect(answer.status()).toBe(404)
  await strangerPage.getByRole('heading', { name: 'Not found' }).waitFor()
  expect((await strangerPage.goto(`${server.url}/admin`))!.status()).toBe(404)
  await stranger.close()

  // An operator's desk: a desktop browser.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await desk.newPage()
  const deskErrors: string[] = []
  // Attached before the first page load, so errors from loading count as well; the list is checked
  // at the end.
  page.on('console', (m) => {
    if (m.type() === 'error') deskErrors.push(m.text())
  })
  await page.goto(`${server.url}/admin/sign-in`)
  await page.getByLabel('E-mail').fill(operator.email)
  await page.getByLabel('Password').fill(operator.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  const card = page.getByRole('article', { name: 'Report about Ann' })
  await card.waitFor({ timeout: 15000 })
  // The card can appear before its content, so the first check polls; the text is then read once
  // for the rest.
  await expect.poll(() => card.textContent()).toContain('Spam')
  const shown = (await card.textContent())!
  expect(shown).toContain('Sends me <i>links</i> to a shop')
  expect(shown).toContain('Ben')
  expect(shown).toContain('Trail runs <b>every</b> Sunday')
  await page.screenshot({ path: path.join(artifactsDir, 'safety-console-report.png'), fullPage: true })

  await card.getByRole('button', { name: 'Suspend Ann' }).click()
  await page.getByRole('status').filter({ hasText: 'The account is suspended' }).waitFor()
  await page.getByRole('button', { name: 'Unsuspend Ann' }).waitFor()
  // The last table on the page must come to name the action together with Ann's id.
  await expect.poll(() => page.getByRole('table').last().textContent()).toContain(`suspended ${ann.id}`)
  await page.screenshot({ path: path.join(artifactsDir, 'safety-console-suspended.png'), fullPage: true })

  // Ann's app is signed out at once and cannot sign in again.
  await loginScreen(annPhone.page)
  // The password is correct, so the refusal comes from the suspension.
  await signInByEmail(annPhone.page, ann.email, ann.password)
  await seen(annPhone.page, 'This account is suspended. Write to the Korvo team if you think this is a mistake.')
  await annPhone.shot('safety-suspended-sign-in')
  // The same search as at the start, now without Ann; once the suspension is lifted she must be
  // back in it.
  expect(await cleoFinds()).not.toContain('Ann')

  await page.getByRole('button', { name: 'Unsuspend Ann' }).click()
  await page.getByRole('status').filter({ hasText: 'The suspension is lifted.' }).waitFor()
  expect(await cleoFinds()).toContain('Ann')
  expect(deskErrors).toEqual([])
  await desk.close()
})
