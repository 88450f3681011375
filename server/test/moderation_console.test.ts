/*
 * Drives the moderation console of a running test server over HTTP and checks who gets in, what
 * the pages show and what the operator's actions change. Ordinary accounts and their reports are
 * mostly created through the app's own API, while a few documents and settings are changed
 * directly through `s.server.ctx`. An action follows a fixed path: sign in for a cookie, load a
 * page for its form token, then post both back. Except for the start-up log test, which launches
 * its own processes, the tests share one server and its data. They therefore tell their reports
 * apart by name, and undo changes to settings in `finally`.
 */
import { geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  api,
  freshEmail,
  signInByPhone,
  signUp,
  signUpVerified,
  startTestServer,
  verifyEmail,
  type SignedUp,
  type TestServer,
} from './support/accounts_fixture.ts'
import { befriend, DbUser } from './support/documents_fixture.ts'
import { startServerProcess } from './support/server_process.ts'

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks, tests and helpers called from
 * them. The default `origin = s.url` in `post` works because default parameters are evaluated at
 * each call.
 */
let s: TestServer
let operator: SignedUp
const OPERATOR_PASSWORD = 'operator-pass'
/**
 * Chosen at module load because the same address must go into the server's settings before the
 * account is created.
 */
const operatorEmail = freshEmail('operator')

beforeAll(async () => {
  // The address is listed in upper case while the account signs up with it as generated, so each
  // sign-in by this operator also relies on matching that ignores case.
  s = await startTestServer({ admins: ['someone-else', operatorEmail.toUpperCase()] })
  // The address must be verified, since a listed address gives no access until then; a plain
  // `signUp` here would make the operator's sign-ins fail with 404.
  operator = await signUpVerified(s.url, operatorEmail, OPERATOR_PASSWORD)
})
afterAll(async () => s.close())

interface Page {
  status: number
  html: string
  headers: Headers
}

/** A browser's form post from the console's own origin, from `origin`, or with Sec-Fetch-Site "cross-site". */
async function post(path: string, fields: Record<string, string>, cookie?: string, origin: string | null = s.url): Promise<Page> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  // The Origin header still names the server itself, so Sec-Fetch-Site is the only thing that can
  // make the server refuse this request.
  if (origin === 'cross-site') Object.assign(headers, { 'sec-fetch-site': 'cross-site', origin: s.url })
  else if (origin) headers.origin = origin
  if (cookie) headers.cookie = cookie
  // Redirects are not followed, so callers see the 303 itself with its Location and Set-Cookie
  // headers.
  const r = await fetch(s.url + path, { method: 'POST', headers, body: new URLSearchParams(fields).toString(), redirect: 'manual' })
  return { status: r.status, html: await r.text(), headers: r.headers }
}

async function get(path: string, cookie?: string): Promise<Page> {
  const r = await fetch(s.url + path, { headers: cookie ? { cookie } : {}, redirect: 'manual' })
  return { status: r.status, html: await r.text(), headers: r.headers }
}

/** Signs in on the console's form; the session cookie. */
async function consoleSignIn(email = operatorEmail, password = OPERATOR_PASSWORD): Promise<string> {
  const r = await post('/admin/sign-in', { email, password })
  expect(r.status, r.html).toBe(303)
  // Keeps only the leading `name=value` pair and drops attributes such as Path and Max-Age, which
  // is the form a Cookie request header takes.
  return r.headers.get('set-cookie')!.split(';')[0]!
}

/**
 * Takes the first form token on the page. With no match the `!` does not help at run time:
 * indexing null throws and the test fails there.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)![1]!

/**
 * Asserts 200 and needs a form token in the page, so a bare call with the result ignored is itself
 * a check that the cookie opens the console.
 */
async function consolePage(cookie: string, path = '/admin'): Promise<Page & { csrf: string }> {
  const page = await get(path, cookie)
  expect(page.status).toBe(200)
  return { ...page, csrf: csrfOf(page.html) }
}

