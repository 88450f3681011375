/*
 * Takes two people from strangers to buddies and on to blocking, reporting and adding a third by
 * address. Four accounts are seeded at chosen distances and ages so that just one of them fits
 * Bruno's search. The first test signs in both phones and leaves them in shared variables, and the
 * later tests carry on from the screen Alma's phone is on, so the order matters. Page errors
 * gather on both phones throughout and are checked once, at the very end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  appErrors,
  button,
  chatTab,
  dashboard,
  dashboardTab,
  kmNorthOf,
  label,
  passIntro,
  seedCompletedUser,
  seedLocation,
  signInByEmail,
  type SeededUser,
} from '../support/journeys.ts'

/**
 * Ignores leap days, so 30 of these years fall about a week short of 30 calendar years. The ages
 * here lie far enough from Bruno's limits of 25 and 35 for that not to matter.
 */
const YEAR_MS = 365 * 24 * 3600 * 1000
const ALMA_AT = { latitude: 52.52, longitude: 13.405 }
/**
 * 5 km is about 3.1 miles, the source of the "3 miles away" expected on both phones.
 */
const BRUNO_AT = kmNorthOf(ALMA_AT, 5)

let server: RunningServer
let browser: Browser
let alma: SeededUser
let bruno: SeededUser
let cora: SeededUser
let almaPhone: PhonePage
let brunoPhone: PhonePage

/**
 * Turns a position into the lat and long fields that the seeded profiles use.
 */
const at = (p: { latitude: number; longitude: number }) => ({ lat: p.latitude, long: p.longitude })

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  const now = Date.now()
  alma = await seedCompletedUser(server, { name: 'Alma', profile: { ...at(ALMA_AT), dob: now - 30 * YEAR_MS, gender: 'Female' } })
  // Bruno looks within 10 miles (16 km) for people aged 25 to 35.
  bruno = await seedCompletedUser(server, {
    name: 'Bruno',
    profile: {
      ...at(BRUNO_AT),
      dob: now - 32 * YEAR_MS,
      gender: 'Male',
      maxDist: 10,
      minAge: 25,
      maxAge: 35,
      desc: 'Intervals on Tuesdays.',
    },
  })
  // Near Bruno but outside his age range, with an address of dots and a hyphen.
  const coraAt = kmNorthOf(BRUNO_AT, 2)
  // The process number keeps the address distinct between runs. Its hyphen is needed by the last
  // test, which swaps it for a dot.
  cora = await seedCompletedUser(server, {
    name: 'Cora',
    email: `cora.lee-ng.${process.pid}@example.com`,
    profile: { ...at(coraAt), dob: now - 50 * YEAR_MS },
  })
  // The right age, but 30 km away: beyond Bruno's distance.
  const dario = await seedCompletedUser(server, { name: 'Dario', profile: { ...at(kmNorthOf(BRUNO_AT, 30)), dob: now - 30 * YEAR_MS } })
  // Each position is given twice, in the profile above and as a location here. The two have to
  // agree, so a position changed in one place must be changed in the other.
  await seedLocation(server, alma, ALMA_AT)
  await seedLocation(server, bruno, BRUNO_AT)
  await seedLocation(server, cora, coraAt)
  await seedLocation(server, dario, kmNorthOf(BRUNO_AT, 30))
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * The browser reports the position it is given, so pass the seeded one: another would put the
 * phone somewhere else than its user's data says. It returns once the dashboard shows.
 */
async function signedIn(user: SeededUser, position: { latitude: number; longitude: number }): Promise<PhonePage> {
  const phone = await openPhone(browser, server.url, { geolocation: position })
  await passIntro(phone.page)
  await signInByEmail(phone.page, user.email, user.password)
  await dashboard(phone.page)
  return phone
}

/**
 * A string has to match the whole text of an element, while a pattern may match part of it. It
 * returns a locator without waiting, so callers add their own wait.
 */
const text = (phone: PhonePage, content: string | RegExp) =>
  phone.page
    .getByText(content, { exact: typeof content === 'string' })
    .filter({ visible: true })
    .first()

/** Opens the Buddies tab, reloading the list when it was built before the friendship. */
async function buddiesTab(phone: PhonePage, name: string): Promise<void> {
  await dashboardTab(phone.page, 'Chat').click()
  await chatTab(phone.page, 'Buddies').click()
  // Tiles are named like "Bruno, 3 miles away". The comma ends the name, so a longer one that
  // merely begins the same is not taken for it.
  const tile = button(phone.page, new RegExp(`^${name}, `))
  const refresh = button(phone.page, 'Refresh buddies')
  // Waits until either the tile or the refresh button is there, because the visibility check that
  // follows answers at once and would say no on a screen still loading.
  await tile.or(refresh).first().waitFor({ timeout: 15000 })
  if (await refresh.isVisible()) await refresh.click()
  await tile.waitFor({ timeout: 15000 })
}

