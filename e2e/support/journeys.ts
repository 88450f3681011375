import type { Locator, Page } from 'playwright-core'
import type { RunningServer } from './server.ts'

// --- accounts, outbox, seeded users ---

let counter = 0

/** An address no other test uses. */
export function uniqueEmail(name: string): string {
  return `${name.toLowerCase().replace(/[^a-z0-9]+/g, '')}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`
}

/** The user id of an e-mail account: the address without its punctuation. */
export const userIdOf = (email: string) => email.replace(/[^\w\s]+/g, '')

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

async function api<T>(server: RunningServer, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const answer = (await response.json()) as T & { error?: { code: string } }
  if (!response.ok) throw new Error(`${path} failed: ${answer.error?.code ?? response.status}`)
  return answer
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
  const id = userIdOf(email)
  const { session } = await api<{ session: { token: string } }>(server, '/api/auth/signup', { email, password })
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
  return { email, password, id, name: fields.name }
}

/**
 * The page's errors without the browser's own notes on refused requests (a wrong password or code
 * is answered with a 4xx, which the browser logs; the app shows its message for it).
 */
export const appErrors = (errors: string[]): string[] =>
  errors.filter((e) => !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e))

// --- screens ---

/**
 * The screens below the top one stay in the page (hidden), so a field or button is looked up
 * among the visible ones only.
 */
export const label = (page: Page, name: string | RegExp): Locator =>
  page.getByLabel(name, { exact: typeof name === 'string' }).filter({ visible: true })

export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true })

export const link = (page: Page, name: string): Locator =>
  page.getByRole('link', { name, exact: true }).filter({ visible: true })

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
export async function requestPhoneCode(
  page: Page,
  phone: { country?: string; number: string; international: string },
): Promise<string> {
  await button(page, 'Sign in with phone').click()
  if (phone.country) {
    await button(page, /^Country:/).click()
    await label(page, 'Search country').fill(phone.country)
    await button(page, new RegExp(`^${phone.country}, \\+`)).first().click()
  }
  await label(page, 'Mobile Number').fill(phone.number)
  await button(page, 'Login').click()
  await label(page, 'Verification code').waitFor({ timeout: 20000 })
  return phone.international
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
  await api(server, '/api/db/commit', { writes: [{ op: 'set', path: `locations/${user.id}`, data: { id: user.id, point } }] }, session.token)
}

/** A tab of the conversations page: "Chat", "Groups" or "Buddies". */
export const chatTab = (page: Page, name: 'Chat' | 'Groups' | 'Buddies'): Locator =>
  page.getByRole('tab', { name, exact: true }).filter({ visible: true })
