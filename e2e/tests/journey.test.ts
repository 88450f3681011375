// The whole journey of three people, as they meet Korvo in a phone's browser: sign-up by e-mail and
// by phone, profiles with pictures, the search, a friend request, one-to-one and group
// conversations with text, pictures and voice, block, report, search settings, sign-out and back,
// and an account deleted. Every screen passed through is photographed and checked for
// accessibility; any error in a page fails the test.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { artifactsDir, launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import { accessibilityFindings, animationsEnded, type AccessibilityFinding } from '../support/accessibility.ts'
import {
  button,
  conversationsTab,
  dashboard,
  dashboardTab,
  kmNorthOf,
  label,
  loginScreen,
  link,
  passIntro,
  phoneCodeFor,
  seedCompletedUser,
  signInByEmail,
  typePhoneCode,
  uniqueEmail,
  type SeededUser,
  acceptRequestFrom,
  completeProfile,
  conversationRow,
  openBuddyProfile,
  recordVoiceMessage,
  seen,
  sendPicture,
  sendText,
} from '../support/journeys.ts'
import { drawAvatar } from '../../tools/avatar.ts'

// The City of London; Bruno lives 3 km north of Alma. Others see a position as the centre of its
// grid cell; Alma's is one, so the distance Bruno sees is 3 km.
const ALMA_AT = { latitude: 51.5203857421875, longitude: -0.0933837890625 }
const BRUNO_AT = kmNorthOf(ALMA_AT, 3)
const CORA_AT = kmNorthOf(ALMA_AT, 1)

const alma = { name: 'Alma Reyes', email: uniqueEmail('alma'), password: 'Trail#Run2024' }
const brunoPhone = { country: 'United Kingdom', number: '07911 123456', international: '+447911123456' }

let server: RunningServer
let browser: Browser
let cora: SeededUser
const phones: PhonePage[] = []
const findings: { screen: string; finding: AccessibilityFinding }[] = []
let step = 0

beforeAll(async () => {
  // On every address of the machine, so that Bruno's phone can reach it by another one.
  server = await startKorvo({ HOST: '0.0.0.0' })
  browser = await launchBrowser()
  // Cora joined earlier on another phone; Alma adds her by address for the group.
  cora = await seedCompletedUser(server, {
    name: 'Cora Lind',
    profile: { lat: CORA_AT.latitude, long: CORA_AT.longitude, gender: 'Female', desc: 'Swims at dawn, runs at dusk.' },
  })
})

afterAll(async () => {
  // Every finding of the run, for reading beside the screenshots.
  fs.writeFileSync(path.join(artifactsDir, 'journey-accessibility.json'), JSON.stringify(findings, null, 2))
  await browser?.close()
  await server?.stop()
})

async function phoneAt(position: { latitude: number; longitude: number }, url = server.url): Promise<PhonePage> {
  const phone = await openPhone(browser, url, { geolocation: position, onlyOwnOrigin: url !== server.url })
  phones.push(phone)
  return phone
}

/**
 * Every picture on screen has loaded. With the server reached by its other address, the pictures
 * and recordings others stored name the first one, which that phone cannot reach.
 */
async function picturesShown(phone: PhonePage): Promise<void> {
  await expect
    .poll(() =>
      phone.page.evaluate(() =>
        [...document.images]
          .filter((image) => image.src.startsWith('http') && image.getClientRects().length > 0)
          .filter((image) => !image.complete || image.naturalWidth === 0)
          .map((image) => image.src),
      ),
    )
    .toEqual([])
  expect(phone.refused).toEqual([])
}

/** Waits until the screen stops moving (sheets and pages slide in), for a second at most. */
async function settled(page: Page): Promise<void> {
  let previous = await page.screenshot({ scale: 'css' })
  for (let i = 0; i < 10; i++) {
    const next = await page.screenshot({ scale: 'css' })
    if (next.equals(previous)) return
    previous = next
  }
}

/**
 * One step of the journey: photographs what `phone` shows as journey-NN-name (and, for the
 * README's tour, at the phone's own size as tour/<tour>.png), checks it for accessibility, and
 * fails at once on any error that a page logged so far.
 */
async function screen(phone: PhonePage, name: string, tour?: string): Promise<void> {
  step += 1
  const shot = `journey-${String(step).padStart(2, '0')}-${name}`
  await animationsEnded(phone.page)
  await settled(phone.page)
  await phone.shot(shot)
  if (tour) await phone.page.screenshot({ path: path.join(artifactsDir, 'tour', `${tour}.png`), scale: 'css' })
  for (const finding of await accessibilityFindings(phone.page)) findings.push({ screen: shot, finding })
  expect(phones.flatMap((p) => p.errors)).toEqual([])
  expect(phones.flatMap((p) => p.refused)).toEqual([])
}