test('Bruno finds Alma only, asks her; she looks at his details and accepts; both see each other in Buddies', async () => {
  // Signed in here and kept for the later tests. Alma's phone follows further down, once the
  // request exists, so it is already waiting when she first looks.
  brunoPhone = await signedIn(bruno, BRUNO_AT)
  await dashboardTab(brunoPhone.page, 'search').click()
  await text(brunoPhone, 'Alma').waitFor({ timeout: 20000 })
  await expect.poll(() => text(brunoPhone, '3 miles away').isVisible()).toBe(true)
  await brunoPhone.shot('friends-search-found')

  await button(brunoPhone.page, 'Send friend request').click()
  await text(brunoPhone, 'Request Sent').waitFor({ timeout: 10000 })
  await brunoPhone.shot('friends-request-sent')
  // Alma now has a request, Cora is too old and Dario too far: nobody is left.
  await text(brunoPhone, 'No Buddies around you').waitFor({ timeout: 20000 })
  await brunoPhone.shot('friends-nobody-left')

  almaPhone = await signedIn(alma, ALMA_AT)
  await dashboardTab(almaPhone.page, 'Chat').click()
  await button(almaPhone.page, 'Friend requests').click()
  await text(almaPhone, 'Bruno wants to be your Korvo').waitFor({ timeout: 15000 })
  await almaPhone.shot('friends-requests')
  await button(almaPhone.page, "Bruno's details").click()
  await text(almaPhone, 'Intervals on Tuesdays.').waitFor({ timeout: 10000 })
  await expect.poll(() => text(almaPhone, '3 miles away').isVisible()).toBe(true)
  await almaPhone.shot('friends-requester-details')
  await button(almaPhone.page, 'Back').click()
  await button(almaPhone.page, 'Accept Bruno').click()
  await text(almaPhone, 'No request').waitFor({ timeout: 10000 })
  await button(almaPhone.page, 'Back').click()

  await buddiesTab(almaPhone, 'Bruno')
  // Exactly one, so a buddy listed twice would fail as well as one missing.
  await expect(button(almaPhone.page, 'Bruno, 3 miles away').count()).resolves.toBe(1)
  await almaPhone.shot('friends-alma-buddies')
  await buddiesTab(brunoPhone, 'Alma')
  await expect(button(brunoPhone.page, 'Alma, 3 miles away').count()).resolves.toBe(1)
  await brunoPhone.shot('friends-bruno-buddies')
})

test("from a buddy's profile: block, then unblock; report", async () => {
  const { page } = almaPhone
  // Alma's phone is still on the Buddies tab where the test before left it.
  await button(page, 'Bruno, 3 miles away').click()
  await text(almaPhone, 'Profile').waitFor()
  await button(page, 'Block').waitFor({ timeout: 10000 })
  await expect.poll(() => button(page, 'Chat with Bruno').isVisible()).toBe(true)
  await almaPhone.shot('friends-profile-friend')

  await button(page, 'Block').click()
  // The first button just asks; this one, which carries his name, confirms.
  await button(page, 'Block Bruno').click()
  await button(page, 'Unblock').waitFor({ timeout: 10000 })
  // A count is read at once, without waiting. It means something here because Unblock, awaited
  // above, shows that the profile has already changed.
  expect(await button(page, 'Report User').count()).toBe(0)
  expect(await button(page, 'Chat with Bruno').count()).toBe(0)
  await almaPhone.shot('friends-profile-blocked')

  // Has to come before the report, since a blocked profile offers no "Report User".
  await button(page, 'Unblock').click()
  await button(page, 'Block').waitFor({ timeout: 10000 })
  await button(page, 'Report User').click()
  await page.getByRole('radio', { name: 'Harassment' }).click()
  await button(page, 'Send report').click()
  await text(almaPhone, 'Report Sent').waitFor({ timeout: 10000 })
  await almaPhone.shot('friends-report-sent')
  // Leaves the profile, so that the next test can reach the dashboard's tabs.
  await button(page, 'Back').click()
})

test('add a friend by address typed in other letter case; an unknown address, or hers with other punctuation, is not found', async () => {
  const { page } = almaPhone
  await dashboardTab(page, 'Chat').click()
  await chatTab(page, 'Buddies').click()
  await button(page, 'Add a friend').click()
  const field = label(page, 'Email/Phone number')
  await field.fill('nobody.here@example.com')
  await button(page, 'ADD FRIEND').click()
  await text(almaPhone, 'User not found').waitFor({ timeout: 10000 })
  await almaPhone.shot('friends-add-not-found')
  // Swaps the hyphen for a dot: cora.lee-ng becomes cora.lee.ng. Letter case may be ignored in an
  // address but punctuation may not, or a near miss would reveal someone else's account.
  await field.fill(cora.email.replace('-', '.'))
  await button(page, 'ADD FRIEND').click()
  await text(almaPhone, 'User not found').waitFor({ timeout: 10000 })

  // The same address in capitals with a space at either end, as a phone keyboard might leave it,
  // has to find her.
  await field.fill(` ${cora.email.toUpperCase()} `)
  await button(page, 'ADD FRIEND').click()
  await button(page, 'ADD AS FRIEND').waitFor({ timeout: 10000 })
  await expect.poll(() => text(almaPhone, 'Cora').isVisible()).toBe(true)
  await almaPhone.shot('friends-add-profile')
  await button(page, 'ADD AS FRIEND').click()
  // Looks for the button in its disabled state, so the name alone is not enough: a second request
  // must not be possible while one is pending.
  await page.getByRole('button', { name: 'PENDING REQUEST', disabled: true }).filter({ visible: true }).waitFor({ timeout: 10000 })
  await almaPhone.shot('friends-add-pending')

  // Covers the whole run, since both phones have been collecting errors from their first page on.
  expect(appErrors(almaPhone.errors)).toEqual([])
  expect(appErrors(brunoPhone.errors)).toEqual([])
})
