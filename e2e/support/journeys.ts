import type { Locator, Page } from 'playwright-core'
import type { RunningServer } from './server.ts'
import type { PhonePage } from './browser.ts'

// --- accounts, outbox, seeded users ---

let counter = 0

/** An address no other test uses. */
export function uniqueEmail(name: string): string {
  return `${name.toLowerCase().replace(/[^a-z0-9]+/g, '')}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`
}

/** The user id of an e-mail account: the address without its punctuation. */

export interface OutboxMessage {
  kind: 'mail' | 'sms'
  to: string
  subject: string | null
  text: string
}

/** The newest message of the development outbox addressed to `to`, waiting for it to arrive. */
export async function outboxMessageTo(server: RunningServer, to: string, timeoutMs = 10000): Promise<OutboxMessage> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const { messages } = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as { messages: OutboxMessage[] }
    const match = [...messages].reverse().find((m) => m.to === to)
    if (match) return match
    if (Date.now() > deadline) throw new Error(`nothing in the outbox for ${to}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** The six-digit code of the newest text message to `phone` (international form). */
export async function phoneCodeFor(server: RunningServer, phone: string): Promise<string> {
  const { text } = await outboxMessageTo(server, phone)
  const code = /\b(\d{6})\b/.exec(text)?.[1]
  if (!code) throw new Error(`no code in the message to ${phone}`)
  return code
}

/** How many outbox messages went to `to` so far. */
export async function outboxCount(server: RunningServer, to: string): Promise<number> {
  const { messages } = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as { messages: OutboxMessage[] }
  return messages.filter((m) => m.to === to).length
}

export interface SeededUser {
  email: string
  password: string
  id: string
  name: string
}

/** A POST to the server's API as a device would make it; throws with the error code when refused. */
export async function api<T>(server: RunningServer, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const answer = (await response.json()) as T & { error?: { code: string } }
  if (!response.ok) throw new Error(`${path} failed: ${answer.error?.code ?? response.status}`)
  return answer
}

/** A fresh session token of a seeded user. */
export const tokenOf = async (server: RunningServer, user: SeededUser): Promise<string> =>
  (await api<{ session: { token: string } }>(server, '/api/auth/signin', { email: user.email, password: user.password })).session.token

/** `from` asks `to` to be friends, as `from`'s device writes the request; gives the relation's id and room. */
export async function requestFriendship(server: RunningServer, from: SeededUser, to: SeededUser): Promise<{ id: string; roomID: string }> {
  const id = `rel${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
  const roomID = `room${Date.now().toString(16)}${Math.random().toString(16).slice(2, 10)}`
  const pair = from.id > to.id ? from.id + to.id : to.id + from.id
  const relation = { users: [to.id, from.id], status: 'pending', sentBy: from.id, blockBy: ' ', roomID, id: pair }
  await api(server, '/api/db/commit', { writes: [{ op: 'set', path: `friends/${id}`, data: relation }] }, await tokenOf(server, from))
  return { id, roomID }
}

/** `from` asks, `to` accepts: the two are friends with a room of their own, which this gives. */
export async function befriend(server: RunningServer, from: SeededUser, to: SeededUser): Promise<string> {
  const { id, roomID } = await requestFriendship(server, from, to)
  await api(
    server,
    '/api/db/commit',
    { writes: [{ op: 'update', path: `friends/${id}`, data: { status: 'accepted' } }] },
    await tokenOf(server, to),
  )
  return roomID
}

/** Opens the address link mailed to `email`, as its owner would: friends then find the account by it. */
export async function verifyAddress(server: RunningServer, email: string): Promise<void> {
  const { text } = await outboxMessageTo(server, email)
  const link = new URL(/(http\S+\/auth\/verify\?token=\S+)/.exec(text)![1]!)
  const opened = await fetch(`${server.url}${link.pathname}${link.search}`)
  if (!opened.ok) throw new Error(`the address ${email} was not verified: ${opened.status}`)
}

/**
 * An e-mail account with a completed profile, made through the server's API as another device
 * would: it signs in straight to the dashboard.
 */
export async function seedCompletedUser(
  server: RunningServer,
  fields: { name: string; email?: string; password?: string; profile?: Record<string, unknown> },
): Promise<SeededUser> {
  const email = fields.email ?? uniqueEmail(fields.name)
  const password = fields.password ?? 'Secret#2024'
  const { session, user } = await api<{ session: { token: string }; user: { uid: string } }>(server, '/api/auth/signup', {
    email,
    password,
  })
  const id = user.uid
  const profile = {
    id,
    name: fields.name,
    email,
    phone: '2015550123',
    shortPhoneNumber: '2015550123',
    countryPhoneCode: 'US',
    gender: 'Female',
    dob: Date.UTC(1994, 4, 17),
    desc: 'Morning runs and weekend hikes.',
    look: 'A running partner',
    interests: ['Fitness'],
    image: ['assets/emptypp.png'],
    minAge: 17,
    maxAge: 40,
    minDist: 0,
    maxDist: 100,
    lastSeen: Date.now(),
    friends: [],
    ...fields.profile,
  }
  await api(server, '/api/db/commit', { writes: [{ op: 'set', path: `users/${id}`, data: profile }] }, session.token)
  await verifyAddress(server, email)
  return { email, password, id, name: fields.name }
}

/**
 * The page's errors without the browser's own notes on refused requests (a wrong password or code
 * is answered with a 4xx, which the browser logs; the app shows its message for it) and on
 * requests tried while the device had no connection.
 */
export const appErrors = (errors: string[]): string[] =>
  errors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e) && !e.includes('net::ERR_INTERNET_DISCONNECTED'),
  )

