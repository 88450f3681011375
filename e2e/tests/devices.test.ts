/*
 * Checks that a user's devices keep up with each other and with a friend's phone while they stay
 * open. Ann is signed in on a phone and a laptop, Cleo on a phone, and a change made in one place
 * must show in another within the shared limit, with no reload. The tests depend on their order:
 * the chat that Ann's phone opens in the first is the one watched in the second. Group data is
 * written straight through the server's API, which stands in for another device making the change.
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
  label,
  openChatWith,
  seedCompletedUser,
  type SeededUser,
  seen,
  sendText,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

/** What one device of a user sees of another's doing, at most this late. */
const LIVE_MS = 2000

let server: RunningServer
let browser: Browser
let ann: SeededUser
let cleo: SeededUser
let annPhone: PhonePage
let annLaptop: PhonePage
let cleoPhone: PhonePage

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  ann = await seedCompletedUser(server, { name: 'Ann' })
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  await befriend(server, cleo, ann)
  ;[annPhone, annLaptop, cleoPhone] = await Promise.all([1, 2, 3].map(() => openPhone(browser, server.url)))
  // The pages open together but sign in one after another. The const assertion keeps each entry a
  // pair, so page and user have their own types.
  for (const [page, user] of [
    [annPhone, ann],
    [annLaptop, ann],
    [cleoPhone, cleo],
  ] as const) {
    await signInToDashboard(page.page, user)
  }
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test("a first message reaches both of Ann's devices with the same count, and reading on one clears the other", async () => {
  // Both of Ann's devices show the list before Cleo writes, so the message has to reach them live,
  // and neither has the chat open, which would clear the count.
  await Promise.all([conversations(annPhone.page), conversations(annLaptop.page)])
  await openChatWith(cleoPhone.page, 'Ann')
  await sendText(cleoPhone.page, 'Hill repeats at six?')
  for (const device of [annPhone, annLaptop]) {
    await conversationRow(device.page, 'Cleo', 'Hill repeats at six?').waitFor({ timeout: LIVE_MS })
    await label(device.page, '1 unread').first().waitFor({ timeout: LIVE_MS })
  }
  await annLaptop.shot('devices-first-message-laptop')

  // The phone alone opens the conversation. The laptop stays on its list, so its count can fall
  // just because of the reading done elsewhere.
  await conversationRow(annPhone.page, 'Cleo', 'Hill repeats at six?').click()
  await seen(annPhone.page, 'Hill repeats at six?')
  // Polled every 100 ms, so that a change close to the limit is still noticed in time.
  await expect.poll(() => label(annLaptop.page, /unread$/).count(), { timeout: LIVE_MS, interval: 100 }).toBe(0)
  await annLaptop.shot('devices-read-elsewhere')
  expect(appErrors(annLaptop.errors)).toEqual([])
})

test("Cleo's presence switch reaches Ann's open chat, off and on again", async () => {
  // Ann's phone has the chat with Cleo open from the test before.
  await seen(annPhone.page, 'online')
  await conversations(cleoPhone.page)
  await dashboardTab(cleoPhone.page, 'Profile').click()
  await button(cleoPhone.page, 'Settings').click()
  const toggle = cleoPhone.page.getByRole('switch', { name: "Show when I'm online" }).filter({ visible: true })
  await toggle.click()
  // Waits for Cleo's own switch to turn before Ann's page is timed, so that a slow click is not
  // counted as slow delivery.
  await expect.poll(() => toggle.isChecked()).toBe(false)
  await expect.poll(() => annPhone.page.getByText('online', { exact: true }).count(), { timeout: LIVE_MS, interval: 100 }).toBe(0)
  await annPhone.shot('devices-presence-hidden')
  // Switching back proves that the open chat follows in both directions, and leaves Cleo's
  // presence on.
  await toggle.click()
  await annPhone.page.getByText('online', { exact: true }).first().waitFor({ timeout: LIVE_MS })
  expect(appErrors(annPhone.errors)).toEqual([])
})

test('group info shown on one device follows a member removed on another', async () => {
  const dan = await seedCompletedUser(server, { name: 'Dan' })
  await befriend(server, dan, ann)
  // The time in hex plus up to eight random hex digits; slice drops the leading "0.". A draw of
  // 0.5 reads "0.8" and adds just "8", so the length varies.
  const groupID = `grp${Date.now().toString(16)}${Math.random().toString(16).slice(2, 10)}`
  const path = `groupChats/groups/details/${groupID}`
  // Ann is the author and also one of the three members, which is why the laptop shows "3
  // Buddies".
  const details = { name: 'Hill club', desc: 'Hills on Tuesdays', author: [ann.id], groupID, members: [ann.id, cleo.id, dan.id], image: '' }
  const token = await tokenOf(server, ann)
  await api(server, '/api/db/commit', { writes: [{ op: 'set', path, data: details }] }, token)

  // The laptop opens the group by its address and shows its information.
  await annLaptop.page.goto(`${server.url}/group/${groupID}`)
  await button(annLaptop.page, 'Group information').click({ timeout: 15000 })
  await seen(annLaptop.page, '3 Buddies')
  await seen(annLaptop.page, 'Dan')

  // Sends the member list without Dan under Ann's token. The laptop is not touched, so what it
  // shows next has to come from the server.
  await api(server, '/api/db/commit', { writes: [{ op: 'update', path, data: { members: [ann.id, cleo.id] } }] }, token)
  await seen(annLaptop.page, '2 Buddies', LIVE_MS)
  // The number and the list of names are checked apart: a new count beside a stale list would fail
  // here. Dan was seen above, so his absence means something.
  await expect
    .poll(() => annLaptop.page.getByText('Dan', { exact: true }).filter({ visible: true }).count(), { timeout: LIVE_MS, interval: 100 })
    .toBe(0)
  await annLaptop.shot('devices-group-info-live')
  expect(appErrors(annLaptop.errors)).toEqual([])
})
