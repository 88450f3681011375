/*
 * Drives the profile screens through a real browser against one running server, then checks
 * through the server's HTTP API and picture addresses what was stored. Pictures to upload are
 * painted in memory as PNGs, and the JPEGs that come back are measured from their bytes. The tests
 * share the server and the browser, while each one opens its own phone and uses its own account,
 * so none relies on data another left. Except after sign-up through the screens, accounts are
 * seeded first. API reads need a token, obtained by signing in again with the user's e-mail and
 * password.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import { animationsEnded } from '../support/accessibility.ts'
import {
  appErrors,
  button,
  chooseGalleryPicture,
  dashboard,
  dashboardTab,
  label,
  loginScreen,
  passIntro,
  seedCompletedUser,
  seen,
  signInByEmail,
  signUpByEmail,
  uniqueEmail,
  type SeededUser,
} from '../support/journeys.ts'

/**
 * Filled in by beforeAll; the helpers below read both directly, so they work only from inside a
 * running test or hook.
 */
let server: RunningServer
let browser: Browser

/**
 * Given to each phone as its geolocation; the sign-up test expects these same numbers back as
 * `lat` and `long` in the user document.
 */
const LONDON = { latitude: 51.5074, longitude: -0.1278 }

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
})

// The optional calls matter when beforeAll failed halfway: a browser that never launched is
// skipped and the server is still stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

type Rgb = [number, number, number]

/** A PNG picture of `width`×`height` pixels, each painted by `colourAt`. */
function png(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  // A PNG chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte checksum, hence the
  // 12 bytes on top of the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(12 + data.length)
    // The length counts the data alone, without type or checksum; the empty IEND chunk therefore
    // writes 0 and is 12 bytes long.
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers type and data but not the length, which is why those two were joined in
    // `body` first. It lands right after the data, at 4 + 4 + data.length.
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, colour type 2 (plain RGB, no alpha), then the standard compression,
  // the standard filtering and no interlacing. The three bytes per pixel below depend on this
  // choice.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with one filter byte, followed by three bytes per pixel: 400 pixels make a
  // stride of 1201.
  const stride = 1 + width * 3
  // The zero fill leaves every row's filter byte at 0, meaning unfiltered, so the raw colours can
  // be written as they are.
  const rows = Buffer.alloc(height * stride)
  // The extra 1 steps over the filter byte. In a 400-pixel-wide picture, pixel (2, 1) starts at
  // 1201 + 1 + 6 = 1208.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set(colourAt(x, y), y * stride + 1 + x * 3)
  // Order is fixed by the format: the eight signature bytes, then IHDR, the compressed rows, and
  // IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** 400×240 with dark bands at both sides: its centred square is 240×240 and all orange. */
const widePicture = () => png(400, 240, (x) => (x < 80 || x >= 320 ? [30, 30, 30] : [220, 90, 40]))

const squarePicture = (side: number, colour: Rgb) => png(side, side, () => colour)

/**
 * An error status does not throw: it is returned beside the parsed body, so callers can examine
 * refusals too. The answer must be JSON, and `T` is only a cast, not a check of its shape.
 */
async function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as T }
}

async function signedIn({ email, password }: { email: string; password: string }): Promise<{ token: string; uid: string }> {
  const { body } = await api<{ session: { token: string }; user: { uid: string } }>('POST', '/api/auth/signin', { email, password })
  return { token: body.session.token, uid: body.user.uid }
}

/**
 * Signs in anew on each call, so a poll that calls it makes one more sign-in per attempt.
 */
const tokenOf = async (user: { email: string; password: string }): Promise<string> => (await signedIn(user)).token

/**
 * Null means the document does not exist, while an existing one without data gives an empty
 * object. The deletion checks rely on that difference.
 */
async function documentAt(path: string, token: string): Promise<Record<string, unknown> | null> {
  const { body } = await api<{ doc: { exists: boolean; data?: Record<string, unknown> } }>('POST', '/api/db/get', { path }, token)
  return body.doc.exists ? (body.doc.data ?? {}) : null
}