// --- screens ---

/**
 * The screens below the top one stay in the page (hidden), so a field or button is looked up
 * among the visible ones only.
 */
export const label = (page: Page, name: string | RegExp): Locator =>
  page.getByLabel(name, { exact: typeof name === 'string' }).filter({ visible: true })

export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true })

export const link = (page: Page, name: string): Locator => page.getByRole('link', { name, exact: true }).filter({ visible: true })

/** From a first launch: waits out the splash screen and the intro, and opens the login screen. */
export async function passIntro(page: Page): Promise<void> {
  await button(page, 'Get started').click({ timeout: 20000 })
  await loginScreen(page)
}

/** Waits until the login screen shows. */
export async function loginScreen(page: Page): Promise<void> {
  await button(page, 'Login').waitFor({ timeout: 20000 })
}

/** On the login screen: signs in with an e-mail address and a password. */
/** From a first launch through the intro and the e-mail sign-in to the dashboard. */
export async function signInToDashboard(page: Page, user: SeededUser): Promise<void> {
  await passIntro(page)
  await signInByEmail(page, user.email, user.password)
  await dashboard(page)
}

export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await label(page, 'Email').fill(email)
  await label(page, 'Password').fill(password)
  await button(page, 'Login').click()
}

/**
 * On the login screen: signs up by e-mail through the licence agreement and the registration
 * screen, and waits for the first profile completion ("Complete your profile").
 */
export async function signUpByEmail(page: Page, user: { name: string; email: string; password: string }): Promise<void> {
  await link(page, 'Sign up').click()
  await button(page, 'Proceed').click()
  await label(page, 'Name').fill(user.name)
  await label(page, 'Email').fill(user.email)
  await label(page, 'Password').fill(user.password)
  await label(page, 'Confirm Password').fill(user.password)
  await button(page, 'REGISTER').click()
  await page.getByText('Complete your profile').filter({ visible: true }).first().waitFor({ timeout: 20000 })
}

/**
 * On the login screen: asks for a code for a phone number (chosen country, national number as a
 * person would type it) and waits for the code screen. Returns the number in international form.
 */
export async function requestPhoneCode(page: Page, phone: { country?: string; number: string; international: string }): Promise<string> {
  await button(page, 'Sign in with phone').click()
  if (phone.country) {
    await button(page, /^Country:/).click()
    await label(page, 'Search country').fill(phone.country)
    await button(page, new RegExp(`^${phone.country}, \\+`))
      .first()
      .click()
  }
  await label(page, 'Mobile Number').fill(phone.number)
  await button(page, 'Login').click()
  await label(page, 'Verification code').waitFor({ timeout: 20000 })
  return phone.international
}

/**
 * Waits for `target` for as long as the app shows a spinner (the code being checked, a screen's
 * code loading), however long a loaded machine takes; fails once no spinner has shown for
 * `idleMs` and the target is still not there.
 */
export async function afterTheSpinners(page: Page, target: Locator, idleMs = 20000): Promise<void> {
  const spinner = page.getByRole('progressbar').filter({ visible: true })
  let idleSince = Date.now()
  for (;;) {
    if (await target.filter({ visible: true }).count()) return
    if (await spinner.count()) idleSince = Date.now()
    else if (Date.now() - idleSince > idleMs) throw new Error(`${target} is not shown, and no spinner has been for ${idleMs / 1000} s`)
    await page.waitForTimeout(100)
  }
}

/** On the code screen: types a code (the sixth digit submits it). */
export async function typePhoneCode(page: Page, code: string): Promise<void> {
  await label(page, 'Verification code').fill(code)
}

/** On the login screen: signs in by phone with the code read from the server's outbox. */
export async function signInByPhone(
  page: Page,
  server: RunningServer,
  phone: { country?: string; number: string; international: string },
): Promise<void> {
  const international = await requestPhoneCode(page, phone)
  await typePhoneCode(page, await phoneCodeFor(server, international))
}

