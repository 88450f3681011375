import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone, type PhonePage } from '../support/browser.ts'
import {
  api,
  appErrors,
  befriend,
  conversationRow,
  conversations,
  openChatWith,
  seedCompletedUser,
  type SeededUser,
  seen,
  sendText,
  signInToDashboard,
  tokenOf,
} from '../support/journeys.ts'

let server: RunningServer
let browser: Browser
let ann: SeededUser
let cleo: SeededUser
let annPhone: PhonePage
let cleoPhone: PhonePage
let room: string

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
  ann = await seedCompletedUser(server, { name: 'Ann' })
  cleo = await seedCompletedUser(server, { name: 'Cleo' })
  room = await befriend(server, cleo, ann)
  annPhone = await openPhone(browser, server.url)
  cleoPhone = await openPhone(browser, server.url)
  await signInToDashboard(annPhone.page, ann)
  await signInToDashboard(cleoPhone.page, cleo)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('a message written offline survives a reload offline and reaches the friend once, when the browser is back online', async () => {
  const { page, context } = annPhone
  await openChatWith(page, 'Cleo')
  await sendText(page, 'Before the tunnel')
  // The worker that keeps the app takes over the page once installed.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true)
  const sending = page.getByLabel('Sending', { exact: true })

  // Offline from the start of the page: nothing can go out on a socket opened before.
  await context.setOffline(true)
  await page.reload()
  await seen(page, /^No connection\./)
  await seen(page, 'Before the tunnel')
  await sendText(page, 'Written in the tunnel')
  await sending.first().waitFor()
  await page.reload()
  await seen(page, 'Written in the tunnel', 20000)
  await sending.first().waitFor()
  await annPhone.shot('offline-message-after-reload')

  await context.setOffline(false)
  await sending.first().waitFor({ state: 'detached', timeout: 20000 })
  await conversations(cleoPhone.page)
  await conversationRow(cleoPhone.page, 'Ann', 'Written in the tunnel').click({ timeout: 20000 })
  await seen(cleoPhone.page, 'Written in the tunnel')
  await cleoPhone.shot('offline-message-at-friend')

  // Stored once: the replay after the reload used the commit's first id.
  expect(await messagesOf(cleo, 'Written in the tunnel')).toBe(1)
  for (const phone of [cleoPhone, annPhone]) {
    await expect.poll(() => phone.page.getByText('Written in the tunnel', { exact: true }).filter({ visible: true }).count()).toBe(1)
  }
  // The browser reports each refused request while offline; nothing else went wrong.
  expect(appErrors(annPhone.errors).filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
})

/** How many stored messages of the conversation say `text`, as `reader` reads them. */
async function messagesOf(reader: SeededUser, text: string): Promise<number> {
  const query = { collection: `chats/${room}/messages`, where: [], orderBy: [{ field: 'time_stamp', direction: 'desc' }], limit: 50 }
  const { docs } = await api<{ docs: { data: { text?: string } }[] }>(server, '/api/db/query', { query }, await tokenOf(server, reader))
  return docs.filter((d) => d.data.text === text).length
}
