/*
 * Follows what one friend's phone shows of the other's doings: unread counts, receipts, typing,
 * presence and waiting requests. Alma and Bruno are signed in once, and their two phones are
 * shared by the tests, which have to run in order because each starts from the screens the one
 * before left open. Bruno's phone is closed in the presence test, so the last test works with
 * Alma's alone. Changes arrive from the server without a reload, so the checks wait or poll
 * instead of reading once.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  appErrors,
  befriend,
  button,
  conversationRow,
  conversations,
  label,
  openChatWith,
  requestFriendship,
  seedCompletedUser,
  type SeededUser,
  seen,
  sendText,
  signInToDashboard,
} from '../support/journeys.ts'

let server: RunningServer
let browser: Browser
let alma: SeededUser
let bruno: SeededUser
let cleo: SeededUser
let almaPhone: PhonePage
let brunoPhone: PhonePage

/** The receipt mark of an own message: the bubble that holds `text`. */
const receiptOf = (page: Page, text: string, receipt: 'Sent' | 'Delivered' | 'Read') =>
  page.getByText(text, { exact: true }).filter({ visible: true }).locator('xpath=..').getByLabel(receipt, { exact: true })

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  alma = await seedCompletedUser(server, { name: 'Alma' })
  bruno = await seedCompletedUser(server, { name: 'Bruno' })
  // Cleo gets an account but no friendship here: the last test needs her as a stranger whose
  // request is still to come.
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  await befriend(server, alma, bruno)
  almaPhone = await openPhone(browser, server.url)
  brunoPhone = await openPhone(browser, server.url)
  await signInToDashboard(almaPhone.page, alma)
  await signInToDashboard(brunoPhone.page, bruno)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('counts rise on the row and the Chat tab, and clear when the conversation is opened; receipts go from sent to read', async () => {
  // Bruno has to be on the list and not in the chat, or the messages would be read on arrival and
  // no count would rise.
  await conversations(brunoPhone.page)
  await openChatWith(almaPhone.page, 'Bruno')
  await sendText(almaPhone.page, 'Run at seven?')
  await conversationRow(brunoPhone.page, 'Alma', 'Run at seven?').waitFor({ timeout: 15000 })
  // Row and tab can both carry this label, so the first match is enough here; that both count is
  // checked after the second message.
  await label(brunoPhone.page, '1 unread').first().waitFor({ timeout: 15000 })
  await sendText(almaPhone.page, 'By the river')
  await conversationRow(brunoPhone.page, 'Alma', 'By the river').waitFor({ timeout: 15000 })
  // The row and the Chat tab both count two.
  await expect.poll(() => label(brunoPhone.page, '2 unread').count(), { timeout: 15000 }).toBe(2)
  await brunoPhone.shot('extras-unread-counts')

  // Bruno's device has them: delivered, not yet read.
  await receiptOf(almaPhone.page, 'By the river', 'Delivered').waitFor({ timeout: 15000 })
  await almaPhone.shot('extras-receipt-delivered')

  await conversationRow(brunoPhone.page, 'Alma', 'By the river').click()
  await seen(brunoPhone.page, 'By the river')
  await receiptOf(almaPhone.page, 'By the river', 'Read').waitFor({ timeout: 15000 })
  // Opening the conversation once has to mark the earlier message read too, not just the newest.
  await receiptOf(almaPhone.page, 'Run at seven?', 'Read').waitFor({ timeout: 15000 })
  await almaPhone.shot('extras-receipt-read')

  await conversations(brunoPhone.page)
  await conversationRow(brunoPhone.page, 'Alma', 'By the river').waitFor({ timeout: 15000 })
  // The pattern fits any number, so zero matches means that neither the row nor the tab still
  // shows a count.
  await expect.poll(() => label(brunoPhone.page, /unread$/).count(), { timeout: 15000 }).toBe(0)
  expect(appErrors(brunoPhone.errors)).toEqual([])
})

test("the friend's typing shows, and ends a few seconds after the last key", async () => {
  await conversationRow(brunoPhone.page, 'Alma', 'By the river').click()
  // Typed key by key, as a person would, and never sent: the notice has to end by itself and not
  // because a message arrived.
  await label(brunoPhone.page, 'Type your message').pressSequentially('See y', { delay: 50 })
  await seen(almaPhone.page, 'Bruno is typing…')
  await almaPhone.shot('extras-typing')
  await expect.poll(() => almaPhone.page.getByText('Bruno is typing…').count(), { timeout: 10000 }).toBe(0)
})

test('presence: online while the friend has the app open, last seen once it is closed', async () => {
  // Alma's phone still has the chat with Bruno open from the first test, and his page is still
  // running.
  await seen(almaPhone.page, 'online')
  await almaPhone.shot('extras-presence-online')
  // Closing the context ends Bruno's page and its connections, as closing the app would. Nothing
  // after this line may use his phone.
  await brunoPhone.context.close()
  await seen(almaPhone.page, /^last seen /)
  await almaPhone.shot('extras-presence-last-seen')
})

test('a waiting friend request marks the requests button until it is answered', async () => {
  await conversations(almaPhone.page)
  // Read before the request is made, so that the mark awaited below is known to come from Cleo's
  // request.
  expect(await label(almaPhone.page, 'Requests waiting').count()).toBe(0)
  await requestFriendship(server, cleo, alma)
  await label(almaPhone.page, 'Requests waiting').waitFor({ timeout: 15000 })
  await almaPhone.shot('extras-requests-waiting')
  await button(almaPhone.page, 'Friend requests').click()
  await button(almaPhone.page, 'Accept Cleo').click({ timeout: 15000 })
  // The mark is looked for on the conversations screen, so Alma leaves the requests before its
  // absence is polled.
  await conversations(almaPhone.page)
  await expect.poll(() => label(almaPhone.page, 'Requests waiting').count(), { timeout: 15000 }).toBe(0)
  expect(appErrors(almaPhone.errors)).toEqual([])
})