/** An item of the dashboard's bottom bar: "Profile", "search" or "Chat". */
export const dashboardTab = (page: Page, name: 'Profile' | 'search' | 'Chat'): Locator =>
  page.getByRole('tablist', { name: 'Dashboard' }).getByRole('tab', { name, exact: true })

/** Waits until the dashboard's bottom bar shows. */
export async function dashboard(page: Page): Promise<void> {
  await dashboardTab(page, 'Profile').waitFor({ timeout: 20000 })
}

// --- positions and friends ---

/** A place `km` kilometres north of `from`, along its meridian. */
export function kmNorthOf(from: { latitude: number; longitude: number }, km: number): { latitude: number; longitude: number } {
  return { latitude: from.latitude + km / ((6371 * Math.PI) / 180), longitude: from.longitude }
}

/** Publishes a seeded user's position for the proximity search, as the user's device does. */
export async function seedLocation(server: RunningServer, user: SeededUser, at: { latitude: number; longitude: number }): Promise<void> {
  const { session } = await api<{ session: { token: string } }>(server, '/api/auth/signin', { email: user.email, password: user.password })
  const { geohashForLocation } = await import('geofire-common')
  const point = { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) }
  await api(
    server,
    '/api/db/commit',
    { writes: [{ op: 'set', path: `locations/${user.id}`, data: { id: user.id, point } }] },
    session.token,
  )
}

/** A tab of the conversations page: "Chat", "Groups" or "Buddies". */
export const chatTab = (page: Page, name: 'Chat' | 'Groups' | 'Buddies'): Locator =>
  page.getByRole('tab', { name, exact: true }).filter({ visible: true })

// --- a whole journey: profile, requests, buddies, conversations ---

/**
 * Called by the steps below with a short name each time a new screen or sheet shows, so that a
 * test can photograph and check every screen a step passes through.
 */
export type Look = (screen: string) => Promise<void>

const noLook: Look = async () => {}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Waits until `text` shows on the screen (the whole text of an element, or a pattern). */
export async function seen(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout })
}

/** A picture just picked on this device and not yet uploaded. */
const pickedPicture = (page: Page): Locator => page.locator('img[src^="blob:"], img[src^="data:"]').filter({ visible: true }).first()

/** With the picture source sheet open: picks `picture` (PNG bytes) through "Gallery" and the browser's file chooser. */
export async function chooseGalleryPicture(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await button(page, 'Gallery').click()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture })
}

export interface ProfileAnswers {
  /** Typed when the sign-up did not give it (a phone account). */
  name?: string
  gender: string
  /** yyyy-mm-dd */
  birthDay: string
  about: string
  interest: string
  /** PNG bytes that replace the placeholder picture. */
  picture: Buffer
}

/**
 * On "Complete your profile": fills in every field, puts a picture in and waits for the dashboard.
 * Looks at "picture-source", "gender-sheet" and "profile-filled".
 */
export async function completeProfile(page: Page, answers: ProfileAnswers, look: Look = noLook): Promise<void> {
  if (answers.name !== undefined) await label(page, 'Name*').fill(answers.name)
  await button(page, 'Camera for picture 1').click()
  await button(page, 'Gallery').waitFor()
  await look('picture-source')
  await chooseGalleryPicture(page, answers.picture)
  await pickedPicture(page).waitFor({ timeout: 15000 })
  await button(page, /^Gender, /).click()
  await button(page, answers.gender).waitFor()
  await look('gender-sheet')
  await button(page, answers.gender).click()
  await label(page, 'Date of birth').fill(answers.birthDay)
  await label(page, 'About me*').fill(answers.about)
  await button(page, answers.interest).click()
  await look('profile-filled')
  await button(page, 'COMPLETE MY PROFILE').click()
  await dashboard(page)
}

/** From the dashboard: opens "Requests" (looks at "requests"), accepts `name` and goes back. */
export async function acceptRequestFrom(page: Page, name: string, look: Look = noLook): Promise<void> {
  await dashboardTab(page, 'Chat').click()
  await button(page, 'Friend requests').click()
  await button(page, `Accept ${name}`).waitFor({ timeout: 15000 })
  await look('requests')
  await button(page, `Accept ${name}`).click()
  await page.getByText('No request').filter({ visible: true }).waitFor({ timeout: 15000 })
  await button(page, 'Back').click()
}

/**
 * From the dashboard: opens a buddy's profile from the Buddies tab (looks at "buddies"),
 * reloading the grid when it predates the friendship.
 */
