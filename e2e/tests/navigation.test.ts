/*
 * Takes a signed-in phone through Back and Forward, reloads, lost connections and a tapped
 * notification, and checks which screen and which address come out. The tests build on each other
 * and must run in order: the first sends "Intervals on Thursday?", the text later ones wait for as
 * the sign that the conversation is open, and it ends inside that conversation, where the second
 * begins. From then on Ann's phone is handed over on a screen from which the list can be reached.
 * Browsers opened for Cleo belong to a single test, which closes them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  appErrors,
  befriend,
  button,
  conversationRow,
  conversations,
  dashboard,
  label,
  loginScreen,
  openChatWith,
  seedCompletedUser,
  type SeededUser,
  seen,
  sendText,
  signInByEmail,
  signInToDashboard,
} from '../support/journeys.ts'

let server: RunningServer
let browser: Browser
let ann: SeededUser
let cleo: SeededUser
let annPhone: PhonePage

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  ann = await seedCompletedUser(server, { name: 'Ann' })
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  await befriend(server, cleo, ann)
  annPhone = await openPhone(browser, server.url)
  await signInToDashboard(annPhone.page, ann)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('every screen has an address that names no person; Back and Forward move within the app', async () => {
  const { page } = annPhone
  await openChatWith(page, 'Cleo')
  await sendText(page, 'Intervals on Thursday?')
  // Kept to compare with after Back, a reload and Forward: the same conversation must come back
  // under the same path.
  const chat = new URL(page.url())
  expect(chat.pathname).toMatch(/^\/chat\/[\w-]+$/)
  expect(chat.search).toBe('')
  expect(page.url()).not.toMatch(/cleo|ann|@/i)

  // Opened from Cleo's profile, which Back shows again.
  await page.goBack()
  await button(page, 'Chat with Cleo').waitFor({ timeout: 10000 })
  // Taken before the reload, so the check after it compares two loads of the page.
  const profile = new URL(page.url()).pathname
  expect(profile).toMatch(/^\/page\/[a-z0-9]+$/)
  // A reload stays on the profile.
  await page.reload()
  await button(page, 'Chat with Cleo').waitFor({ timeout: 20000 })
  expect(new URL(page.url()).pathname).toBe(profile)
  await annPhone.shot('navigation-profile-reloaded')
  // The reload replaced the page but not the browser's history, so the conversation is still one
  // step ahead.
  await page.goForward()
  await seen(page, 'Intervals on Thursday?')
  expect(new URL(page.url()).pathname).toBe(chat.pathname)
  await annPhone.shot('navigation-forward')
})

test('a reload inside a conversation stays in it, with its draft, and without the splash screen', async () => {
  const { page } = annPhone
  // The phone is still in the conversation the test before left open. The text is typed but not
  // sent, so after the reload it can only come from a kept draft.
  await label(page, 'Type your message').fill('Bring the spikes')
  await page.reload()
  await seen(page, 'Intervals on Thursday?')
  // Polled, because the messages may be on screen before the draft is back in its field.
  await expect.poll(() => label(page, 'Type your message').inputValue(), { timeout: 10000 }).toBe('Bring the spikes')
  expect(await page.getByText('Get started').count()).toBe(0)
  await annPhone.shot('navigation-reloaded-with-draft')
  // Back from a conversation opened by its address leads to the app's conversations, not away.
  await button(page, 'Back').first().click()
  await conversationRow(page, 'Cleo').waitFor({ timeout: 10000 })
  expect(appErrors(annPhone.errors)).toEqual([])
})

test('a link to a conversation opens it after sign-in', async () => {
  const room = new URL(annPhone.page.url()).pathname
  // chatAddressOf clicks a row of the list, so the list has to be showing first.
  await conversations(annPhone.page)
  const cleoPhone = await openPhone(browser, server.url)
  try {
    // Cleo's browser opens Ann's address of the conversation: signed out, it asks her to sign in first.
    const address = `${server.url}${(await chatAddressOf(annPhone)) ?? room}`
    await cleoPhone.page.goto(address)
    await button(cleoPhone.page, 'Get started').click({ timeout: 20000 })
    await loginScreen(cleoPhone.page)
    await signInByEmail(cleoPhone.page, cleo.email, cleo.password)
    await seen(cleoPhone.page, 'Intervals on Thursday?')
    // The path asked for while signed out must outlast the intro, the login screen and the sign-in
    // itself.
    expect(new URL(cleoPhone.page.url()).pathname).toBe(new URL(address).pathname)
    await cleoPhone.shot('navigation-link-after-sign-in')
    // This browser came in by the link and never showed the dashboard, yet Back must lead there
    // and not to the login screens it passed.
    await button(cleoPhone.page, 'Back').first().click()
    await dashboard(cleoPhone.page)
  } finally {
    await cleoPhone.context.close()
  }
})

/** The address of the conversation with Cleo, opened from Ann's list. */
async function chatAddressOf(phone: PhonePage): Promise<string | null> {
  // Expects the list on screen and leaves the phone on it again. The address is read once the
  // message shows, and before Back changes it; the result is a path such as /chat/abc, without the
  // server's address.
  await conversationRow(phone.page, 'Cleo').click()
  await seen(phone.page, 'Intervals on Thursday?')
  const address = new URL(phone.page.url()).pathname
  await button(phone.page, 'Back').first().click()
  return address
}

