/*
 * Follows one planned session through a group chat on three phone pages: planning, answering,
 * moving, the calendar file, the reminder and a report. Setup seeds three mutual friends, writes
 * their group straight to the database and signs everyone in. The second test reports the session
 * the first one made, so the order matters. Dates are computed from today and formatted here the
 * way the app shows them, so the expected texts follow the day of the run.
 */
import fs from 'node:fs'
import path from 'node:path'
import ICAL from 'ical.js'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { artifactsDir, launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import { accessibilityFindings, animationsEnded } from '../support/accessibility.ts'
import {
  api,
  appErrors,
  befriend,
  button,
  conversations,
  label,
  recordNotifications,
  seedCompletedUser,
  seen,
  type SeededUser,
  shownNotifications,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

/**
 * In milliseconds; it serves as the shift of the session, its expected length and the lead of the
 * reminder.
 */
const HOUR = 60 * 60 * 1000

let server: RunningServer
let browser: Browser
let ann: SeededUser
let ben: SeededUser
let cleo: SeededUser
let annPhone: PhonePage
let benPhone: PhonePage
let cleoPhone: PhonePage
let groupID: string

/** Next Saturday at 09:00, local time. */
function nextSaturdayNine(): Date {
  const day = new Date()
  // Days to add until Saturday (6): on a Wednesday (3 - 6 - 3 + 7 = 10, modulo 7) it is 3, on a
  // Sunday 13 modulo 7 is 6. On a Saturday the remainder is 0 and becomes 7, so the result is
  // always in the future, even late that day.
  day.setDate(day.getDate() + ((6 - day.getDay() + 7) % 7 || 7))
  day.setHours(9, 0, 0, 0)
  return day
}

/** "2027-01-09T09:00", as the browser's date-and-time field takes it. */
function localInput(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  // Built from the local getters, since toISOString would shift the hour to UTC. Months count from
  // 0, hence the 1 added.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** How a card writes a session's time: in this machine's time zone, on the 12-hour clock of the browser's en-US. */
const when = (date: Date) =>
  date.toLocaleString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', hour12: true })

const card = (page: Page, activity: string) => page.getByRole('group', { name: `Session: ${activity}` }).filter({ visible: true })

async function openGroup(phone: PhonePage): Promise<void> {
  // Loads the address afresh, so it works from whatever screen the phone was on; the message field
  // shows that the conversation is ready.
  await phone.page.goto(`${server.url}/group/${groupID}`)
  await label(phone.page, 'Type your message').waitFor({ timeout: 20000 })
}

/** Checks the screen for accessibility once still, and photographs it (for the README's tour too, when named). */
async function screen(phone: PhonePage, name: string, tour?: string): Promise<void> {
  // A screen still moving could be checked and photographed in a passing state.
  await animationsEnded(phone.page)
  expect(await accessibilityFindings(phone.page)).toEqual([])
  await phone.shot(name)
  // With the css scale the picture has one pixel per CSS pixel, whatever the phone's pixel
  // density.
  if (tour) await phone.page.screenshot({ path: path.join(artifactsDir, 'tour', `${tour}.png`), scale: 'css' })
}

beforeAll(async () => {
  // The setting is for the reminder step, which calls a /dev address to have reminders sent for a
  // chosen time.
  server = await startKorvo({ KORVO_DEV_REMINDERS: 'true' })
  browser = await launchBrowser()
  // The plan form offers these interests as buttons; the first test picks Running.
  ann = await seedCompletedUser(server, { name: 'Ann', profile: { interests: ['Running', 'Climbing'] } })
  ben = await seedCompletedUser(server, { name: 'Ben' })
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  await befriend(server, ben, ann)
  await befriend(server, cleo, ann)
  await befriend(server, cleo, ben)
  // Time and random digits in hex; slice(2, 10) drops the leading "0." of the random fraction.
  groupID = `grp${Date.now().toString(16)}${Math.random().toString(16).slice(2, 10)}`
  const details = {
    name: 'Saturday crew',
    desc: 'Runs at the weekend',
    author: [ann.id],
    groupID,
    members: [ann.id, ben.id, cleo.id],
    image: '',
  }
  // Written with Ann's token, as she is the group's author.
  await api(
    server,
    '/api/db/commit',
    { writes: [{ op: 'set', path: `groupChats/groups/details/${groupID}`, data: details }] },
    await tokenOf(server, ann),
  )
  ;[annPhone, benPhone, cleoPhone] = await Promise.all([1, 2, 3].map(() => openPhone(browser, server.url)))
  // Only Ben's notifications are recorded, because he is the one whose reminder is checked.
  await recordNotifications(benPhone)
  await Promise.all([signInToDashboard(annPhone.page, ann), signInToDashboard(benPhone.page, ben), signInToDashboard(cleoPhone.page, cleo)])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('Ann plans a Saturday run in the group, Ben is going, Cleo cannot; Ann moves it an hour and both see it; Ben is reminded; the .ics opens in a calendar', async () => {
  const saturday = nextSaturdayNine()
  const moved = new Date(saturday.getTime() + HOUR)
  // All three have the group open before anything is planned, so the card has to reach Ben and
  // Cleo without a reload.
  await Promise.all([openGroup(annPhone), openGroup(benPhone), openGroup(cleoPhone)])

  await annPhone.shot('sessions-group')
  // Ann plans it; the form offers her interests and puts no position of hers in.
  await button(annPhone.page, 'Plan a session').click()
  await button(annPhone.page, 'Running').click()
  // Must stay empty, or planning would give away where Ann is.
  expect(await label(annPhone.page, 'Point on a map (optional)').inputValue()).toBe('')
  await label(annPhone.page, 'Day and time').fill(localInput(saturday))
  await label(annPhone.page, 'Meeting place').fill('North gate, Victoria Park')
  await label(annPhone.page, 'Note (optional)').fill('Easy 8 km, then coffee')
  await screen(annPhone, 'sessions-plan')
  await button(annPhone.page, 'Plan').click()
  await card(annPhone.page, 'Running').waitFor({ timeout: 15000 })

  // Ben and Cleo answer on the card in their open conversation.
  await card(benPhone.page, 'Running').waitFor({ timeout: 15000 })
  await seen(benPhone.page, when(saturday))
  await button(benPhone.page, 'Going').click()
  await card(cleoPhone.page, 'Running').waitFor({ timeout: 15000 })
  await button(cleoPhone.page, "Can't").click()
  // Each viewer reads their own name as "You", and Ann counts as going though she never answered:
  // she planned it.
  await seen(annPhone.page, "Going: You, Ben · Can't: Cleo")
  await seen(benPhone.page, "Going: Ann, You · Can't: Cleo")
  await screen(benPhone, 'sessions-card-answered', '7-session')

  // Ann moves it an hour; both see the new time at once.
  await button(annPhone.page, 'Change').click()
  await label(annPhone.page, 'Day and time').fill(localInput(moved))
  await button(annPhone.page, 'Save changes').click()
  await seen(benPhone.page, when(moved))
  await seen(cleoPhone.page, when(moved))
  await cleoPhone.shot('sessions-moved')

  // Ben's dashboard lists it under "Upcoming", above the group's row, which names the move; a tap opens the group.
  await conversations(benPhone.page, 'Groups')
  // The pattern stops after "Running, " and leaves the time that follows unchecked; the Upcoming
  // entry below checks it.
  await button(benPhone.page, /^Saturday crew: Ann moved a session: Running, /).waitFor({ timeout: 15000 })
  // The formatted time can go into the pattern unescaped, as it holds no character with a special
  // meaning there.
  const upcoming = button(benPhone.page, new RegExp(`^Running\\b.*${when(moved)} · North gate`))
  await upcoming.waitFor({ timeout: 15000 })
  await screen(benPhone, 'sessions-upcoming', '8-upcoming')
  await upcoming.click()
  await card(benPhone.page, 'Running').waitFor({ timeout: 15000 })

  // The calendar file, downloaded from Ann's card.
  const download = annPhone.page.waitForEvent('download')
  await button(annPhone.page, 'Add to calendar').click()
  const file = await (await download).path()
  // Parses the file with a real calendar library, so a malformed file fails here before any field
  // is compared.
  const event = new ICAL.Event(new ICAL.Component(ICAL.parse(fs.readFileSync(file, 'utf8'))).getFirstSubcomponent('vevent')!)
  expect(event.summary).toBe('Running')
  expect(event.location).toBe('North gate, Victoria Park')
  expect(event.description).toBe('Easy 8 km, then coffee')
  // Compared as instants, so the way the file writes its time zone does not matter.
  expect(event.startDate.toJSDate().getTime()).toBe(moved.getTime())
  // The form was given no length; the event is expected to last one hour.
  expect(event.endDate.toJSDate().getTime()).toBe(moved.getTime() + HOUR)

  // An hour before the moved time, Ben, who is going, is reminded.
  const remind = await fetch(`${server.url}/dev/sessions/remind`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ at: moved.getTime() - HOUR }),
  })
  expect(remind.ok).toBe(true)
  expect(((await remind.json()) as { sessions: string[] }).sessions).toHaveLength(1)
  const reminder = { title: 'Session in an hour', body: 'Running at North gate, Victoria Park' }
  // Looks for the reminder among whatever else was shown, since the earlier changes may have
  // notified Ben too.
  await expect.poll(() => shownNotifications(benPhone.page)).toContainEqual(reminder)

  for (const phone of [annPhone, benPhone, cleoPhone]) expect(appErrors(phone.errors)).toEqual([])
})

test("Cleo reports Ann from the session's card, with the session named; Ann's own card offers no report", async () => {
  await Promise.all([openGroup(annPhone), openGroup(cleoPhone)])
  await card(annPhone.page, 'Running').waitFor({ timeout: 15000 })
  // The card has already been waited for, so a count of zero means no button rather than no card
  // yet.
  expect(await card(annPhone.page, 'Running').getByRole('button', { name: 'Report' }).count()).toBe(0)

  const page = cleoPhone.page
  // Looked up inside the card, so that a Report button elsewhere on the screen is not pressed.
  await card(page, 'Running').getByRole('button', { name: 'Report' }).click({ timeout: 15000 })
  await seen(page, 'Report Ann')
  await seen(page, /^About the session: Running, /)
  await page.getByRole('radio', { name: 'Harassment' }).click()
  await label(page, 'Tell us more (optional)').fill('Asked me to come alone')
  // Ann is Cleo's friend: the sheet offers to block her too, off until chosen.
  expect(await page.getByRole('switch', { name: 'Also block Ann' }).getAttribute('aria-checked')).toBe('false')
  await screen(cleoPhone, 'sessions-report')
  await button(page, 'Send report').click()
  await seen(page, 'Report Sent')
  expect(appErrors(cleoPhone.errors)).toEqual([])
})
