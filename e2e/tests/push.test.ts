import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  api,
  befriend,
  button,
  dashboard,
  dashboardTab,
  requestFriendship,
  seedCompletedUser,
  type SeededUser,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

// A push through the browser's push service while the app is closed, delivered to the web build's
// real service worker through the DevTools protocol (no push service is reachable here).

let server: RunningServer
let browser: Browser
let ann: SeededUser
let ben: SeededUser
let cleo: SeededUser
let annPhone: PhonePage
let room: string

/** `from` stores a text in `roomID` as their device does; gives the push the server would send for it. */
async function storeText(from: SeededUser, roomID: string, text: string, to: SeededUser) {
  const message = {
    text,
    user: { firstName: from.name, id: from.id },
    audio: '',
    image: '',
    messageId: '',
    createdAt: Date.now(),
    time_stamp: { $serverTimestamp: true },
  }
  const path = `chats/${roomID}/messages/m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
  await api(server, '/api/db/commit', { writes: [{ op: 'set', path, data: message }] }, await tokenOf(server, from))
  const chatData = {
    user1: '',
    user2: to.email,
    user1deviceId: '',
    user2deviceId: '',
    user1Id: from.id,
    user2Id: to.id,
    user1Name: from.name,
    chatId: roomID,
  }
  return {
    notification: { title: from.name, body: text },
    data: {
      body: text,
      chat_id: roomID,
      title: from.name,
      type: 'text',
      friend_id: to.id,
      pro_image: '',
      chat_data: JSON.stringify(chatData),
      chat_message_type: 'user_2_user',
      push_id: `push-${Math.random().toString(36).slice(2)}`,
    },
  }
}

/** The app's service worker as DevTools knows it, once it is registered. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const registrations = new Map<string, string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.registrationId, r.scopeURL)
  })
  await cdp.send('ServiceWorker.enable')
  for (let i = 0; i < 100; i++) {
    const found = [...registrations].find(([, scope]) => scope === `${origin}/`)
    if (found) return found[0]
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the service worker was not registered')
}

/** Delivers `message` as the push service would, its JSON the payload the server encrypts. */
async function deliver(cdp: CDPSession, origin: string, registrationId: string, message: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) })
}

/** The notifications the worker's registration shows, read from a page of the app. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }))
  })

async function topRow(page: Page): Promise<string | null> {
  return page
    .getByRole('button', { name: /^[^:]+: / })
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label')
}

/** A page of the context that is not the app: it holds the DevTools session while the app is closed. */
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('about:blank')
  return page
}

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  ann = await seedCompletedUser(server, { name: 'Ann' })
  ben = await seedCompletedUser(server, { name: 'Ben' })
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  room = await befriend(server, ben, ann)
  const cleoRoom = await befriend(server, cleo, ann)
  await storeText(cleo, cleoRoom, 'Swim on Sunday?', ann)
  annPhone = await openPhone(browser, server.url)
  await signInToDashboard(annPhone.page, ann)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('a push that reaches the service worker while the app is closed is shown, and the app opens with its conversation at the top', async () => {
  // Caught up from the stored messages at sign-in: Cleo's conversation heads the list.
  await dashboardTab(annPhone.page, 'Chat').click()
  await expect.poll(() => topRow(annPhone.page), { timeout: 15000 }).toBe('Cleo: Swim on Sunday?')
  const { context } = annPhone
  const origin = new URL(server.url).origin
  const holder = await blankPage(context)
  const cdp = await context.newCDPSession(holder)
  const registrationId = await workerRegistration(cdp, origin)
  await annPhone.page.close()

  const push = await storeText(ben, room, 'Hill sprints at six?', ann)
  await deliver(cdp, origin, registrationId, push)
  // The same delivery again, as when it comes by two routes.
  await deliver(cdp, origin, registrationId, push)

  const app = await context.newPage()
  await app.goto(server.url)
  await expect.poll(() => shownNotifications(app), { timeout: 15000 }).toEqual([{ title: 'Ben', body: 'Hill sprints at six?' }])

  await dashboard(app)
  await dashboardTab(app, 'Chat').click()
  await expect.poll(() => topRow(app), { timeout: 15000 }).toBe('Ben: Hill sprints at six?')
  await app.screenshot({ path: `${import.meta.dirname}/../artifacts/push-opened-from-closed.png` })
  await cdp.detach()
})

/** Opens the app's settings, which show the switch as stored (`!on`), and switches notifications to `on`. */
async function switchNotifications(page: Page, on: boolean): Promise<void> {
  await dashboard(page)
  await dashboardTab(page, 'Profile').click()
  await button(page, 'Settings').click()
  const toggle = page.getByRole('switch', { name: 'Notifications' }).filter({ visible: true })
  await expect.poll(() => toggle.isChecked()).toBe(!on)
  await toggle.click()
  await expect.poll(() => toggle.isChecked()).toBe(on)
  // What the worker will read.
  await expect.poll(() => page.evaluate(workerSwitch)).toBe(on)
}

/** The notifications switch as the service worker reads it (see public/push_worker.js). */
function workerSwitch(): Promise<boolean | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('korvo-push')
    request.onerror = () => reject(request.error)
    request.onsuccess = () => {
      const db = request.result
      if (!db.objectStoreNames.contains('settings')) return resolve(null)
      const read = db.transaction('settings').objectStore('settings').get('notification')
      read.onsuccess = () => {
        db.close()
        resolve((read.result as { on: boolean } | undefined)?.on ?? null)
      }
    }
  })
}

test('with notifications switched off a push to the closed app shows nothing; switched on again, the next one shows', async () => {
  const { context } = annPhone
  const origin = new URL(server.url).origin
  const holder = await blankPage(context)
  const cdp = await context.newCDPSession(holder)
  const registrationId = await workerRegistration(cdp, origin)
  let app = await context.newPage()
  await app.goto(server.url)
  await app.evaluate(async () => {
    for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close()
  })
  await switchNotifications(app, false)
  // No window of the app stays open: a focused one would keep the worker from showing anything anyway.
  for (const page of context.pages()) if (page !== holder) await page.close()

  await deliver(cdp, origin, registrationId, await storeText(ben, room, 'Quiet tempo run?', ann))
  app = await context.newPage()
  await app.goto(server.url)
  // The app took the push the worker kept: the worker was done with it by then.
  await dashboard(app)
  await dashboardTab(app, 'Chat').click()
  await expect.poll(() => topRow(app), { timeout: 15000 }).toBe('Ben: Quiet tempo run?')
  expect(await shownNotifications(app)).toEqual([])

  await switchNotifications(app, true)
  await app.close()
  await deliver(cdp, origin, registrationId, await storeText(ben, room, 'Loud intervals?', ann))
  app = await context.newPage()
  await app.goto(server.url)
  await expect.poll(() => shownNotifications(app), { timeout: 15000 }).toEqual([{ title: 'Ben', body: 'Loud intervals?' }])
  await cdp.detach()
})

test("a friend request's notification offers Decline and Block; the address Block opens asks first, then blocks with the user's session", async () => {
  const dan = await seedCompletedUser(server, { name: 'Dan' })
  const { id } = await requestFriendship(server, dan, ann)
  const { context } = annPhone
  const origin = new URL(server.url).origin
  const holder = await blankPage(context)
  const cdp = await context.newCDPSession(holder)
  const registrationId = await workerRegistration(cdp, origin)
  for (const page of context.pages()) if (page !== holder) await page.close()

  const push_id = `push-${Math.random().toString(36).slice(2)}`
  const push = {
    notification: { title: 'Friend request', body: 'Dan sent a friend request to you.' },
    data: { friend_request: id, push_id },
  }
  await deliver(cdp, origin, registrationId, push)
  const app = await context.newPage()
  await app.goto(server.url)
  const shownWithButtons = () =>
    app.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        buttons: (n as Notification & { actions: { action: string }[] }).actions.map((a) => a.action),
      })),
    )
  await expect.poll(shownWithButtons, { timeout: 15000 }).toEqual([{ title: 'Friend request', buttons: ['decline', 'block'] }])

  // Where the worker sends a tap on Block (a notification's buttons cannot be pressed here).
  await app.goto(`${server.url}/requests?answer=block&request=${id}`)
  await app.getByText('Block Dan?').waitFor({ timeout: 15000 })
  const relation = async () =>
    (await api<{ doc: { data?: Record<string, unknown> } }>(server, '/api/db/get', { path: `friends/${id}` }, await tokenOf(server, ann)))
      .doc.data
  expect(await relation()).toMatchObject({ status: 'pending' })
  await button(app, 'Block').click()
  await expect.poll(relation, { timeout: 15000 }).toMatchObject({ status: 'block', blockBy: ann.id })
  // The address no longer asks: a reload shows the list.
  await expect.poll(() => new URL(app.url()).search).toBe('')
  await app.screenshot({ path: `${import.meta.dirname}/../artifacts/push-request-blocked.png` })
  await cdp.detach()
})