const LONDON = { latitude: 51.5072, longitude: -0.1276 }
/**
 * Incremented before use: the first place lies at latitude 51.5072 + 0.5 = 52.0072, the next at
 * 52.5072. Half a degree is about 55 km. After 76 places the latitude would pass 90, which
 * `geohashForLocation` rejects.
 */
let place = 0
/** Somewhere of its own for each test, so searches see only their own people. */
const newPlace = () => ({ latitude: LONDON.latitude + ++place * 0.5, longitude: LONDON.longitude })

/**
 * Signs up an account and writes its profile and location with that account's own token. An
 * `email` in `fields` serves twice, as the sign-up address and as a profile field; without it the
 * profile written here has no address. The result is the `DbUser` itself, extended with the name
 * and credentials.
 */
async function person(name: string, at: { latitude: number; longitude: number }, fields: Record<string, unknown> = {}) {
  const u = await signUp(s.url, typeof fields.email === 'string' ? fields.email : undefined)
  const db = new DbUser(s.url, u.uid, u.token)
  // `fields` is spread last, so a test can override any default. The birth date is 25 years of
  // 365.25 days ago, inside the 17 to 40 range that `searchNames` asks for.
  await db.set(`users/${u.uid}`, {
    id: u.uid,
    name,
    lat: at.latitude,
    long: at.longitude,
    dob: Date.now() - 25 * 365.25 * 86400_000,
    ...fields,
  })
  // The coordinates and the nine-character geohash come from the same `at`; they must agree, or a
  // search by geohash would look in a different area from the stored point.
  const point = { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) }
  await db.set(`locations/${u.uid}`, { id: u.uid, point })
  return Object.assign(db, { name, email: u.email, password: u.password })
}