/** The picture at a download address: its media type and its size in pixels. */
async function pictureAt(url: string): Promise<{ type: string; width: number; height: number }> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  const bytes = Buffer.from(await response.arrayBuffer())
  return { type: response.headers.get('content-type') ?? '', ...jpegSize(bytes) }
}

/** A JPEG's size in pixels, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2, past the start-of-image marker. Each segment is a 2-byte marker and a length that
  // counts its own two bytes, so a segment at 2 with length 16 leads to the next at 2 + 2 + 16 =
  // 20. The bound keeps the reads up to pos + 8 inside the buffer.
  for (let pos = 2; pos + 9 <= bytes.length; pos += 2 + bytes.readUInt16BE(pos + 2)) {
    const marker = bytes[pos + 1]!
    // Frame headers use markers 0xC0 to 0xCF, except these three, which carry Huffman tables, a
    // reserved extension and arithmetic coding settings.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Marker, length and one precision byte take five bytes; the height comes next, before the
      // width.
      return { width: bytes.readUInt16BE(pos + 7), height: bytes.readUInt16BE(pos + 5) }
    }
  }
  throw new Error('not a JPEG')
}

/** A signed-in user on the dashboard, whose account and completed profile were made beforehand. */
async function onDashboard(user: SeededUser): Promise<PhonePage> {
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  await passIntro(phone.page)
  await signInByEmail(phone.page, user.email, user.password)
  await dashboard(phone.page)
  return phone
}

/**
 * Expects the dashboard to be showing. Returns only once something belonging to the chosen screen
 * is visible, so callers can act on it at once.
 */
async function openOwnProfileAction(page: Page, action: 'Edit profile' | 'Settings'): Promise<void> {
  await dashboardTab(page, 'Profile').click()
  await button(page, action).click()
  if (action === 'Settings') await seen(page, 'Filters')
  else await button(page, 'UPDATE MY PROFILE').waitFor({ timeout: 15000 })
}

/**
 * A `blob:` address is one the browser made for data it holds itself. Stored pictures have http
 * addresses, so this matches a newly chosen picture and not the one saved earlier.
 */
const picked = (page: Page) => page.locator('img[src^="blob:"]').filter({ visible: true }).first()

