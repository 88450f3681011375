/*
 * Checks that a screen already open picks up a change made elsewhere, without a reload or a visit
 * to another screen. Ann is signed in on two devices; the tests open a screen on one of them, make
 * the change through the server's API or another device, then wait for the result, mostly within
 * LIVE_MS. Server, browser and both of Ann's pages are shared, so a test starts from whatever
 * screen the one before it left. That is why each brings in friends under names of its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  api,
  appErrors,
  befriend,
  button,
  conversationRow,
  conversations,
  dashboardTab,
  kmNorthOf,
  openBuddyProfile,
  openChatWith,
  requestFriendship,
  seedCompletedUser,
  seedLocation,
  type SeededUser,
  seen,
  sendText,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

/** What a screen left open shows of another's doing, at most this late. */
const LIVE_MS = 2000
const HOME = { latitude: 45.4642, longitude: 9.19 }
/**
 * Seeded profiles hold a place as lat and long, while the browser and seedLocation take latitude
 * and longitude. HOME becomes { lat: 45.4642, long: 9.19 }.
 */
const at = (p: { latitude: number; longitude: number }) => ({ lat: p.latitude, long: p.longitude })

let server: RunningServer
let browser: Browser
let ann: SeededUser
let annPhone: PhonePage
let annLaptop: PhonePage

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  ann = await seedCompletedUser(server, { name: 'Ann', profile: at(HOME) })
  // Ann's place is given three times over: in her profile, as a seeded location, and as the
  // position both of her browsers report.
  await seedLocation(server, ann, HOME)
  ;[annPhone, annLaptop] = await Promise.all([1, 2].map(() => openPhone(browser, server.url, { geolocation: HOME })))
  for (const page of [annPhone, annLaptop]) await signInToDashboard(page.page, ann)
})

afterAll(async () => {
  // If beforeAll fails early, these are still undefined; the optional calls keep that first error
  // from being followed by a second one here.
  await browser?.close()
  await server?.stop()
})

/**
 * Writes to the user's own document with that user's own token. No page of theirs takes part, so
 * what Ann's screen shows of it can only have come by way of the server.
 */
const edit = async (user: SeededUser, data: Record<string, unknown>) =>
  api(server, '/api/db/commit', { writes: [{ op: 'update', path: `users/${user.id}`, data }] }, await tokenOf(server, user))

test("a friend's profile opened from Buddies follows their edits", async () => {
  const eve = await seedCompletedUser(server, { name: 'Eve', profile: at(kmNorthOf(HOME, 2)) })
  await befriend(server, eve, ann)
  await openBuddyProfile(annPhone.page, 'Eve')
  await edit(eve, { name: 'Eve Marsh', desc: 'Track on Thursdays now.' })
  await seen(annPhone.page, 'Eve Marsh', LIVE_MS)
  await seen(annPhone.page, 'Track on Thursdays now.', LIVE_MS)
  await annPhone.shot('live-profile-edited')
  expect(appErrors(annPhone.errors)).toEqual([])
})

test("Ann's message sent from her phone is the newest of the conversation on her laptop's list", async () => {
  const cleo = await seedCompletedUser(server, { name: 'Cleo' })
  await befriend(server, cleo, ann)
  // The laptop's list must be open before the phone sends. Opened afterwards, it would show the
  // message by simply loading it.
  await conversations(annLaptop.page)
  await openChatWith(annPhone.page, 'Cleo')
  await sendText(annPhone.page, 'Sent from the phone')
  await conversationRow(annLaptop.page, 'Cleo', 'Sent from the phone').waitFor({ timeout: LIVE_MS })
  await annLaptop.shot('live-own-message-elsewhere')
  expect(appErrors(annLaptop.errors)).toEqual([])
})

test("a friend's deleted account: Ann's row says so at once and can go; the friend's other device says why it was signed out", async () => {
  const dan = await seedCompletedUser(server, { name: 'Dan' })
  await befriend(server, dan, ann)
  const [danLaptop, danPhone] = await Promise.all([openPhone(browser, server.url), openPhone(browser, server.url)])
  for (const device of [danLaptop, danPhone]) await signInToDashboard(device.page, dan)
  // His phone is without a connection while the account goes.
  await danPhone.context.setOffline(true)
  await openChatWith(annPhone.page, 'Dan')
  await sendText(annPhone.page, 'Still on for Sunday?')
  await conversations(annPhone.page)
  // The row is first seen under Dan's name with this text. The same text under "Deleted account"
  // further down then shows that the row changed its name and kept its last message.
  await conversationRow(annPhone.page, 'Dan', 'Still on for Sunday?').waitFor()

  const token = await tokenOf(server, dan)
  const deleted = await fetch(`${server.url}/api/auth/account`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })
  expect(deleted.status).toBe(200)
  await conversationRow(annPhone.page, 'Deleted account', 'Still on for Sunday?').waitFor({ timeout: LIVE_MS })
  await annPhone.shot('live-deleted-friend-row')
  await seen(danLaptop.page, 'This account was deleted', LIVE_MS)
  await danLaptop.shot('live-signed-out-deleted')
  // Reconnected only now, so this phone learns of the deletion after the fact. Its wait carries no
  // LIVE_MS, because the connection has to come back first.
  await danPhone.context.setOffline(false)
  await seen(danPhone.page, 'This account was deleted')
  await button(danPhone.page, 'Login').waitFor()
  await danPhone.shot('live-signed-out-deleted-while-away')

  await conversationRow(annPhone.page, 'Deleted account').click()
  await seen(annPhone.page, 'This account was deleted')
  // Counts visible inputs only: one that stays in the page but is hidden does not fail the check.
  await expect.poll(() => annPhone.page.getByLabel('Type your message').filter({ visible: true }).count()).toBe(0)
  await button(annPhone.page, 'Remove conversation').click()
  await expect.poll(() => conversationRow(annPhone.page, 'Deleted account').count(), { timeout: LIVE_MS, interval: 100 }).toBe(0)
  expect(appErrors(annPhone.errors)).toEqual([])
  for (const device of [danLaptop, danPhone]) expect(appErrors(device.errors)).toEqual([])
})

test('the search shown follows: a match who asks Ann elsewhere leaves it, the next match shows', async () => {
  const near = await seedCompletedUser(server, { name: 'Fay', profile: at(kmNorthOf(HOME, 1)) })
  const next = await seedCompletedUser(server, { name: 'Gil', profile: at(kmNorthOf(HOME, 4)) })
  // Both matches need a seeded location besides the coordinates in their profile, as Ann got in
  // beforeAll.
  await seedLocation(server, near, kmNorthOf(HOME, 1))
  await seedLocation(server, next, kmNorthOf(HOME, 4))
  await dashboardTab(annLaptop.page, 'search').click()
  // The button bears one of two labels, and either one starts the search. Finding matches gets 20
  // seconds; LIVE_MS applies only to changes after Fay is on screen.
  await button(annLaptop.page, /^(Refresh|Search again)$/).click({ timeout: 20000 })
  await seen(annLaptop.page, 'Fay', 20000)
  // The request goes from Fay to Ann through the server, while the laptop stays on its search and
  // is not touched.
  await requestFriendship(server, near, ann)
  await expect
    .poll(() => annLaptop.page.getByText('Fay', { exact: true }).filter({ visible: true }).count(), { timeout: LIVE_MS, interval: 100 })
    .toBe(0)
  await seen(annLaptop.page, 'Gil', LIVE_MS)
  await annLaptop.shot('live-search-follows')
  expect(appErrors(annLaptop.errors)).toEqual([])
})
