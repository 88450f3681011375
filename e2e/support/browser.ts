import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const artifactsDir = path.resolve(import.meta.dirname, '../artifacts')

/** The system's Chromium: KORVO_CHROMIUM or CHROME_PATH if set, else the first browser found on PATH. */
export function findChromium(): string {
  // An empty KORVO_CHROMIUM still counts as set for `??`: CHROME_PATH is then passed over and the
  // PATH search runs.
  const configured = process.env.KORVO_CHROMIUM ?? process.env.CHROME_PATH
  if (configured) return configured
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  // Directory order beats name order: google-chrome in the first directory wins over chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('No Chromium found: install it or set KORVO_CHROMIUM to its path')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught exceptions seen so far in the page. */
  errors: string[]
  /** Saves a screenshot under e2e/artifacts/<name>.png. */
  shot(name: string): Promise<void>
  /** With `onlyOwnOrigin`: the addresses the page tried to reach elsewhere, which were refused. */
  refused: string[]
}

/** A fresh browser context the size of a phone (390×844), optionally placed somewhere. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: {
    geolocation?: { latitude: number; longitude: number }
    /**
     * Refuses every request to another origin than `url`'s, as on a phone that reaches the server
     * by its network address: there the server's own "localhost" is the phone itself.
     */
    onlyOwnOrigin?: boolean
    /** False: notifications were not allowed on this browser (they are by default). */
    notifications?: boolean
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: options.geolocation,
    permissions: [...(options.geolocation ? ['geolocation'] : []), ...(options.notifications === false ? [] : ['notifications'])],
  })
  // A refused load is reported in the console too; the event says which directive refused it.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content-Security-Policy refused ${e.blockedURI || 'inline code'} (${e.effectiveDirective})`),
    )
  })
  const refused: string[] = []
  if (options.onlyOwnOrigin) {
    const own = new URL(url).origin
    await context.route(
      (address) => /^https?:$/.test(address.protocol) && address.origin !== own,
      async (route) => {
        refused.push(route.request().url())
        await route.abort('connectionrefused')
      },
    )
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(url)
  fs.mkdirSync(artifactsDir, { recursive: true })
  return {
    context,
    page,
    errors,
    refused,
    async shot(name) {
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) })
    },
  }
}
