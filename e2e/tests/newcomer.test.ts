// A newcomer's first minutes: demo partners seeded around a place are the first thing the search
// shows to someone who signs up there with the default settings (17–40 years, 100 miles).
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { startKorvo, type RunningServer } from '../support/server.ts'
import { launchBrowser, openPhone } from '../support/browser.ts'
import { button, completeProfile, dashboardTab, passIntro, signUpByEmail, uniqueEmail } from '../support/journeys.ts'
import { drawAvatar } from '../../tools/avatar.ts'

/**
 * Resolves with stdout and stderr when the command exits with 0. Any other exit code rejects, with
 * an error that carries code, stdout and stderr; the last test relies on that.
 */
const run = promisify(execFile)
/**
 * npm has to run from here to find the seed script, whatever directory the tests were started in.
 */
const root = path.resolve(import.meta.dirname, '../..')
const CENTRE = { latitude: 48.8566, longitude: 2.3522 }

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startKorvo()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Any status but 200 fails the test on the spot. T is only the caller's word for the shape of the
 * answer; nothing checks it.
 */
async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  expect(response.status).toBe(200)
  return (await response.json()) as T
}

/** A demo account's user document, read as that account. */
async function demoRecord(email: string, password: string): Promise<Record<string, unknown> | undefined> {
  // Signing in comes first and gives the token for the read, so a record returned also proves that
  // this address and password work.
  const { session, user } = await post<{ session: { token: string }; user: { uid: string } }>('/api/auth/signin', { email, password })
  const { doc } = await post<{ doc: { data?: Record<string, unknown> } }>('/api/db/get', { path: `users/${user.uid}` }, session.token)
  return doc.data
}

/**
 * The bare -- makes npm hand the rest to the script. --silent keeps npm's own lines out of the
 * output, which matters where a test reads the first line of stderr.
 */
const seed = (...args: string[]) => run('npm', ['run', '--silent', 'seed', '--', '--url', server.url, ...args], { cwd: root })

/**
 * Captures the number of accounts and the password. The line is printed only when the password
 * holds for the accounts listed, so its absence is checked as well.
 */
const SIGN_IN_LINE = /Sign in to the (\d+) demo accounts above by their address and the password (\S+)/

test('after npm run seed, a newcomer nearby finds demo partners; a second seed changes nothing and says how to sign in again', async () => {
  const { stdout } = await seed('--near', `${CENTRE.latitude},${CENTRE.longitude}`, '--count', '3')
  // Without a match both names are undefined, and the comparison below fails showing what was
  // missing, where destructuring null would throw.
  const [, accounts, password] = SIGN_IN_LINE.exec(stdout) ?? []
  expect([accounts, password]).toEqual(['3', 'korvo-demo'])
  expect(await demoRecord('demo1@demo.korvo.invalid', password!)).toMatchObject({
    demo: true,
    name: 'Maya Okafor',
    minAge: 17,
    maxAge: 40,
    maxDist: 100,
  })
  const again = await seed('--near', `${CENTRE.latitude},${CENTRE.longitude}`, '--count', '3')
  // The line break right after "as it is" matters: it leaves out the variant that goes on with
  // "(with another password)". Three accounts must give three such lines.
  expect(again.stdout.match(/exists already, left as it is\n/g)).toHaveLength(3)
  expect(SIGN_IN_LINE.exec(again.stdout)?.slice(1)).toEqual(['3', 'korvo-demo'])
  expect((await demoRecord('demo3@demo.korvo.invalid', 'korvo-demo'))?.demo).toBe(true)
  // Asked for another password, the seed says which accounts keep their own.
  const other = await seed('--count', '2', '--password', 'another-one')
  expect(other.stdout.match(/exists already, left as it is \(with another password\)/g)).toHaveLength(2)
  // Both accounts keep the password from the first run, so another-one opens neither and no
  // sign-in line may offer it.
  expect(other.stdout).not.toMatch(SIGN_IN_LINE)
  expect(other.stdout).toContain('The others were made with another password')

  // A hundredth of a degree of latitude is about 1.1 km, so the newcomer stands close to the
  // seeded centre but not on it.
  const phone = await openPhone(browser, server.url, { geolocation: { latitude: CENTRE.latitude + 0.01, longitude: CENTRE.longitude } })
  const { page } = phone
  await passIntro(page)
  await signUpByEmail(page, { name: 'Nora Newcomer', email: uniqueEmail('nora'), password: 'Newcomer#2024' })
  await completeProfile(page, {
    gender: 'Female',
    birthDay: '1995-03-02',
    about: 'New in town, looking for a running partner.',
    interest: 'Fitness',
    picture: drawAvatar(['#15D374', '#DDFBEA'], 5),
  })
  await dashboardTab(page, 'search').click()
  // Every demo partner is a match, one a page.
  const matches = button(page, /^About (Maya Okafor|Tom Lindqvist|Priya Raman)$/)
  // Waiting on a locator that matches several elements is an error in Playwright, hence first().
  // The long limit covers the search; the count is then polled, as the three need not appear
  // together.
  await matches.first().waitFor({ timeout: 30000 })
  await expect.poll(() => matches.count()).toBe(3)
  await phone.shot('newcomer-first-match')
  expect(phone.errors).toEqual([])
})

test('the seed explains itself: --help gives its options, a wrong option or value one clear line and the usage', async () => {
  // Called through run, because seed would add a --url of its own and --help has to work alone.
  const help = await run('npm', ['run', '--silent', 'seed', '--', '--help'], { cwd: root })
  expect(help.stdout).toContain('usage: npm run seed -- [options]')
  for (const option of ['--url URL', '--near LAT,LNG', '--count N', '--radius KM', '--password TEXT']) expect(help.stdout).toContain(option)

  // Each pair holds the arguments and the start of the complaint expected. The value 40, for
  // example, lies outside 1 to 12. The arguments follow seed's own valid --url, so the localhost
  // case gives that option twice.
  for (const [args, reason] of [
    [['--bogus'], "seed: Unknown option '--bogus'"],
    [['--near', 'Paris'], 'seed: --near takes a latitude and a longitude in degrees'],
    [['--count', '40'], 'seed: --count takes a whole number from 1 to 12 (got "40")'],
    [['--url', 'localhost'], "seed: --url takes the server's address"],
    [['--password', 'short'], 'seed: --password takes at least 6 characters'],
  ] as const) {
    // Turns the outcome round: a refusal becomes a plain value to inspect, and a run that succeeds
    // becomes null, which fails the check for exit code 2.
    const refused = await seed(...args).then(
      () => null,
      (e: { code: number; stdout: string; stderr: string }) => e,
    )
    expect(refused?.code).toBe(2)
    expect(refused?.stderr.split('\n')[0]).toContain(reason)
    expect(refused?.stderr).toContain('usage: npm run seed -- [options]')
    // Matches an indented line starting with "at", the form of a stack trace: a wrong option must
    // give a message, not a crash.
    expect(refused?.stderr).not.toMatch(/\n\s+at /)
  }
})