test('completing a profile after e-mail sign-up: gender, birthday, about me, an interest and a picture reach the user document', async () => {
  const phone = await openPhone(browser, server.url, { geolocation: LONDON })
  const { page } = phone
  const user = { name: 'Ada Runner', email: uniqueEmail('ada'), password: 'Secret#2024' }
  await passIntro(page)
  await signUpByEmail(page, user)
  await phone.shot('profile-complete-empty')

  // A wide picture comes back as its centred square, in JPEG.
  await button(page, 'Camera for picture 1').click()
  await button(page, 'Gallery').waitFor()
  await animationsEnded(page)
  await phone.shot('profile-picture-source')
  await chooseGalleryPicture(page, widePicture())
  await picked(page).waitFor({ timeout: 15000 })

  await button(page, /^Gender, /).click()
  await button(page, 'Female').waitFor()
  await animationsEnded(page)
  await phone.shot('profile-gender-sheet')
  await button(page, 'Female').click()
  await label(page, 'Date of birth').fill('1990-05-17')
  await label(page, 'About me*').fill('Morning runs by the river.')
  await label(page, 'What are you looking for?').fill('Someone to run with')
  // Pressed with no interest chosen yet: the form must ask for one instead of saving. The second
  // press, after the choice, is the one that saves.
  await button(page, 'COMPLETE MY PROFILE').click()
  await seen(page, 'Select your interest')
  await phone.shot('profile-no-interest')
  await button(page, 'Lose Weight').click()
  // `isVisible` answers immediately without waiting, so it is polled until the message has gone.
  await expect.poll(() => page.getByText('Select your interest').isVisible()).toBe(false)
  await phone.shot('profile-complete-filled')
  await button(page, 'COMPLETE MY PROFILE').click()
  await page.getByLabel('Saving profile').waitFor()
  await dashboard(page)
  await phone.shot('profile-dashboard-after-completion')

  // Sign-up went through the screens, which do not give the test the user's id; signing in through
  // the API does.
  const { token, uid } = await signedIn(user)
  const doc = await documentAt(`users/${uid}`, token)
  // Extra fields in the document are allowed. The age and distance limits were never entered
  // above, so they must come from defaults.
  expect(doc).toMatchObject({
    name: 'Ada Runner',
    email: user.email,
    gender: 'Female',
    dob: expect.any(Number),
    desc: 'Morning runs by the river.',
    look: 'Someone to run with',
    interests: ['Lose Weight'],
    minAge: 17,
    maxAge: 40,
    minDist: 0,
    maxDist: 100,
    lat: LONDON.latitude,
    long: LONDON.longitude,
  })
  // Months count from zero, so May is 4. The local getters read the date in the time zone of the
  // test process.
  const birthday = new Date(doc!.dob as number)
  expect([birthday.getFullYear(), birthday.getMonth(), birthday.getDate()]).toEqual([1990, 4, 17])
  const image = doc!.image as string[]
  expect(image).toHaveLength(1)
  expect(image[0]).toMatch(/^http/)
  // 240 is the shorter side of the 400×240 original: the square leaves out (400 − 240) / 2 = 80
  // columns on either side.
  expect(await pictureAt(image[0]!)).toEqual({ type: 'image/jpeg', width: 240, height: 240 })
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('editing: a replaced picture and an interest from the sheet are stored, with "Profile Updated Successfully"', async () => {
  const user = await seedCompletedUser(server, { name: 'Bea Walker' })
  const phone = await onDashboard(user)
  const { page } = phone
  await openOwnProfileAction(page, 'Edit profile')
  await seen(page, 'Edit profile')
  await phone.shot('profile-edit-open')

  // Larger than the app sends: it is scaled to 2048 on a side.
  await button(page, 'Camera for picture 1').click()
  await chooseGalleryPicture(page, squarePicture(3000, [40, 140, 220]))
  await picked(page).waitFor({ timeout: 15000 })

  await button(page, 'ADD MORE INTERESTS').click()
  await label(page, 'favourite').fill('Rowing')
  await button(page, 'ADD INTEREST').click()
  await label(page, 'favourite').fill('Climbing')
  await button(page, 'ADD INTEREST').click()
  await seen(page, 'Note :Click the text to remove it from your interest')
  await animationsEnded(page)
  await phone.shot('profile-interest-sheet')
  await button(page, 'Close sheet').click()
  // The sheet's names join the strip, selected, a moment after it closes.
  await button(page, 'Rowing').waitFor({ timeout: 5000 })
  await phone.shot('profile-edit-filled')

  await button(page, 'UPDATE MY PROFILE').click()
  await seen(page, 'Profile Updated Successfully')
  await phone.shot('profile-updated')
  await dashboard(page)

  const doc = await documentAt(`users/${user.id}`, await tokenOf(user))
  // Order counts here: the two names added in the sheet stand ahead of 'Fitness', which the seeded
  // profile already had.
  expect(doc?.interests).toEqual(['Rowing', 'Climbing', 'Fitness'])
  const image = doc!.image as string[]
  // Exactly one entry shows that the new picture took the place of the old one rather than being
  // added after it.
  expect(image).toHaveLength(1)
  expect(image[0]).toMatch(/^http/)
  expect(await pictureAt(image[0]!)).toEqual({ type: 'image/jpeg', width: 2048, height: 2048 })
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('settings: a moved age range and the notification switch stay when the screen is left and opened again; logout shows the login', async () => {
  const user = await seedCompletedUser(server, { name: 'Cem Rider' })
  const phone = await onDashboard(user)
  const { page } = phone
  await openOwnProfileAction(page, 'Settings')
  await page.getByLabel('AGE from 17 to 40 years').waitFor()
  await phone.shot('profile-settings-open')

  // Drag the upper end of the age range to the left.
  const upper = page.getByRole('slider', { name: 'max' }).first()
  const box = (await upper.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Ends 60 pixels left of the thumb's old left edge. Moving in eight steps gives the slider a
  // series of pointer moves, as a real drag does.
  await page.mouse.move(box.x - 60, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
  const moved = await page.getByLabel(/^AGE from 17 to \d+ years$/).textContent()
  // Takes the number after the dash in the range's text. If nothing matches, the result is NaN and
  // both comparisons below fail, so a changed text cannot pass unnoticed.
  const maxAge = Number(/- (\d+)/.exec(moved ?? '')?.[1])
  expect(maxAge).toBeLessThan(40)
  expect(maxAge).toBeGreaterThan(17)

  const notifications = page.getByRole('switch', { name: 'Notifications' })
  expect(await notifications.isChecked()).toBe(true)
  await notifications.click()
  await expect.poll(() => notifications.isChecked()).toBe(false)
  await phone.shot('profile-settings-moved')

  await button(page, 'Back').click()
  // Polled because the stored value may arrive after the click on Back has returned. Reopening
  // only after this means the screen is checked against a value already on the server.
  await expect.poll(async () => (await documentAt(`users/${user.id}`, await tokenOf(user)))?.maxAge).toBe(maxAge)
  await button(page, 'Settings').click()
  await page.getByLabel(`AGE from 17 to ${maxAge} years`).waitFor()
  expect(await page.getByRole('switch', { name: 'Notifications' }).isChecked()).toBe(false)
  await page.getByRole('switch', { name: 'Notifications' }).click()
  await expect.poll(() => page.getByRole('switch', { name: 'Notifications' }).isChecked()).toBe(true)
  await phone.shot('profile-settings-reopened')

  await button(page, 'LOGOUT').click()
  await loginScreen(page)
  await phone.shot('profile-after-logout')
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('settings from the keyboard: an arrow moves a thumb by one, Page Up and Page Down by ten, never past the other thumb, however fast the keys come', async () => {
  const user = await seedCompletedUser(server, { name: 'Kay Board' })
  const phone = await onDashboard(user)
  const { page } = phone
  await openOwnProfileAction(page, 'Settings')
  // Matches whatever the two ages are, so the same locator keeps finding the range while its label
  // changes.
  const ages = page.getByLabel(/^AGE from \d+ to \d+ years$/)
  await page.getByLabel('AGE from 17 to 40 years').waitFor()

  const lower = page.getByRole('slider', { name: 'min' }).first()
  const upper = page.getByRole('slider', { name: 'max' }).first()
  await lower.focus()
  await page.keyboard.press('ArrowRight')
  await expect.poll(() => ages.getAttribute('aria-label')).toBe('AGE from 18 to 40 years')
  // One press more than needed: 18 goes to 17, and the second press must leave it at 17, the lower
  // limit.
  await page.keyboard.press('ArrowLeft')
  await page.keyboard.press('ArrowLeft')
  await expect.poll(() => ages.getAttribute('aria-label')).toBe('AGE from 17 to 40 years')
  // Keys in quick succession, each counted from the one before.
  await upper.focus()
  // 40 + 10 = 50, then 50 − 1 = 49. Had the second key been counted from the old 40, the result
  // would be 39.
  await page.keyboard.press('PageUp')
  await page.keyboard.press('ArrowLeft')
  await expect.poll(() => ages.getAttribute('aria-label')).toBe('AGE from 17 to 49 years')
  await lower.focus()
  // 17 goes to 27, 37 and 47; the fourth press would give 57 but stops at the other thumb, 49.
  for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp')
  await expect.poll(() => ages.getAttribute('aria-label')).toBe('AGE from 49 to 49 years')
  await page.keyboard.press('PageDown')
  await expect.poll(() => ages.getAttribute('aria-label')).toBe('AGE from 39 to 49 years')
  await phone.shot('profile-settings-keyboard')

  await button(page, 'Back').click()
  await expect
    .poll(async () => {
      const doc = await documentAt(`users/${user.id}`, await tokenOf(user))
      return [doc?.minAge, doc?.maxAge]
    })
    .toEqual([39, 49])
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

/** A friend relation between `user` and another person, written by the other person. */
async function befriend(user: SeededUser): Promise<{ path: string; friendToken: string }> {
  const friend = await seedCompletedUser(server, { name: 'Dan Friend' })
  const friendToken = await tokenOf(friend)
  // The time in base 36 keeps the paths of separate tests apart, since they share one server.
  const path = `friends/rel${Date.now().toString(36)}`
  const pair = [user.id, friend.id]
  // The friend is the sender and also writes the record. `id` joins both user ids in descending
  // order, so it is the same whoever comes first: 'a1' and 'b2' give 'b2a1' either way.
  const data = {
    users: pair,
    status: 'pending',
    sentBy: friend.id,
    blockBy: ' ',
    roomID: `room${Date.now()}`,
    id: [...pair].sort().reverse().join(''),
  }
  const { status } = await api('POST', '/api/db/commit', { writes: [{ op: 'set', path, data }] }, friendToken)
  expect(status).toBe(200)
  // The friend's token is handed back because it still works after the user's account is deleted,
  // when the user can no longer sign in to look.
  return { path, friendToken }
}

async function expectGone(user: SeededUser, relation: { path: string; friendToken: string }): Promise<void> {
  expect(await documentAt(`users/${user.id}`, relation.friendToken)).toBeNull()
  expect(await documentAt(relation.path, relation.friendToken)).toBeNull()
  // Goes through `api` rather than `signedIn`, which expects a session in the answer; here the
  // refusal itself is what is checked.
  const { body } = await api<{ error: { code: string } }>('POST', '/api/auth/signin', { email: user.email, password: user.password })
  expect(body.error.code).toBe('user-not-found')
}

test('deleting the account from settings: the login screen, and the account and its documents are gone', async () => {
  const user = await seedCompletedUser(server, { name: 'Eve Deleted' })
  const relation = await befriend(user)
  const phone = await onDashboard(user)
  const { page } = phone
  await openOwnProfileAction(page, 'Settings')
  await button(page, 'Delete Account').click()
  await seen(page, 'Are you sure you want to delete this account?')
  await animationsEnded(page)
  await phone.shot('profile-settings-delete-sheet')
  await button(page, 'Cancel').click()
  await expect.poll(() => page.getByText('Are you sure you want to delete this account?').isVisible()).toBe(false)
  // Cancelling must leave the document in place. This also shows that the friend's token can read
  // it, so a null after the deletion means it is gone.
  expect(await documentAt(`users/${user.id}`, relation.friendToken)).not.toBeNull()

  await button(page, 'Delete Account').click()
  await button(page, 'Delete').click()
  await loginScreen(page)
  await seen(page, 'Account Deleted Successfully')
  await phone.shot('profile-settings-deleted')
  await expectGone(user, relation)

  // The same refusal, now as the login screen words it for the user.
  await signInByEmail(page, user.email, user.password)
  await seen(page, 'incorrect login details')
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})

test('deleting the account from the editor: a wrong password first, then the account and its documents are gone', async () => {
  const user = await seedCompletedUser(server, { name: 'Fay Verified' })
  const relation = await befriend(user)
  const phone = await onDashboard(user)
  const { page } = phone
  await openOwnProfileAction(page, 'Edit profile')
  await button(page, 'Delete account').click()
  await seen(page, '*Kindly verify yourself before you delete your account')
  await label(page, 'Email').fill(user.email)
  await label(page, 'Password').fill('not-the-password')
  await button(page, 'DELETE ACCOUNT').click()
  await seen(page, 'Invalid login details')
  await animationsEnded(page)
  await phone.shot('profile-reauth-wrong-password')
  // A failed verification must not have deleted anything; only then is the right password tried on
  // the same form.
  expect(await documentAt(`users/${user.id}`, relation.friendToken)).not.toBeNull()

  await label(page, 'Password').fill(user.password)
  await button(page, 'DELETE ACCOUNT').click()
  // The progress label has to be seen before the login screen, so this wait must directly follow
  // the press.
  await page.getByLabel('Deleting account').waitFor()
  await loginScreen(page)
  await seen(page, 'Account Deleted Successfully')
  await phone.shot('profile-reauth-deleted')
  await expectGone(user, relation)
  expect(appErrors(phone.errors)).toEqual([])
  await phone.context.close()
})
