/*
 * Plays chat between seeded friends on several phones against one running server: direct texts,
 * pictures and voice, a group, muted notifications and a lost connection. Ann's and Ben's phones
 * stay open for the whole run, and the tests build on each other: a later one opens a conversation
 * by the last text an earlier one left in it, so they must run in order and together. What a phone
 * shows is checked on its page, while stored group data is read through the server's API with a
 * user's token.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { deflateSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import { animationsEnded } from '../support/accessibility.ts'
import {
  api,
  appErrors,
  befriend,
  button,
  conversations,
  dashboardTab,
  label,
  openChatWith,
  recordNotifications,
  shownNotifications,
  seedCompletedUser,
  type SeededUser,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

/**
 * Everything here is shared by the tests and filled in beforeAll, apart from cleoPhone, which the
 * group test opens and closes itself.
 */
let server: RunningServer
let browser: Browser
let ann: SeededUser
let ben: SeededUser
let cleo: SeededUser
let dev: SeededUser
let annPhone: PhonePage
let benPhone: PhonePage
let cleoPhone: PhonePage

// --- seeding through the server, as the users' own devices would ---

async function readDoc(user: SeededUser, path: string): Promise<Record<string, unknown>> {
  // The read is made with the given user's own token. A document without data gives an empty
  // object, so callers can compare fields without a null check.
  const { doc } = await api<{ doc: { data?: Record<string, unknown> } }>(server, '/api/db/get', { path }, await tokenOf(server, user))
  return doc.data ?? {}
}

// --- on a phone ---

const notifications = async (page: Page) => (await shownNotifications(page)).length

/**
 * Matches the whole text and skips hidden elements, so a copy on a screen that is not on display
 * is not counted.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true }).filter({ visible: true })

/** A row of a conversation list: "<name>: <last text>". */
const row = (page: Page, name: string, last: string) => button(page, `${name}: ${last}`).first()

/** The first row of the list on display. */
async function topRow(page: Page): Promise<string | null> {
  // Rows are recognised by a label of the form "name: text", as in "Ben: Yes, see you there". The
  // first visible match in page order is the top row, so a visible button above the list with such
  // a label would be taken for it.
  return page
    .getByRole('button', { name: /^[^:]+: / })
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label')
}

/**
 * Returns as soon as the message shows on the sender's own screen, which does not mean the server
 * has it. That is why it also works while the phone is offline.
 */
async function say(page: Page, message: string): Promise<void> {
  const field = label(page, 'Type your message')
  await field.fill(message)
  await field.press('Enter')
  await text(page, message).first().waitFor({ timeout: 15000 })
}