export async function openBuddyProfile(page: Page, name: string, look: Look = noLook): Promise<void> {
  await dashboardTab(page, 'Chat').click()
  await conversationsTab(page, 'Buddies').click()
  const tile = button(page, new RegExp(`^${escapeRegExp(name)}, `))
  const refresh = button(page, 'Refresh buddies')
  await tile.or(refresh).first().waitFor({ timeout: 15000 })
  if (await refresh.isVisible()) await refresh.click()
  await tile.waitFor({ timeout: 15000 })
  await look('buddies')
  await tile.click()
  await button(page, /^(Block|Unblock)$/)
    .first()
    .waitFor({ timeout: 15000 })
}

/** A row of the conversation lists: the other side's or the group's name, and the last text when given. */
export const conversationRow = (page: Page, name: string, text?: string): Locator =>
  button(page, text === undefined ? new RegExp(`^${escapeRegExp(name)}: `) : `${name}: ${text}`).first()

/** In an open conversation: types a text, sends it and waits until it is listed. */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = label(page, 'Type your message')
  await field.fill(text)
  await field.press('Enter')
  await seen(page, text)
}

/**
 * In an open conversation: picks a picture and sends it with a caption. Looks at
 * "picture-source" and "picture-preview".
 */
export async function sendPicture(page: Page, picture: Buffer, caption: string, look: Look = noLook): Promise<void> {
  await button(page, 'Send a picture').click()
  await button(page, 'Gallery').waitFor()
  await look('picture-source')
  await chooseGalleryPicture(page, picture)
  await label(page, 'Caption').fill(caption)
  await pickedPicture(page).waitFor({ timeout: 15000 })
  await look('picture-preview')
  await button(page, 'Send picture').click()
  await seen(page, caption, 20000)
}

/**
 * In an open conversation: records a voice message from the (fake) microphone until the level
 * meter has drawn `bars` bars, then stops and sends it. Looks at "recorder", "recording" and
 * "recorded".
 */
export async function recordVoiceMessage(page: Page, look: Look = noLook, bars = 12): Promise<void> {
  await button(page, 'Record a voice message').click()
  await button(page, 'Start recording').waitFor()
  await look('recorder')
  await button(page, 'Start recording').click()
  const meter = page.getByLabel('Recording', { exact: true }).filter({ visible: true })
  await meter.waitFor({ timeout: 15000 })
  await meter
    .locator(':scope > *')
    .nth(bars - 1)
    .waitFor({ timeout: 15000 })
  await look('recording')
  await button(page, 'Stop recording').click()
  await button(page, 'Send voice message').waitFor({ timeout: 15000 })
  await look('recorded')
  await button(page, 'Send voice message').click()
  await button(page, 'Send voice message').waitFor({ state: 'detached', timeout: 20000 })
}

/** A tab of the conversations page ("Chat", "Groups", "Buddies"), told apart from the bottom bar's "Chat". */
export const conversationsTab = (page: Page, name: 'Chat' | 'Groups' | 'Buddies'): Locator =>
  page.locator('[role="tablist"]:not([aria-label="Dashboard"])').getByRole('tab', { name, exact: true }).filter({ visible: true })

/** From anywhere: back to the dashboard's conversations page, on `tab`. */
export async function conversations(page: Page, tab: 'Chat' | 'Groups' | 'Buddies' = 'Chat'): Promise<void> {
  for (let i = 0; i < 4 && !(await dashboardTab(page, 'Chat').isVisible()); i++) await button(page, 'Back').first().click()
  await dashboardTab(page, 'Chat').click()
  await conversationsTab(page, tab).click()
}

/** Opens the conversation with a friend from the Buddies tab. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  await conversations(page, 'Buddies')
  const tile = button(page, new RegExp(`^${name}(, |$)`))
  const refresh = button(page, 'Refresh buddies')
  await tile.or(refresh).first().waitFor({ timeout: 15000 })
  if (!(await tile.isVisible())) await refresh.click()
  await tile.click({ timeout: 15000 })
  await button(page, `Chat with ${name}`).click({ timeout: 15000 })
  await label(page, 'Type your message').waitFor({ timeout: 15000 })
}

/** Records the notifications the page shows, through the browser's Notification API. */
export async function recordNotifications(phone: PhonePage): Promise<void> {
  await phone.context.addInitScript(() => {
    const Original = window.Notification
    const shown: { title: string; body?: string }[] = []
    Object.assign(window, { __notifications: shown })
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push({ title, body: options?.body })
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission })
    Object.assign(window, { Notification: Recorded })
  })
  await phone.page.reload()
}

/** The notifications shown since `recordNotifications`, oldest first. */
export const shownNotifications = (page: Page): Promise<{ title: string; body?: string }[]> =>
  page.evaluate(() => (window as unknown as { __notifications: { title: string; body?: string }[] }).__notifications)