test('offline, a reload opens the app on a browser where notifications were not allowed', async () => {
  const phone = await openPhone(browser, server.url, { notifications: false })
  try {
    await signInToDashboard(phone.page, cleo)
    // The worker that keeps the app takes over the page once installed.
    await expect.poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true)
    // Must come after the wait above: without a worker in control of the page, the offline reload
    // would go to the network and fail.
    await phone.context.setOffline(true)
    await phone.page.reload()
    await dashboard(phone.page)
    await seen(phone.page, /^No connection\./)
  } finally {
    await phone.context.close()
  }
})

test('offline, a reload opens the app with what the device has: the list under the banner and a chat opened before; another chat says it needs the connection', async () => {
  const { page, context } = annPhone
  // Opens the conversation while still connected, so that the device has it to show once the
  // connection is gone.
  await conversationRow(page, 'Cleo').click()
  await seen(page, 'Intervals on Thursday?')
  await button(page, 'Back').first().click()
  await conversationRow(page, 'Cleo').waitFor({ timeout: 10000 })
  await context.setOffline(true)
  try {
    await page.reload()
    await conversationRow(page, 'Cleo').waitFor({ timeout: 20000 })
    await seen(page, /^No connection\./)
    await annPhone.shot('navigation-offline-list')
    await conversationRow(page, 'Cleo').click()
    await seen(page, 'Intervals on Thursday?')
    await annPhone.shot('navigation-offline-chat')
    await button(page, 'Back').first().click()

    // A conversation this device never showed: it says it needs the connection, and Back leads out.
    await page.goto(`${server.url}/chat/room-never-opened`)
    await seen(page, /^This conversation needs a connection/)
    await annPhone.shot('navigation-offline-chat-not-kept')
    await button(page, 'Back').first().click()
    // The context is still offline here, so this list too comes from what the device kept.
    await conversationRow(page, 'Cleo').waitFor({ timeout: 10000 })
  } finally {
    // The next test uses the same phone and needs it online, even when this one fails halfway.
    await context.setOffline(false)
  }
})

test('a tap on a notification while the app is open opens its conversation in that window, without loading it again', async () => {
  const { page, context } = annPhone
  await conversations(page)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true)
  // The last part of the path is the conversation's id: /chat/abc gives abc, which the
  // notification then carries as chat_id.
  const room = (await chatAddressOf(annPhone))!.split('/').pop()!
  // A mark on this page's window. Any new load of the document would wipe it, so finding it at the
  // end proves that the app moved within the same load.
  await page.evaluate(() => Object.assign(window, { sameLoad: true }))
  // The system's tap, as the worker hears it: the notification it showed for Cleo's message.
  const worker = context.serviceWorkers()[0]!
  // This function runs inside the worker and cannot see the test's variables, which is why the id
  // is passed in as an argument.
  await worker.evaluate(async (chatId) => {
    // The worker's own globals, which the page's DOM typing does not name.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const payload = JSON.stringify({ chat_id: chatId, chat_message_type: 'user_2_user', body: 'Tap me' })
    await scope.registration.showNotification('Cleo', { body: 'Tap me', tag: '0', data: { payload } })
    // The event below needs a real Notification object, and showNotification does not return one,
    // so it is fetched back from the registration.
    const [notification] = await scope.registration.getNotifications()
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }))
    } catch {
      // A tap made here is not the system's: its waitUntil refuses, what it started goes on.
    }
  }, room)
  // The worker's call returns without waiting for what the tap set off, so the address is polled
  // until it changes.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe(`/chat/${room}`)
  await seen(page, 'Intervals on Thursday?')
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true)
  await annPhone.shot('navigation-notification-tap')
  await button(page, 'Back').first().click()
  await conversationRow(page, 'Cleo').waitFor({ timeout: 10000 })
})
