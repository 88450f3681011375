/*
 * Drives the account flows in a real browser against a server started for this run: first launch,
 * sign-up, e-mail and phone sign-in, and password reset. One server and one browser serve all the
 * tests, while each test opens its own phone and closes its context at the end, so each starts
 * from the intro. Users come from sign-up on screen or are seeded on the server, and codes and
 * mails are read from the server's outbox. The tests end by checking that the phone collected no
 * app errors.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { artifactsDir, launchBrowser, openPhone } from '../support/browser.ts'
import {
  appErrors,
  button,
  dashboard,
  dashboardTab,
  label,
  link,
  loginScreen,
  outboxCount,
  outboxMessageTo,
  passIntro,
  phoneCodeFor,
  requestPhoneCode,
  seedCompletedUser,
  signInByEmail,
  signUpByEmail,
  typePhoneCode,
  afterTheSpinners,
  uniqueEmail,
} from '../support/journeys.ts'

/**
 * Both are set in beforeAll and shared by the tests. Accounts and outbox messages therefore stay
 * on the server from one test to the next.
 */
let server: RunningServer
let browser: Browser

/**
 * Given as the geolocation of the phones in every test but the first, which stops at the login
 * screen.
 */
const LONDON = { latitude: 51.5074, longitude: -0.1278 }

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that never started leaves
  // both variables undefined, and the cleanup must not throw a second error over the first.
  await browser?.close()
  await server?.stop()
})