async function report(from: DbUser & { name: string }, about: DbUser & { name: string }, fields: Record<string, unknown> = {}) {
  // The id joins the time in base 36 with a random suffix, so reports filed within the same
  // millisecond still get separate documents. The date is left to the server's clock, which
  // decides the order on the console.
  const r = await from.set(`reports/r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, {
    reporterId: from.uid,
    reporterName: from.name,
    reporteeId: about.uid,
    reporteeName: about.name,
    date: { $serverTimestamp: true },
    reason: 'harassment',
    ...fields,
  })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
}

/**
 * Runs the partner search as `me` and returns the names from a single page of at most 20 matches.
 * Each test needs its own place, or strangers could fill that page.
 */
async function searchNames(me: DbUser, at: { latitude: number; longitude: number }): Promise<string[]> {
  const r = await api(
    s.url,
    'POST',
    '/api/functions/searchPartners',
    {
      data: { center: at, from: { lat: at.latitude, long: at.longitude }, maxDist: 10, minAge: 17, maxAge: 40, cursor: null, limit: 20 },
    },
    me.token,
  )
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.result.matches.map((m: { name: string }) => m.name)
}

describe('who reaches the console', () => {
  test('anonymous visitors get 404 everywhere under /admin but the sign-in form', async () => {
    for (const path of ['/admin', '/admin/', '/admin/reports', '/admin/anything/else']) {
      const page = await get(path)
      // The refusal is 404, not 401 or a redirect to the form.
      expect(page.status, path).toBe(404)
      expect(page.html).not.toContain('Open reports')
    }
    // `post` sends the server's own origin by default, so the missing session is what is refused
    // here; a bad origin or token within a session gives 403 instead.
    expect((await post('/admin/dismiss', { csrf: 'x', reportId: 'r1' })).status).toBe(404)
    const form = await get('/admin/sign-in')
    expect(form.status).toBe(200)
    expect(form.html).toContain('action="/admin/sign-in"')
  })

  test('an ordinary account gets 404: by the form, and with its app session as the cookie', async () => {
    const user = await signUp(s.url)
    // The password is right, yet the answer is 404: the 401 of a wrong password is given to an
    // account named as operator.
    const bySignIn = await post('/admin/sign-in', { email: user.email, password: user.password })
    expect(bySignIn.status).toBe(404)
    expect(bySignIn.headers.get('set-cookie')).toBeNull()
    // Puts a valid app token under the console's cookie name, which shows that a console session
    // is separate from an app session.
    expect((await get('/admin', `__Host-korvo-admin=${user.token}`)).status).toBe(404)
  })

  test('with nobody named in the setting there is no console at all', async () => {
    const admins = s.server.ctx.settings.admins
    // Changes the live settings object of the shared server, so the test relies on the setting
    // being read per request. Without the restore in `finally`, later sign-ins by the operator
    // would fail.
    s.server.ctx.settings.admins = []
    try {
      expect((await get('/admin/sign-in')).status).toBe(404)
      expect((await post('/admin/sign-in', { email: operatorEmail, password: OPERATOR_PASSWORD })).status).toBe(404)
    } finally {
      s.server.ctx.settings.admins = admins
    }
  })

  test('an operator named by address (in any letter case) signs in to a secure, HttpOnly, SameSite=Strict cookie', async () => {
    const wrong = await post('/admin/sign-in', { email: operatorEmail, password: 'not-it' })
    expect(wrong.status).toBe(401)
    expect(wrong.html).toContain('The e-mail address or the password is wrong.')
    const r = await post('/admin/sign-in', { email: operatorEmail, password: OPERATOR_PASSWORD })
    expect(r.status).toBe(303)
    expect(r.headers.get('location')).toBe('/admin')
    const cookie = r.headers.get('set-cookie')!
    // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain. The pattern is
    // anchored at both ends, so an added Domain attribute would fail it. The lifetime is 3600
    // seconds, one hour.
    expect(cookie).toMatch(/^__Host-korvo-admin=[^;]+; Path=\/; Max-Age=3600; Secure; HttpOnly; SameSite=Strict$/)
    const page = await consolePage(cookie.split(';')[0]!)
    expect(page.html).toContain(`Signed in as ${operatorEmail}`)
  })

  test('an address named in the setting counts only once its owner verified it', async () => {
    const claimed = freshEmail('mod')
    const admins = s.server.ctx.settings.admins
    // Changes the case of the domain only, so the setting and the account's address differ in case
    // here as well.
    s.server.ctx.settings.admins = [claimed.replace('example.com', 'Example.COM')]
    try {
      const squatter = await signUp(s.url, claimed)
      // The password is correct, so the unverified address is the only reason for the 404; the
      // same credentials work after `verifyEmail` below.
      const refused = await post('/admin/sign-in', { email: claimed, password: squatter.password })
      expect(refused.status).toBe(404)
      await verifyEmail(s.url, claimed)
      await consolePage(await consoleSignIn(claimed, squatter.password))
    } finally {
      s.server.ctx.settings.admins = admins
    }
  })

  test('an operator named by user id is let in too', async () => {
    const byId = await signUp(s.url)
    const admins = s.server.ctx.settings.admins
    // This account comes from `signUp` and its address is never verified, so an entry by user id
    // does not depend on verification.
    s.server.ctx.settings.admins = [byId.uid]
    try {
      await consolePage(await consoleSignIn(byId.email, byId.password))
    } finally {
      s.server.ctx.settings.admins = admins
    }
  })

  test('the console runs under a policy without scripts; a sign-out ends its session', async () => {
    const cookie = await consoleSignIn()
    const page = await consolePage(cookie)
    const policy = page.headers.get('content-security-policy')!
    // With no `script-src`, browsers fall back to `default-src` for scripts, and 'none' blocks
    // them. That is why the next check wants the directive absent: adding one would replace the
    // fallback.
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; img-src 'self';/)
    expect(policy).not.toContain('script-src')
    expect(page.html).not.toMatch(/<script/i)
    expect(page.headers.get('cache-control')).toBe('no-store')
    const out = await post('/admin/sign-out', { csrf: page.csrf }, cookie)
    expect(out.status).toBe(303)
    // Sends the old cookie again by hand, so this passes only if the session ended on the server
    // and not merely in the browser.
    expect((await get('/admin', cookie)).status).toBe(404)
  })

  test('a form from another origin, without an origin or without the form token changes nothing', async () => {
    const [reporter, reported] = [await person('Rita', newPlace()), await person('Rex', newPlace())]
    await report(reporter, reported)
    const cookie = await consoleSignIn()
    const { csrf } = await consolePage(cookie)
    // Takes the first report id on the page, whoever it is about. Any open report will do, because
    // none of the posts below may change it.
    const reportId = /name="reportId" value="([^"]+)"/.exec((await consolePage(cookie)).html)![1]!
    // Each row is wrong in one way: foreign origin, no Origin header, cross-site fetch metadata,
    // wrong token, missing token. The null matters, as undefined would select the default origin
    // in `post`.
    for (const [fields, origin] of [
      [{ csrf, reportId }, 'https://evil.example'],
      [{ csrf, reportId }, null],
      [{ csrf, reportId }, 'cross-site'],
      [{ csrf: 'forged', reportId }, s.url],
      [{ reportId }, s.url],
    ] as const) {
      expect((await post('/admin/dismiss', fields, cookie, origin)).status).toBe(403)
    }
    expect((await consolePage(cookie)).html).toContain(`name="reportId" value="${reportId}"`)
  })
})

test('the start-up log says how many operators are configured', async () => {
  // Two entries with spaces around them, which must be counted as 2. Separate processes are needed
  // because the line is logged at start-up.
  const withTwo = await startServerProcess({ env: { KORVO_ADMINS: ' mod@korvo.test, 3kZ9x ' } })
  const without = await startServerProcess({ env: { KORVO_ADMINS: '' } })
  try {
    // Polls until both logs contain the line, for at most 50 waits of 100 ms, about 5 seconds. On
    // a timeout it falls through, and the expectations below fail with the log text.
    for (let i = 0; i < 50 && !(withTwo.log.join('\n').includes('Moderation') && without.log.join('\n').includes('Moderation')); i++) {
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(withTwo.log.join('\n')).toContain('Moderation console at /admin: 2 operators configured')
    expect(without.log.join('\n')).toContain('Moderation console off: no operators configured')
  } finally {
    await withTwo.stop()
    await without.stop()
  }
})

describe('reports and actions', () => {
  test('open reports newest first, with reason, text and the public profile, every user text escaped', async () => {
    // An absolute address on the server's own origin; the page is expected to show it reduced to
    // path and query.
    const picture = `${s.url}/files/images/${'a'.repeat(10)}?token=t0k3n`
    // The awaits in the array run one after another. Olive's address is both her sign-up address
    // and a field in her profile, so the check that it is not shown covers both sources.
    const [reporter, older, newer] = [
      await person('<b>Mallory</b>', newPlace()),
      await person('Olive', newPlace(), {
        desc: 'Likes "hills" & <i>runs</i>',
        image: [picture, 'assets/emptypp.png'],
        email: 'private@example.com',
      }),
      await person('Ned', newPlace()),
    ]
    await report(reporter, older, { reason: 'fake_profile', details: '<script>alert(1)</script>' })
    // Gives the two server timestamps different milliseconds; with equal dates the newest-first
    // order checked below would not be determined.
    await new Promise((r) => setTimeout(r, 5))
    await report(reporter, newer, { reason: 'underage' })
    const { html } = await consolePage(await consoleSignIn())
    expect(html.indexOf('Report about Ned')).toBeGreaterThan(-1)
    expect(html.indexOf('Report about Ned')).toBeLessThan(html.indexOf('Report about Olive'))
    expect(html).toContain('Fake profile')
    expect(html).toContain('Underage')
    // The page escapes with decimal references: 60 and 62 are the angle brackets, 34 the double
    // quote and 38 the ampersand.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(html).toContain('&#60;b&#62;Mallory&#60;/b&#62;')
    expect(html).not.toContain('<script>')
    expect(html).toContain('Likes &#34;hills&#34; &#38; &#60;i&#62;runs&#60;/i&#62;')
    // Pictures on this origin; the placeholder and the private address are not shown.
    expect(html).toContain(`src="/files/images/${'a'.repeat(10)}?token=t0k3n"`)
    expect(html).not.toContain('assets/emptypp.png')
    expect(html).not.toContain('private@example.com')
  })

  test('a report naming a training session shows the session with it, every text escaped', async () => {
    const [rita, sam] = [await person('Rita', newPlace()), await person('Sam', newPlace())]
    const room = (await rita.data(await befriend(sam, rita))).roomID
    // Months count from zero in `Date.UTC`, so 5 is June and the card must read 2099-06-06 18:30
    // UTC.
    const startsAt = Date.UTC(2099, 5, 6, 18, 30)
    // Written straight into the server's document store, not through a user's API call. The chat
    // room from `befriend` ties the session to a conversation the two really share.
    await s.server.ctx.documents.set('sessions/reportedSession1', {
      id: 'reportedSession1',
      conversation: { kind: 'chat', id: room },
      organiser: sam.uid,
      activity: 'Night <run>',
      startsAt,
      place: { text: 'Behind the <depot>', point: { latitude: 51.5, longitude: -0.12 } },
      note: 'Come alone & tell nobody',
      timeZone: null,
      invited: [sam.uid, rita.uid],
      answers: { [sam.uid]: 'going' },
      status: 'planned',
      createdAt: Date.now(),
      updatedAt: Date.now(),
    })
    await report(rita, sam, { sessionId: 'reportedSession1' })
    await report(rita, sam, { reason: 'spam' })
    const { html } = await consolePage(await consoleSignIn())
    // Each piece after a split runs from one card's opening tag to the next, so a check on a piece
    // concerns that card alone.
    const cards = html.split('<article').filter((a) => a.includes('Report about Sam'))
    expect(cards).toHaveLength(2)
    // The two reports may carry the same millisecond, so the cards are told apart by content and
    // not by position.
    const [withSession, without] = cards[0]!.includes('Training session') ? cards : [cards[1]!, cards[0]!]
    expect(withSession).toContain('Night &#60;run&#62;')
    expect(withSession).toContain('2099-06-06 18:30 UTC')
    expect(withSession).toContain('Behind the &#60;depot&#62;')
    expect(withSession).toContain('(51.5, -0.12)')
    expect(withSession).toContain('Come alone &#38; tell nobody')
    expect(withSession).toContain(`Sam <span class="muted">(${sam.uid})</span>`)
    expect(withSession).toContain('planned, 2 invited')
    expect(without).not.toContain('Training session')
  })

  test('reports, suspended accounts and the audit log come 50 a page, newest first, each older page behind a link', async () => {
    // Dated after everything else the tests write, so they are the newest.
    const at = (i: number) => Date.UTC(2100, 0, 1) + i * 60_000
    // 55 entries make one full page of 50 and a second page with 5 of them left over.
    for (let i = 1; i <= 55; i++) {
      // Padding to two digits lets the patterns below capture exactly two, and the clean-up
      // rebuilds the same ids.
      const n = String(i).padStart(2, '0')
      await s.server.ctx.documents.set(`reports/paged${n}`, {
        reporterId: 'someone',
        reporterName: 'Someone',
        reporteeId: `paged-${n}`,
        reporteeName: `Paged ${n}`,
        date: { $timestamp: new Date(at(i)).toISOString() },
        reason: 'spam',
      })
      await s.server.ctx.documents.set(`suspensions/suspended-${n}`, { uid: `suspended-${n}`, since: at(i), by: 'op' })
      await s.server.ctx.documents.set(`auditLog/paged${n}`, {
        at: at(i),
        by: 'op',
        byEmail: 'op@example.com',
        action: 'dismiss',
        target: `target-${n}`,
        reportId: null,
      })
    }
    try {
      const cookie = await consoleSignIn()
      // Returns the first capture group of each match in page order, so comparing arrays checks
      // order as well as content. Entries left by other tests do not match the patterns and are
      // ignored.
      const shown = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1])
      const reportsOn = (html: string) => shown(html, /<h3>Report about Paged (\d\d)/g)
      const auditOn = (html: string) => shown(html, /dismissed a report about target-(\d\d)/g)
      const suspendedOn = (html: string) => shown(html, /\(suspended-(\d\d)\)<\/span><\/td>/g)
      // Runs from 55 - 0 = 55 down to 55 - 49 = 06.
      const newest = Array.from({ length: 50 }, (_, i) => String(55 - i).padStart(2, '0'))
      const first = await consolePage(cookie)
      expect(reportsOn(first.html)).toEqual(newest)
      expect(auditOn(first.html)).toEqual(newest)
      expect(suspendedOn(first.html)).toEqual(newest)
      expect(first.html).not.toContain('Newest first')
      for (const [list, label] of [
        ['reports', 'Older reports'],
        ['suspended', 'Suspended before'],
        ['audit', 'Older entries'],
      ] as const) {
        // The href is HTML-escaped in the page, so its ampersands must be decoded before the
        // address is requested, or the query parameters would be misread.
        const link = new RegExp(`href="([^"]+)">${label}<`).exec(first.html)![1]!.replaceAll('&#38;', '&').replaceAll('&amp;', '&')
        expect(link).toContain(`${list}After=`)
        const older = await consolePage(cookie, link)
        // Only the list whose link was followed is checked; the other two lists on that page are
        // not.
        const on = { reports: reportsOn, suspended: suspendedOn, audit: auditOn }[list](older.html)
        expect(on).toEqual(['05', '04', '03', '02', '01'])
        expect(older.html).toContain('Newest first')
      }
    } finally {
      // Out of the way of the tests after: they look for their own reports on the first page.
      for (let i = 1; i <= 55; i++) {
        const n = String(i).padStart(2, '0')
        await s.server.ctx.documents.delete(`reports/paged${n}`)
        await s.server.ctx.documents.delete(`auditLog/paged${n}`)
        await s.server.ctx.documents.delete(`suspensions/suspended-${n}`)
      }
    }
  })

  test('a dismissed report leaves the open ones and the audit log says who did it', async () => {
    const [reporter, reported] = [await person('Dora', newPlace()), await person('Dan', newPlace())]
    await report(reporter, reported, { reason: 'spam' })
    const cookie = await consoleSignIn()
    const page = await consolePage(cookie)
    // The lazy match runs from Dan's heading to the first report id after it, which picks his
    // report even when others are open.
    const reportId = new RegExp(`Report about Dan[\\s\\S]*?name="reportId" value="([^"]+)"`).exec(page.html)![1]!
    const r = await post('/admin/dismiss', { csrf: page.csrf, reportId }, cookie)
    expect(r.status).toBe(303)
    expect(r.headers.get('location')).toBe('/admin?done=dismissed')
    const after = await consolePage(cookie, r.headers.get('location')!)
    expect(after.html).not.toContain('Report about Dan')
    expect(after.html).toContain('The report is dismissed.')
    // The dots and plus signs of the address are escaped because it becomes part of a pattern.
    expect(after.html).toMatch(new RegExp(`${operatorEmail.replace(/[.+]/g, '\\$&')}</td><td>dismissed a report about ${reported.uid}`))
    // Dismissing it again says it was dealt with and logs nothing more.
    await post('/admin/dismiss', { csrf: page.csrf, reportId }, cookie)
    const again = await consolePage(cookie)
    // Splitting on a text that occurs once gives two pieces, so 2 means exactly one audit entry.
    expect(again.html.split(`dismissed a report about ${reported.uid}`).length).toBe(2)
  })

  test('a suspension ends the sessions, refuses sign-in with a clear message and hides the account from the search; lifting it undoes that', async () => {
    // All three share one place so that the searcher can find Vic; the search before the
    // suspension proves he was visible to begin with.
    const at = newPlace()
    const [reporter, reported, searcher] = [await person('Sam', at), await person('Vic', at), await person('Sue', at)]
    await report(reporter, reported)
    await report(searcher, reported, { reason: 'other', details: 'second opinion' })
    expect(await searchNames(searcher, at)).toContain('Vic')
    // Opened before the suspension, because the test checks that a live connection is told about
    // it too.
    const socket = await reported.socket()

    const cookie = await consoleSignIn()
    const page = await consolePage(cookie)
    const reportId = new RegExp(`Report about Vic[\\s\\S]*?name="reportId" value="([^"]+)"`).exec(page.html)![1]!
    // Starts listening before the suspension is posted, so the sign-out frame cannot arrive
    // unnoticed; it is awaited only afterwards.
    const signedOut = socket.next((f) => f.type === 'auth' && f.uid === null)
    // Names just one of the two reports, yet both must be gone from the page below.
    expect((await post('/admin/suspend', { csrf: page.csrf, uid: reported.uid, reportId }, cookie)).status).toBe(303)

    expect((await api(s.url, 'GET', '/api/auth/me', undefined, reported.token)).status).toBe(401)
    await signedOut
    const signIn = await api(s.url, 'POST', '/api/auth/signin', { email: reported.email, password: reported.password })
    // The credentials are correct, so 403 with `user-disabled` comes from the suspension and not
    // from a failed password check.
    expect(signIn.status).toBe(403)
    expect(signIn.body.error).toEqual({ code: 'user-disabled', message: expect.stringContaining('This account is suspended') })
    expect(await searchNames(searcher, at)).not.toContain('Vic')

    const suspended = await consolePage(cookie)
    // Both reports about the account are dealt with; the account is listed as suspended.
    expect(suspended.html).not.toContain('Report about Vic')
    expect(suspended.html).toContain(`Unsuspend Vic`)
    expect(suspended.html).toContain(`suspended ${reported.uid}`)

    expect((await post('/admin/unsuspend', { csrf: suspended.csrf, uid: reported.uid }, cookie)).status).toBe(303)
    expect((await api(s.url, 'POST', '/api/auth/signin', { email: reported.email, password: reported.password })).status).toBe(200)
    expect(await searchNames(searcher, at)).toContain('Vic')
    const lifted = await consolePage(cookie)
    expect(lifted.html).toContain(`lifted the suspension of ${reported.uid}`)
    // The audit log is newest first, so the lifting must stand before the suspension it ended.
    expect(lifted.html.indexOf('lifted the suspension of')).toBeLessThan(lifted.html.indexOf(`suspended ${reported.uid}`))
    socket.close()
  })

  test('a suspended phone account is refused at the code too', async () => {
    // The remainder is 0 to 899, so the suffix is 100 to 999: three digits each time, which keeps
    // the number's length constant.
    const phone = '+447911123' + String(100 + (Date.now() % 900))
    const first = await signInByPhone(s.url, phone)
    const cookie = await consoleSignIn()
    const { csrf } = await consolePage(cookie)
    // No `reportId` is sent, so an account can be suspended without a report behind it.
    expect((await post('/admin/suspend', { csrf, uid: first.uid }, cookie)).status).toBe(303)
    await expect(signInByPhone(s.url, phone)).rejects.toThrow(/user-disabled/)
  })

  test('an operator cannot suspend their own account or one that does not exist', async () => {
    const cookie = await consoleSignIn()
    const { csrf } = await consolePage(cookie)
    expect((await post('/admin/suspend', { csrf, uid: operator.uid }, cookie)).status).toBe(400)
    expect((await post('/admin/suspend', { csrf, uid: 'nobody-at-all' }, cookie)).status).toBe(404)
    // A slash makes the id malformed, hence 400 and not the 404 of an unknown account. User ids
    // form one segment of document paths such as `suspensions/<uid>`, where a slash would change
    // the path.
    expect((await post('/admin/suspend', { csrf, uid: 'reports/x' }, cookie)).status).toBe(400)
    // The operator's session must still open the console after the refused actions.
    await consolePage(cookie)
  })
})
