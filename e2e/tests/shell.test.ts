/*
 * Smoke test of the served app: one server and one browser are started for the whole file, a
 * phone-sized page is opened on the server's URL, and the test fails if that page collected any
 * error.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone } from '../support/browser.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Optional calls, because either variable is still unset when the setup failed part-way.
  await browser?.close()
  await server?.stop()
})

test('the served app starts at phone size without errors', async () => {
  const phone = await openPhone(browser, server.url)
  await expect.poll(() => phone.page.title(), { timeout: 20000 }).toBe('Korvo')
  await phone.page.getByText('Korvo', { exact: false }).first().waitFor({ timeout: 20000 })
  await phone.shot('shell-first-launch')
  expect(phone.errors).toEqual([])
  await phone.context.close()
})