/** A square PNG of one colour. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  // The lookup table for CRC-32, the checksum PNG requires, with one entry for each byte value.
  // Each of the eight rounds shifts right by one bit and applies the polynomial when the bit
  // shifted out was 1, so entry 0 stays 0 and entry 1 becomes 0x77073096. The final `>>> 0` turns
  // the signed result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts at the end, as the standard asks. The unsigned conversion is
  // needed because writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Lays out one PNG chunk: four bytes of length, four of type, the data, four of checksum. The
  // length counts the data alone, while the checksum covers type and data. An empty IEND chunk is
  // thus 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  // Width and height take the first eight bytes. The five that follow mean 8 bits per channel, RGB
  // colour, and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // PNG wants a filter byte before each row, here 0 for unfiltered. A row of 64 pixels is 1 + 64 ×
  // 3 = 193 bytes, and the whole picture 12,352 before compression.
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.from([0, ...Array.from({ length: size }, () => [r, g, b]).flat()])))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  ann = await seedCompletedUser(server, { name: 'Ann' })
  ben = await seedCompletedUser(server, { name: 'Ben' })
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  dev = await seedCompletedUser(server, { name: 'Dev' })
  // Ann is friends with all three others, so she can pick any of them for the group. Cleo and Ben
  // are linked as well, for the message she sends him in the notifications test.
  await befriend(server, ben, ann)
  await befriend(server, cleo, ann)
  await befriend(server, dev, ann)
  await befriend(server, cleo, ben)
  annPhone = await openPhone(browser, server.url)
  benPhone = await openPhone(browser, server.url)
  // Recording is set up before Ben signs in, so it is in place ahead of the first message he
  // receives.
  await recordNotifications(benPhone)
  await signInToDashboard(annPhone.page, ann)
  await signInToDashboard(benPhone.page, ben)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('A and B exchange texts live, and each list shows the conversation at the top', async () => {
  await conversations(benPhone.page)
  await text(benPhone.page, 'Chat Empty').first().waitFor({ timeout: 15000 })
  // Tests compare against a count taken beforehand rather than a fixed number, so notifications
  // from earlier steps don't matter.
  const shownBefore = await notifications(benPhone.page)

  await openChatWith(annPhone.page, 'Ben')
  await say(annPhone.page, 'Hi Ben, run at 7?')
  await annPhone.shot('chat-ann-sent')

  // Ben's list gets the conversation from the push, without a reload.
  await row(benPhone.page, 'Ann', 'Hi Ben, run at 7?').waitFor({ timeout: 15000 })
  // Exactly one more: none would mean the message came without a notification, two that it was
  // announced twice.
  expect(await notifications(benPhone.page)).toBe(shownBefore + 1)
  await benPhone.shot('chat-ben-list-from-push')
  await row(benPhone.page, 'Ann', 'Hi Ben, run at 7?').click()
  await text(benPhone.page, 'Hi Ben, run at 7?').waitFor({ timeout: 15000 })
  await say(benPhone.page, 'Yes, see you there')

  // The reply shows in Ann's open conversation live.
  await text(annPhone.page, 'Yes, see you there').waitFor({ timeout: 15000 })
  await annPhone.shot('chat-ann-reply-live')

  await conversations(annPhone.page)
  // A row carries the other person's name even when the last text is one's own, so the same reply
  // stands under "Ben" for Ann and under "Ann" for Ben.
  expect(await topRow(annPhone.page)).toBe('Ben: Yes, see you there')
  await conversations(benPhone.page)
  expect(await topRow(benPhone.page)).toBe('Ann: Yes, see you there')
  await benPhone.shot('chat-ben-list')
  expect(appErrors(annPhone.errors)).toEqual([])
  expect(appErrors(benPhone.errors)).toEqual([])
})

test('a picture with a caption is viewed full size; a voice message is recorded, sent, downloaded and played', async () => {
  // Both rows are found by the reply that ended the previous test.
  await row(annPhone.page, 'Ben', 'Yes, see you there').click()
  await label(annPhone.page, 'Type your message').waitFor({ timeout: 15000 })
  await row(benPhone.page, 'Ann', 'Yes, see you there').click()
  await label(benPhone.page, 'Type your message').waitFor({ timeout: 15000 })

  await button(annPhone.page, 'Send a picture').click()
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event; awaited at once, it would block the click that causes it.
  const chooser = annPhone.page.waitForEvent('filechooser')
  await button(annPhone.page, 'Gallery').click()
  await (await chooser).setFiles({ name: 'trail.png', mimeType: 'image/png', buffer: png(64, [40, 160, 90]) })
  await label(annPhone.page, 'Caption').fill('The trail')
  await annPhone.shot('chat-picture-preview')
  await button(annPhone.page, 'Send picture').click()
  await text(annPhone.page, 'The trail').waitFor({ timeout: 20000 })

  await text(benPhone.page, 'The trail').waitFor({ timeout: 15000 })
  await button(benPhone.page, 'Open picture').first().click()
  await button(benPhone.page, 'Close picture').waitFor({ timeout: 15000 })
  // The picture must have finished loading and the opening animation must be over, or the
  // screenshot could catch a half-drawn state.
  await benPhone.page.waitForFunction(() => [...document.images].every((image) => image.complete), null, { timeout: 15000 })
  await animationsEnded(benPhone.page)
  await benPhone.shot('chat-picture-full-size')
  await button(benPhone.page, 'Close picture').click()

  await button(annPhone.page, 'Record a voice message').click()
  await button(annPhone.page, 'Start recording').click()
  await button(annPhone.page, 'Stop recording').waitFor({ timeout: 15000 })
  // A recording of two seconds, however long the machine takes to record them.
  await annPhone.page.getByLabel(/^Recorded 0:0[2-9] /).waitFor({ timeout: 20000 })
  await annPhone.shot('chat-voice-recording')
  await button(annPhone.page, 'Stop recording').click()
  await button(annPhone.page, 'Send voice message').waitFor({ timeout: 15000 })
  await annPhone.shot('chat-voice-preview')
  await button(annPhone.page, 'Send voice message').click()
  // The button leaving the page shows that the preview has closed, so the phone is done with this
  // step before Ben looks for the message.
  await button(annPhone.page, 'Send voice message').waitFor({ state: 'detached', timeout: 20000 })

  // The receiver has to download a voice message first; the play button is awaited after that. The
  // pause button then proves that playback has started.
  const download = button(benPhone.page, 'Download voice message').first()
  await download.waitFor({ timeout: 15000 })
  await download.click()
  const play = button(benPhone.page, 'Play voice message').first()
  await play.waitFor({ timeout: 15000 })
  await play.click()
  await button(benPhone.page, 'Pause voice message').first().waitFor({ timeout: 10000 })
  await benPhone.shot('chat-voice-playing')
  expect(appErrors(benPhone.errors)).toEqual([])
})

test('A creates a group with B and C, sends to it, then removes C and adds D', async () => {
  cleoPhone = await openPhone(browser, server.url)
  await signInToDashboard(cleoPhone.page, cleo)
  // Cleo and Ben have their group lists open before the group exists, so its row has to reach them
  // live.
  await conversations(cleoPhone.page, 'Groups')
  await conversations(benPhone.page, 'Groups')

  await conversations(annPhone.page, 'Groups')
  await button(annPhone.page, 'Create a group').click()
  await annPhone.page.getByRole('checkbox', { name: 'Ben' }).filter({ visible: true }).click({ timeout: 15000 })
  await button(annPhone.page, 'Done').click()
  // With Ben alone ticked the group is refused. His tick stays, so adding Cleo below makes the
  // required two.
  await text(annPhone.page, 'Minimum of 2 buddies').waitFor({ timeout: 5000 })
  await annPhone.shot('chat-group-minimum')
  await annPhone.page.getByRole('checkbox', { name: 'Cleo' }).filter({ visible: true }).click()
  await button(annPhone.page, 'Done').click()
  await label(annPhone.page, 'Group Title').fill('Sunday crew')
  await label(annPhone.page, 'Group Description').fill('Long runs on Sundays')
  await annPhone.shot('chat-group-name')
  await button(annPhone.page, 'Done').click()
  await label(annPhone.page, 'Type your message').waitFor({ timeout: 15000 })
  await say(annPhone.page, 'Group run Sunday 8am')

  for (const phone of [benPhone, cleoPhone]) await row(phone.page, 'Sunday crew', 'Group run Sunday 8am').waitFor({ timeout: 15000 })
  await cleoPhone.shot('chat-group-received')
  await row(benPhone.page, 'Sunday crew', 'Group run Sunday 8am').click()
  await text(benPhone.page, 'Group run Sunday 8am').waitFor({ timeout: 15000 })
  // In a group the sender's name has to be shown too, since a message may come from any member.
  await text(benPhone.page, 'Ann').first().waitFor()

  // Cleo has the group open and writes while her connection is cut; Ann removes her meanwhile.
  await row(cleoPhone.page, 'Sunday crew', 'Group run Sunday 8am').click()
  await text(cleoPhone.page, 'Group run Sunday 8am').waitFor({ timeout: 15000 })
  await cleoPhone.context.setOffline(true)
  // The message appears on Cleo's screen and waits there, as she is offline. It will reach the
  // server after she has been removed, which is the case under test.
  await say(cleoPhone.page, 'Am I still in?')

  await button(annPhone.page, 'Group information').click()
  await button(annPhone.page, 'Add Buddy +').click({ timeout: 15000 })
  // Cleo is already a member, so this click unticks her, while the one on Dev ticks him. Ben is
  // left alone, which turns Ann, Ben, Cleo into Ann, Ben, Dev.
  await annPhone.page.getByRole('checkbox', { name: 'Cleo' }).filter({ visible: true }).click({ timeout: 15000 })
  await annPhone.page.getByRole('checkbox', { name: 'Dev' }).filter({ visible: true }).click()
  await annPhone.shot('chat-group-add-buddies')
  await button(annPhone.page, 'Done').click()
  await text(annPhone.page, 'Members changed').waitFor({ timeout: 15000 })

  const details = await api<{ docs: { data: Record<string, unknown> }[] }>(
    server,
    '/api/db/query',
    { query: { collection: 'groupChats/groups/details', where: [{ field: 'members', op: 'array-contains', value: ann.id }], orderBy: [] } },
    await tokenOf(server, ann),
  )
  // Expects a single group with Ann in it and its members in this order; toEqual would fail on the
  // same three in another order.
  expect(details.docs.map((d) => d.data.members)).toEqual([[ann.id, ben.id, dev.id]])
  const groupID = String(details.docs[0]!.data.groupID)
  // Membership is kept in two places, the group's member list and each user's own `groups`. Both
  // must follow the change, so Dev has gained the group and Cleo's list is empty.
  expect(await readDoc(dev, `users/${dev.id}`)).toMatchObject({ groups: [groupID] })
  expect((await readDoc(cleo, `users/${cleo.id}`)).groups).toEqual([])

  // Cleo's open conversation learns of it: the refused message says so and stays, the input is
  // off with a line that says why, and the group leaves her list.
  await cleoPhone.context.setOffline(false)
  await text(cleoPhone.page, 'Not sent: you are no longer a member of this group').waitFor({ timeout: 20000 })
  // The field is looked up by its new label, because the line that gives the reason takes the
  // place of "Type your message".
  const input = label(cleoPhone.page, 'You are no longer a member of this group')
  await input.waitFor({ timeout: 15000 })
  expect(await input.isEditable()).toBe(false)
  expect(await button(cleoPhone.page, 'Record a voice message').count()).toBe(0)
  // Her refused text and the older message must both remain readable in the open conversation,
  // each shown once.
  expect(await text(cleoPhone.page, 'Am I still in?').count()).toBe(1)
  expect(await text(cleoPhone.page, 'Group run Sunday 8am').count()).toBe(1)
  await cleoPhone.shot('chat-group-removed')
  await conversations(cleoPhone.page, 'Groups')
  await text(cleoPhone.page, 'Chat Empty').first().waitFor({ timeout: 5000 })
  expect(await row(cleoPhone.page, 'Sunday crew', 'Am I still in?').count()).toBe(0)
  // The messages are read as Ann, who is still a member, to prove that the server did not store
  // the text that stays visible on Cleo's phone.
  const messages = await api<{ docs: { data: Record<string, unknown> }[] }>(
    server,
    '/api/db/query',
    { query: { collection: `groupChats/groups/chats/${groupID}/messages`, where: [], orderBy: [] } },
    await tokenOf(server, ann),
  )
  expect(messages.docs.map((d) => d.data.text)).not.toContain('Am I still in?')
  // Requests made while her connection was cut fail in the browser's log; nothing else may.
  expect(appErrors(cleoPhone.errors).filter((e) => !/net::ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  await cleoPhone.context.close()
})

test("with B's notifications off a message shows no notification but still moves the conversation to the top", async () => {
  // Ben's phone was left inside the group conversation, so it goes back to the lists before
  // changing tab.
  await conversations(benPhone.page)
  await dashboardTab(benPhone.page, 'Profile').click()
  await button(benPhone.page, 'Settings').click()
  const toggle = benPhone.page.getByRole('switch', { name: 'Notifications' }).filter({ visible: true })
  await toggle.click()
  // The switch is polled until it reads off, so that no message is sent while the setting may
  // still be changing.
  await expect.poll(() => toggle.isChecked()).toBe(false)
  await conversations(benPhone.page)

  // Cleo writes to Ben from her device, so Ann's conversation is no longer the first.
  await api(
    server,
    '/api/functions/sendMessage',
    {
      data: {
        to: ben.id,
        title: 'Cleo',
        message: 'Track tonight?',
        extra: {
          body: 'Track tonight?',
          chat_id: 'cleo-ben',
          title: 'Cleo',
          type: 'text',
          friend_id: ben.id,
          pro_image: '',
          chat_data: '{}',
          chat_message_type: 'user_2_user',
        },
      },
    },
    await tokenOf(server, cleo),
  )
  await expect.poll(() => topRow(benPhone.page), { timeout: 15000 }).toBe('Cleo: Track tonight?')
  // Taken after Cleo's message has arrived, so the comparison below is about Ann's message alone.
  const shown = await notifications(benPhone.page)

  await conversations(annPhone.page)
  // The last message between Ann and Ben was the voice recording, which a row shows as "audio".
  await row(annPhone.page, 'Ben', 'audio').click()
  await say(annPhone.page, 'Quiet hello')
  await expect.poll(() => topRow(benPhone.page), { timeout: 15000 }).toBe('Ann: Quiet hello')
  // Read once the row has moved, which shows that the message reached the phone. Checked earlier,
  // an unchanged count would prove nothing.
  expect(await notifications(benPhone.page)).toBe(shown)
  await benPhone.shot('chat-notifications-off')
})

test("messages sent while A's connection is cut arrive once after it returns; A's row then shows the newest", async () => {
  await row(benPhone.page, 'Ann', 'Quiet hello').click()
  await text(benPhone.page, 'Quiet hello').waitFor({ timeout: 15000 })

  // Ann's phone still has the conversation with Ben open from the previous test, so she can go on
  // writing without a connection.
  await annPhone.context.setOffline(true)
  await say(annPhone.page, 'Offline one')
  await say(annPhone.page, 'Offline two')
  await text(annPhone.page, 'Sending…').first().waitFor({ timeout: 5000 })
  await annPhone.shot('chat-offline-pending')
  // Ben answers meanwhile: his message is stored before Ann's two, which wait on her phone.
  await say(benPhone.page, 'Track at six?')
  // "Detached" waits until no "Sending…" is left on Ben's screen. Ann may reconnect only then, or
  // her queued messages could be stored ahead of his.
  await text(benPhone.page, 'Sending…').first().waitFor({ state: 'detached', timeout: 15000 })
  await annPhone.context.setOffline(false)

  await text(benPhone.page, 'Offline two').waitFor({ timeout: 30000 })
  // Arrival at Ben's phone is not enough: Ann's own phone must also have cleared its pending marks
  // before the rows are compared.
  await text(annPhone.page, 'Sending…').first().waitFor({ state: 'detached', timeout: 30000 })
  await benPhone.shot('chat-offline-arrived')
  await annPhone.shot('chat-offline-stored')

  // The row is the conversation's newest message, whoever sent it, on both sides.
  await conversations(annPhone.page)
  // Ben typed "Track at six?" after Ann's two messages, but it was stored first. The row therefore
  // has to follow the order of storing, not of typing, and show "Offline two".
  expect(await topRow(annPhone.page)).toBe('Ben: Offline two')
  await annPhone.shot('chat-offline-row')
  await conversations(benPhone.page)
  expect(await topRow(benPhone.page)).toBe('Ann: Offline two')

  // Ann's queue is empty, so a copy it sent again is stored already: each side's next message
  // from the other follows it on the same live query.
  await row(annPhone.page, 'Ben', 'Offline two').click()
  await row(benPhone.page, 'Ann', 'Offline two').click()
  await say(annPhone.page, 'Back online')
  await text(benPhone.page, 'Back online').waitFor({ timeout: 15000 })
  await say(benPhone.page, 'Got both')
  await text(annPhone.page, 'Got both').waitFor({ timeout: 15000 })
  // A message that was sent again and stored twice would give a count of 2 here. Counting after
  // "Back online" and "Got both" have arrived gives such a copy time to show up.
  expect(await text(benPhone.page, 'Offline one').count()).toBe(1)
  expect(await text(benPhone.page, 'Offline two').count()).toBe(1)
  expect(await text(annPhone.page, 'Offline one').count()).toBe(1)
})