/**
 * Runs steps whose point is a request the server refuses (a sign-in of a deleted account): the
 * browser's own note on the refused request is no error of the page; anything else still is.
 */
async function refusedOn(phone: PhonePage, run: () => Promise<void>): Promise<void> {
  const before = phone.errors.length
  await run()
  const added = phone.errors.splice(before)
  phone.errors.push(...added.filter((e) => !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e)))
}

/** A Look that photographs and checks each screen a shared step passes through, some also for the tour. */
const looking =
  (phone: PhonePage, tour: Record<string, string> = {}) =>
  (name: string) =>
    screen(phone, name, tour[name])

test('three people meet through Korvo: sign-up, search, request, chat, group, block, report, settings, sign-out and back, deletion', async () => {
  // What each phone showed when a step failed.
  onTestFailed(async () => {
    await Promise.all(phones.map((phone, i) => phone.shot(`journey-failed-phone-${i + 1}`).catch(() => undefined)))
    phones.forEach((phone, i) => phone.errors.length > 0 && console.error(`phone ${i + 1} logged:\n${phone.errors.join('\n')}`))
  })

  // --- Alma signs up by e-mail and completes her profile with a picture ---
  const a = await phoneAt(ALMA_AT)
  await seen(a.page, 'Korvo', 20000)
  await screen(a, 'splash')
  await button(a.page, 'Get started').waitFor({ timeout: 20000 })
  await screen(a, 'intro')
  await passIntro(a.page)
  await screen(a, 'login')
  await link(a.page, 'Sign up').click()
  await button(a.page, 'Proceed').waitFor()
  await screen(a, 'licence-agreement')
  await button(a.page, 'Proceed').click()
  await button(a.page, 'REGISTER').waitFor()
  await screen(a, 'register-empty')
  expect(await a.page.getByText(/enter your correct name|invalid email|minimum of 6/).count()).toBe(0)
  await label(a.page, 'Name').fill(alma.name)
  await label(a.page, 'Email').fill(alma.email)
  await label(a.page, 'Password').fill(alma.password)
  await label(a.page, 'Confirm Password').fill(alma.password)
  await screen(a, 'register')
  await button(a.page, 'REGISTER').click()
  await seen(a.page, 'Complete your profile', 20000)
  await screen(a, 'complete-profile')
  await completeProfile(
    a.page,
    {
      gender: 'Female',
      birthDay: '1993-06-14',
      about: 'Trail runner, 10k most mornings along the canal.',
      interest: 'Fitness',
      picture: drawAvatar(['#5568FF', '#DDE2FF'], 1),
    },
    looking(a),
  )
  await seen(a.page, alma.name)
  await screen(a, 'own-profile', '1-profile')

  // --- Bruno signs up by phone with the code from the outbox and completes his profile ---
  // His phone reaches the server by another address of the machine, as a phone on the same
  // network would; requests to any other address fail there.
  const b = await phoneAt(BRUNO_AT, server.url.replace('127.0.0.1', '127.0.0.2'))
  await passIntro(b.page)
  await button(b.page, 'Sign in with phone').click()
  await label(b.page, 'Mobile Number').waitFor()
  await screen(b, 'phone-login')
  await button(b.page, /^Country:/).click()
  await label(b.page, 'Search country').fill(brunoPhone.country)
  await screen(b, 'country-chooser')
  await button(b.page, new RegExp(`^${brunoPhone.country}, \\+`))
    .first()
    .click()
  await label(b.page, 'Mobile Number').fill(brunoPhone.number)
  await button(b.page, 'Login').click()
  await label(b.page, 'Verification code').waitFor({ timeout: 20000 })
  await screen(b, 'phone-code')
  await typePhoneCode(b.page, await phoneCodeFor(server, brunoPhone.international))
  await seen(b.page, 'Complete your profile', 20000)
  await completeProfile(
    b.page,
    {
      name: 'Bruno Costa',
      gender: 'Male',
      birthDay: '1990-02-03',
      about: 'Cyclist who wants to start running.',
      interest: 'Build muscles',
      picture: drawAvatar(['#F29E4C', '#FFF1E0'], 4),
    },
    (name) => (name === 'profile-filled' ? screen(b, 'phone-profile-filled') : Promise.resolve()),
  )
  await screen(b, 'dashboard')

  // --- Bruno finds Alma, 3 km away, and asks her to be his buddy ---
  await dashboardTab(b.page, 'search').click()
  await seen(b.page, alma.name, 30000)
  await seen(b.page, '2 miles away')
  await picturesShown(b)
  await screen(b, 'search-found', '2-search')
  await button(b.page, `About ${alma.name}`).click()
  await seen(b.page, 'Trail runner, 10k most mornings along the canal.')
  await screen(b, 'search-match-details')
  await button(b.page, 'Back').click()
  await button(b.page, 'Send friend request').click()
  await seen(b.page, 'Request Sent')
  await screen(b, 'request-sent')

  // --- Alma accepts from "Requests" ---
  await acceptRequestFrom(a.page, 'Bruno Costa', looking(a, { requests: '3-requests' }))
  await screen(a, 'conversations')

  // --- One to one: text, a picture and a voice message, both ways ---
  await openBuddyProfile(a.page, 'Bruno Costa', looking(a))
  await screen(a, 'buddy-profile')
  await button(a.page, 'Chat with Bruno Costa').click()
  await sendText(a.page, 'Hi Bruno! Fancy a run on Saturday?')
  await screen(a, 'chat-first-text')

  await dashboardTab(b.page, 'Chat').click()
  await conversationsTab(b.page, 'Chat').click()
  await conversationRow(b.page, alma.name, 'Hi Bruno! Fancy a run on Saturday?').waitFor({ timeout: 20000 })
  await screen(b, 'conversation-list')
  await conversationRow(b.page, alma.name, 'Hi Bruno! Fancy a run on Saturday?').click()
  await seen(b.page, 'Hi Bruno! Fancy a run on Saturday?')
  await sendText(b.page, 'Yes! 8 am at the canal?')
  await seen(a.page, 'Yes! 8 am at the canal?', 20000)
  await screen(b, 'chat-reply')

  await sendPicture(a.page, drawAvatar(['#81CD2B', '#F1FADF'], 7), 'The route', looking(a))
  await seen(b.page, 'The route', 20000)
  await b.page.getByRole('img', { name: 'Picture message' }).filter({ visible: true }).last().waitFor()
  await button(b.page, 'Open picture').last().click()
  await b.page.getByRole('img', { name: 'Picture', exact: true }).filter({ visible: true }).waitFor()
  await picturesShown(b)
  await screen(b, 'picture-full-size')
  await button(b.page, 'Close picture').click()
  await sendPicture(b.page, drawAvatar(['#20498A', '#C9D8F0'], 2), 'My bike')
  await seen(a.page, 'My bike', 20000)

  await recordVoiceMessage(b.page, looking(b))
  await button(a.page, 'Download voice message').last().click({ timeout: 20000 })
  await button(a.page, 'Play voice message').last().click({ timeout: 20000 })
  await button(a.page, 'Pause voice message').last().waitFor()
  await screen(a, 'voice-playing')
  await recordVoiceMessage(a.page)
  await button(b.page, 'Download voice message').last().click({ timeout: 20000 })
  await button(b.page, 'Play voice message').last().waitFor({ timeout: 20000 })
  await button(b.page, 'Play voice message').last().click()
  await button(b.page, 'Pause voice message').last().waitFor()
  await picturesShown(b)
  await picturesShown(a)
  await screen(b, 'chat-both-ways', '4-chat')

  // --- Alma adds Cora by her address; Cora accepts ---
  const c = await phoneAt(CORA_AT)
  await passIntro(c.page)
  await signInByEmail(c.page, cora.email, cora.password)
  await dashboard(c.page)
  await button(a.page, 'Back').click()
  await button(a.page, 'Back').click()
  await dashboardTab(a.page, 'Chat').click()
  await conversationsTab(a.page, 'Buddies').click()
  await button(a.page, 'Add a friend').click()
  await label(a.page, 'Email/Phone number').fill(cora.email)
  await screen(a, 'add-friend')
  await button(a.page, 'ADD FRIEND').click()
  await button(a.page, 'ADD AS FRIEND').waitFor({ timeout: 15000 })
  await screen(a, 'add-friend-profile')
  await button(a.page, 'ADD AS FRIEND').click()
  await a.page.getByRole('button', { name: 'PENDING REQUEST', disabled: true }).filter({ visible: true }).waitFor({ timeout: 15000 })
  await button(a.page, 'Back').click()
  await acceptRequestFrom(c.page, alma.name)

  // --- Alma makes a group with Bruno and Cora; they talk there ---
  await conversationsTab(a.page, 'Groups').click()
  await button(a.page, 'Create a group').click()
  await a.page.getByRole('checkbox', { name: 'Bruno Costa' }).filter({ visible: true }).click({ timeout: 15000 })
  await button(a.page, 'Done').click()
  await seen(a.page, 'Minimum of 2 buddies')
  await a.page.getByRole('checkbox', { name: 'Cora Lind' }).filter({ visible: true }).click()
  await screen(a, 'group-members')
  await button(a.page, 'Done').click()
  await label(a.page, 'Group Title').fill('Saturday canal run')
  await label(a.page, 'Group Description').fill('8 am at the lock, all paces welcome')
  await screen(a, 'group-name')
  await button(a.page, 'Done').click()
  await sendText(a.page, 'Welcome to the Saturday run, both of you!')
  await button(b.page, 'Back').click()

  for (const [phone, reply] of [
    [b, 'Count me in.'],
    [c, 'I will bring water.'],
  ] as const) {
    await dashboardTab(phone.page, 'Chat').click()
    await conversationsTab(phone.page, 'Groups').click()
    await conversationRow(phone.page, 'Saturday canal run').click({ timeout: 20000 })
    await seen(phone.page, 'Welcome to the Saturday run, both of you!')
    await sendText(phone.page, reply)
    await seen(a.page, reply, 20000)
  }
  await seen(b.page, 'I will bring water.', 20000)
  await screen(b, 'group-chat')
  await screen(a, 'group-chat-all', '5-group')
  await button(a.page, 'Group information').click()
  await seen(a.page, 'Cora Lind', 15000)
  await screen(a, 'group-information')
  await button(a.page, 'Back').click()

  // --- Bruno blocks Alma, then unblocks her ---
  await button(b.page, 'Back').click()
  await conversationsTab(b.page, 'Chat').click()
  await conversationRow(b.page, alma.name).click()
  await button(b.page, alma.name).click()
  await button(b.page, 'Block').click({ timeout: 15000 })
  await button(b.page, `Block ${alma.name}`).click()
  await button(b.page, 'Unblock').waitFor({ timeout: 15000 })
  await screen(b, 'blocked')
  await button(b.page, 'Unblock').click()
  await button(b.page, 'Block').waitFor({ timeout: 15000 })
  await button(b.page, 'Back').click()
  await button(b.page, 'Back').click()

  // --- Alma reports Bruno ---
  await button(a.page, 'Back').click()
  await openBuddyProfile(a.page, 'Bruno Costa')
  await button(a.page, 'Report User').click()
  await a.page.getByRole('radio', { name: 'Spam' }).click()
  await button(a.page, 'Send report').click()
  await seen(a.page, 'Report Sent')
  await screen(a, 'report-sent')
  await button(a.page, 'Back').click()

  // --- Bruno changes his search settings, which stay ---
  await dashboardTab(b.page, 'Profile').click()
  await button(b.page, 'Settings').click()
  await seen(b.page, 'DISTANCE')
  const age = b.page.getByLabel('AGE range').filter({ visible: true })
  const track = (await age.boundingBox())!
  // The upper thumb starts at 40 of 17–100; drag it to about two thirds along.
  const from = track.x + (track.width * (40 - 17)) / (100 - 17)
  await b.page.mouse.move(from, track.y + track.height / 2)
  await b.page.mouse.down()
  await b.page.mouse.move(track.x + track.width * 0.66, track.y + track.height / 2, { steps: 8 })
  await b.page.mouse.up()
  const ages = b.page.getByLabel(/^AGE from 17 to \d+ years$/).filter({ visible: true })
  const changed = await ages.getAttribute('aria-label')
  expect(changed).not.toBe('AGE from 17 to 40 years')
  await screen(b, 'settings', '6-settings')
  await button(b.page, 'Back').click()
  await button(b.page, 'Settings').click()
  await expect.poll(() => ages.getAttribute('aria-label')).toBe(changed)
  await button(b.page, 'Back').click()

  // --- Alma signs out and back in, and finds her conversations ---
  await dashboardTab(a.page, 'Profile').click()
  await button(a.page, 'Settings').click()
  await button(a.page, 'LOGOUT').click()
  await loginScreen(a.page)
  await screen(a, 'signed-out')
  await signInByEmail(a.page, alma.email, alma.password)
  await dashboard(a.page)
  await dashboardTab(a.page, 'Chat').click()
  await conversationsTab(a.page, 'Chat').click()
  await conversationRow(a.page, 'Bruno Costa').waitFor({ timeout: 15000 })
  await screen(a, 'conversations-after-sign-in')
  await conversationsTab(a.page, 'Groups').click()
  await conversationRow(a.page, 'Saturday canal run').click({ timeout: 15000 })
  await seen(a.page, 'I will bring water.', 20000)
  await screen(a, 'group-after-sign-in')

  // --- Cora deletes her account ---
  await button(c.page, 'Back').click()
  await dashboardTab(c.page, 'Profile').click()
  await button(c.page, 'Settings').click()
  await button(c.page, 'Delete Account').click()
  await screen(c, 'delete-account')
  await button(c.page, 'Delete').click()
  await loginScreen(c.page)
  await refusedOn(c, async () => {
    await signInByEmail(c.page, cora.email, cora.password)
    await seen(c.page, 'incorrect login details')
  })
  await screen(c, 'deleted-cannot-sign-in')

  expect(
    findings.map(
      ({ screen, finding }) => `${screen}: ${finding.impact} ${finding.rule} (${finding.help})\n    ${finding.targets.join('\n    ')}`,
    ),
  ).toEqual([])
}, 300000)