test('first launch: the intro after three seconds, and its arrow opens the login screen', async () => {
  const phone = await openPhone(browser, server.url)
  const { page } = phone
  await page.getByText('Korvo', { exact: true }).waitFor({ timeout: 20000 })
  // The clock starts once the splash is visible, so the time the page takes to load does not count
  // as splash time.
  const splashShown = Date.now()
  await phone.shot('accounts-splash')

  await page.getByText('working out alone boring?', { exact: false }).waitFor({ timeout: 10000 })
  // The bound is 2000 ms rather than three seconds because the clock starts a little after the
  // splash was drawn. An intro seen 2700 ms after the timestamp passes, one after 500 ms fails.
  expect(Date.now() - splashShown).toBeGreaterThan(2000)
  await expect.poll(() => page.getByText('working out alone boring?', { exact: false }).isVisible()).toBe(true)
  await phone.shot('accounts-intro')

  // Swiping on to the third page makes its dot the active one.
  await page.mouse.move(195, 400)
  // Each wheel step of 390 pixels moves one page on. Waiting for the page's label before the next
  // step keeps the two scrolls from running into one.
  for (const page3 of ['Page 2 of 3', 'Page 3 of 3']) {
    await page.mouse.wheel(390, 0)
    await page.getByLabel(page3).waitFor({ timeout: 5000 })
  }
  await expect.poll(() => page.getByText('Have fun while', { exact: false }).isVisible()).toBe(true)
  await phone.shot('accounts-intro-third-page')

  await passIntro(page)
  await expect.poll(() => page.getByText('Welcome back to the community and link up with your KORVO').isVisible()).toBe(true)
  await phone.shot('accounts-login')
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('e-mail sign-up through the licence agreement to "Complete your profile"; a second launch comes back to it', async () => {
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  const { page } = phone
  await passIntro(page)

  await link(page, 'Sign up').click()
  await page.getByText('LICENSE AGREEMENT').waitFor()
  await expect.poll(() => page.getByText('By proceeding you are agreeing to the terms and conditions.').isVisible()).toBe(true)
  await phone.shot('accounts-licence-agreement')
  // Going back from the agreement must lead to the login screen without registering; the flow is
  // then entered again below with "Proceed".
  await button(page, 'Back').click()
  await loginScreen(page)

  const user = { name: 'Ada Runner', email: uniqueEmail('ada'), password: 'Secret#2024' }
  await link(page, 'Sign up').click()
  await button(page, 'Proceed').click()
  await button(page, 'REGISTER').waitFor()
  await phone.shot('accounts-register-empty')
  // Nothing typed yet: no field says it is wrong.
  expect(await page.getByText(/enter your correct name|invalid email|minimum of 6/).count()).toBe(0)
  await link(page, 'Login').click()
  await loginScreen(page)

  await signUpByEmail(page, user)
  await phone.shot('accounts-complete-your-profile')

  // A reload in the same context keeps the browser's storage, so it acts as a second launch by the
  // user who has just signed up.
  await page.reload()
  await page.getByText('Complete your profile').first().waitFor({ timeout: 20000 })
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('a wrong password shows "incorrect login details"; the right one reaches the dashboard; after logout a second launch shows the login screen, not the intro', async () => {
  const user = await seedCompletedUser(server, { name: 'Bea Walker' })
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  const { page } = phone
  await passIntro(page)

  await signInByEmail(page, user.email, 'not-the-password')
  await page.getByText('incorrect login details').waitFor()
  await phone.shot('accounts-login-wrong-password')
  // The button must be usable again after the refusal, otherwise the second attempt could not be
  // sent.
  await expect.poll(() => button(page, 'Login').isEnabled()).toBe(true)

  // Just the password is replaced: the e-mail typed for the failed attempt is expected to be still
  // in its field.
  await label(page, 'Password').fill(user.password)
  await button(page, 'Login').click()
  await dashboard(page)
  expect(await dashboardTab(page, 'Profile').getAttribute('aria-selected')).toBe('true')
  await page.getByText('incorrect login details').waitFor({ state: 'hidden' })
  await phone.shot('accounts-dashboard')

  await dashboardTab(page, 'Chat').click()
  await expect.poll(() => dashboardTab(page, 'Chat').getAttribute('aria-selected')).toBe('true')
  await phone.shot('accounts-dashboard-chat')
  // A swipe back to the middle page selects the search item.
  await page.mouse.move(195, 600)
  // The negative distance scrolls the opposite way to the intro's swipe, one page back from Chat.
  await page.mouse.wheel(-390, 0)
  await expect.poll(() => dashboardTab(page, 'search').getAttribute('aria-selected')).toBe('true')
  await phone.shot('accounts-dashboard-search')
  await dashboardTab(page, 'Profile').click()

  await button(page, 'Settings').click()
  await button(page, 'LOGOUT').click()
  await loginScreen(page)
  await page.reload()
  await loginScreen(page)
  // A count does not wait, so it is read after the login screen is up; taken right after the
  // reload it could be zero because nothing was drawn yet.
  expect(await button(page, 'Get started').count()).toBe(0)
  expect(await label(page, 'Email').inputValue()).toBe(user.email)
  await phone.shot('accounts-second-launch-login')
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('phone sign-in with the code from the outbox; a wrong code shows "incorrect code"; "RESEND" sends a new one', async () => {
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  const { page } = phone
  await passIntro(page)

  // The number is typed the national way. Its leading 0 gives way to +44, so 07911 123456 becomes
  // +447911123456, the form under which the outbox is searched.
  const international = await requestPhoneCode(page, { country: 'United Kingdom', number: '07911 123456', international: '+447911123456' })
  await page.getByText('Verification code has been sent to your mobile number.').waitFor()
  await phone.shot('accounts-code-screen')
  const code = await phoneCodeFor(server, international)

  // The wrong code must differ from the real one: 000000 is typed unless that is the real code, in
  // which case 111111 is.
  await typePhoneCode(page, code === '000000' ? '111111' : '000000')
  await page.getByText('incorrect code').waitFor()
  await phone.shot('accounts-code-incorrect')

  // Counted before the click, so that the poll can wait for exactly one message more, for example
  // from 1 to 2. Counting afterwards might already include the new one.
  const sent = await outboxCount(server, international)
  await button(page, 'RESEND').click()
  await expect.poll(() => outboxCount(server, international)).toBe(sent + 1)
  // The new code is in the outbox before the screen has its verification: it clears the field once it does.
  await expect.poll(() => label(page, 'Verification code').inputValue()).toBe('')
  // The code is looked up again after the resend, because `code` still holds the one from the
  // first message.
  await typePhoneCode(page, await phoneCodeFor(server, international))

  await afterTheSpinners(page, page.getByText('Complete your profile'))
  await phone.shot('accounts-phone-complete-your-profile')
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test("a refused number's message stays on the login screen: after a valid retry the code screen starts clean", async () => {
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  const { page } = phone
  await passIntro(page)
  await button(page, 'Sign in with phone').click()
  await button(page, /^Country:/).click()
  await label(page, 'Search country').fill('United Kingdom')
  await button(page, /^United Kingdom, \+/)
    .first()
    .click()
  // Four digits are too few for a mobile number, which brings up the refusal.
  await label(page, 'Mobile Number').fill('0791')
  await button(page, 'Login').click()
  const refused = page.getByText('The provided phone number is not valid.')
  await refused.waitFor({ timeout: 10000 })
  await phone.shot('accounts-number-refused')

  // Straight away, while the refusal would still be on display for its two seconds.
  await label(page, 'Mobile Number').fill('07911 123457')
  await button(page, 'Login').click()
  await label(page, 'Verification code').waitFor({ timeout: 20000 })
  // First the message must not be seen on the code screen. Once that screen has shown its own
  // message, the count below asks for more: no element with the refusal may exist, not even a
  // hidden one.
  expect(await refused.isVisible()).toBe(false)
  await page.getByText('Verification code has been sent to your mobile number.').waitFor()
  expect(await refused.count()).toBe(0)
  await phone.shot('accounts-code-screen-clean')
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('password reset: "Kindly check your email", then the mailed link sets a new password that signs in', async () => {
  const user = await seedCompletedUser(server, { name: 'Cal Rider' })
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  const { page } = phone
  await passIntro(page)

  await button(page, 'Forgot Password?').click()
  // The exact match tells the screen's title from the "Forgot Password?" button, whose text
  // differs by the question mark.
  await page.getByText('Forgot Password', { exact: true }).waitFor()
  await label(page, 'Email').fill(user.email)
  await phone.shot('accounts-forgot-password')
  await button(page, 'SUBMIT').click()
  await page.getByText('Kindly check your email').waitFor()
  await phone.shot('accounts-forgot-password-sent')
  await loginScreen(page)

  const mail = await outboxMessageTo(server, user.email)
  // Takes the first link in the mail and swaps its scheme and host for the test server's, keeping
  // path and query. A mail without a link throws here. The constant shadows the imported `link`
  // helper, which therefore can't be called in this test.
  const link = /https?:\/\/\S+/.exec(mail.text)![0].replace(/^https?:\/\/[^/]+/, server.url)
  const resetPage = await phone.context.newPage()
  await resetPage.goto(link)
  // Without `exact` this label would also match "Repeat the new password", since Playwright
  // compares substrings and ignores case, and a locator with two matches can't be filled.
  await resetPage.getByLabel('New password', { exact: true }).fill('Fresh#Start9')
  await resetPage.getByLabel('Repeat the new password').fill('Fresh#Start9')
  await resetPage.getByRole('button', { name: 'Set password' }).click()
  await resetPage.getByText('Password changed').waitFor()
  await resetPage.screenshot({ path: path.join(artifactsDir, 'accounts-reset-page-done.png') })
  await resetPage.close()

  await signInByEmail(page, user.email, 'Fresh#Start9')
  await dashboard(page)
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})
