/*
 * Tests the partner search at two levels. The first groups go through a running server, where
 * accounts write their own profile and location and search over HTTP from areas far apart, so that
 * users left by one test stay out of another's radius. The last group calls the search directly on
 * a SQLite engine and hands it the time, which makes exact edges of age and distance testable and
 * lets the candidates read be counted. Throughout, the location document decides where a user is
 * found and the user document whether they fit and what is shown. Paging passes each answer's
 * cursor to the next request until it is null.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { DocumentRepository, DocumentWrite } from '../src/db/documents_repository.ts'
import type { PartnerCandidates } from '../src/db/partner_candidates.ts'
import { openSqliteEngine } from '../src/db/sqlite/index.ts'
import { snap } from '../src/search/grid.ts'
import { YEAR_MS } from '../src/search/match_rule.ts'
import { EXAMINED_PER_PAGE, PartnerSearch, type SearchRequest } from '../src/search/partner_search.ts'
import { api, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { befriend, DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

const KM_PER_DEGREE = 111.19508
/**
 * Moves along a meridian only, because a degree of longitude shrinks towards the poles while one
 * of latitude does not: 1.5 km is 1.5 / 111.19508, about 0.0135 degrees.
 */
const north = (p: { latitude: number; longitude: number }, km: number) => ({
  latitude: p.latitude + km / KM_PER_DEGREE,
  longitude: p.longitude,
})
let areas = 0
/** A place of its own for each test, far from the others. */
const newArea = () => ({ latitude: -50 + ++areas * 9, longitude: -170 + areas * 23 })

async function person(name: string, at: { latitude: number; longitude: number }, fields: Record<string, unknown> = {}) {
  const u = await DbUser.create(s.url, typeof fields.email === 'string' ? fields.email : undefined)
  const { latitude, longitude } = at
  // `fields` is spread last, so a test can replace any default. The default age of 25 fits the 17
  // to 40 that `ask` sends. The position is stored twice, here and in the location document, and a
  // test may change one without the other.
  await u.set(`users/${u.uid}`, { id: u.uid, name, lat: latitude, long: longitude, dob: Date.now() - 25 * YEAR_MS, ...fields })
  await u.set(`locations/${u.uid}`, {
    id: u.uid,
    point: { geopoint: { $geopoint: [latitude, longitude] }, geohash: geohashForLocation([latitude, longitude], 9) },
  })
  return Object.assign(u, { name })
}

/**
 * What a test may vary in a search. `at` is the centre and, unless `from` is given, the searcher's
 * own position too.
 */
interface Ask {
  at: { latitude: number; longitude: number }
  from?: { lat: number | null; long: number | null } | null
  maxDist?: number
  minAge?: number
  maxAge?: number
  cursor?: unknown
  limit?: number
  activities?: unknown
}

/**
 * `from` is compared with undefined, not defaulted with `??`, because null is a value of its own:
 * a searcher without a position. `activities` is left out of the request when undefined but sent
 * when null, so both ways of not choosing any can be tried.
 */
const ask = (me: DbUser, a: Ask) =>
  api(
    s.url,
    'POST',
    '/api/functions/searchPartners',
    {
      data: {
        center: a.at,
        from: a.from === undefined ? { lat: a.at.latitude, long: a.at.longitude } : a.from,
        maxDist: a.maxDist ?? 100,
        minAge: a.minAge ?? 17,
        maxAge: a.maxAge ?? 40,
        cursor: a.cursor ?? null,
        limit: a.limit ?? 20,
        ...(a.activities === undefined ? {} : { activities: a.activities }),
      },
    },
    me.token,
  )

async function names(me: DbUser, a: Ask): Promise<string[]> {
  const r = await ask(me, a)
  // Without this check a refused search would fail on a missing result; the body in the message
  // tells why it was refused.
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.result.matches.map((m: any) => m.name)
}

describe('the partner search', () => {
  test('answers nearest first the users who fit, without the searcher, relations of any kind, or deleted users', async () => {
    const here = newArea()
    const me = await person('Me', here)
    await person('Near', north(here, 1.5))
    await person('Further', north(here, 6))
    await person('TooOld', north(here, 3), { dob: Date.now() - 45 * YEAR_MS })
    await person('NoBirthday', north(here, 4), { dob: null })
    // `maxDist` counts miles: 170 km is about 105.6 miles, beyond the default of 100.
    await person('OutOfRange', north(here, 170))
    const kinds = ['pending from me', 'pending to me', 'accepted', 'block'] as const
    for (const [i, kind] of kinds.entries()) {
      // The four stand at 2, 2.3, 2.6 and 2.9 km, between Near and Further, and fit in every other
      // way, so only the relation can keep them out.
      const other = await person(kind, north(here, 2 + i * 0.3))
      const [from, to] = kind === 'pending to me' ? [other, me] : [me, other]
      const path = `friends/${roomId().slice(0, 20)}`
      expect((await from.set(path, friendRequest(from.uid, to.uid))).status).toBe(200)
      // A block is reached by way of an accepted request, so the `block` case runs both updates,
      // each made by the one who received the request.
      if (kind === 'accepted' || kind === 'block') await to.update(path, { status: 'accepted' })
      if (kind === 'block') await to.update(path, { status: 'block', blockBy: to.uid })
    }
    // Their location document stays behind at 1 km, nearer than anyone else; only the missing user
    // document keeps them out.
    const gone = await person('Gone', north(here, 1))
    await gone.delete(`users/${gone.uid}`)

    expect(await names(me, { at: here })).toEqual(['Near', 'NoBirthday', 'Further'])
  })

  test('answers each match as a stranger reads it, its position snapped', async () => {
    const here = newArea()
    // This searcher has no profile or location document: the centre and position come with the
    // request.
    const me = await DbUser.create(s.url)
    const exact = north(here, 2)
    await person('Shown', exact, { email: 'shown@example.com', deviceId: 'kd1_token', phone: '+15550100', groups: ['g'] })
    const [match] = (await ask(me, { at: here })).body.result.matches
    const cell = snap(exact)
    expect(match).toMatchObject({ name: 'Shown', lat: cell.latitude, long: cell.longitude })
    for (const hidden of ['email', 'deviceId', 'phone', 'groups', 'dob']) expect(match[hidden]).toBeUndefined()
  })

  test('pages follow each other by cursor, nearest first, without repeats, to the end', async () => {
    const here = newArea()
    const me = await DbUser.create(s.url)
    const count = 23
    // From 0.4 to 20.2 km in steps of 0.9 km. A cell is about 1.2 km high, so some neighbours
    // share one and tie on distance. The padded names sort in the order of true distance.
    for (let i = 0; i < count; i++) await person(`P${String(i).padStart(2, '0')}`, north(here, 0.4 + i * 0.9))
    const all = await names(me, { at: here, limit: 50 })
    expect(all).toHaveLength(count)
    const paged: string[] = []
    let cursor: unknown = null
    const sizes: number[] = []
    // Null both starts the walk and ends it, so the first request has to be made before the cursor
    // is tested.
    do {
      const r = await ask(me, { at: here, limit: 10, cursor })
      const page = r.body.result.matches.map((m: any) => m.name)
      sizes.push(page.length)
      paged.push(...page)
      cursor = r.body.result.cursor
    } while (cursor !== null)
    expect(paged).toEqual(all)
    // 23 users at 10 a page. The slice would let an empty fourth page pass; the comparison above
    // already rules out repeats and gaps.
    expect(sizes.slice(0, 3)).toEqual([10, 10, 3])
    // Those of one cell share its distance and come in the order of their ids, the same at each search.
    const matches = (await ask(me, { at: here, limit: 50 })).body.result.matches
    // Two rules, by pair: across cells the names must rise with the distance, while inside a cell
    // the ids decide and the names may stand either way round.
    for (let i = 1; i < matches.length; i++) {
      const [a, b] = [matches[i - 1], matches[i]]
      if (a.lat === b.lat && a.long === b.long) expect(a.id < b.id, `${a.name} before ${b.name}`).toBe(true)
      else expect(a.name < b.name).toBe(true)
    }
  })

  test('a cell of many is paged in the order of user ids, without repeats or gaps', async () => {
    const here = newArea()
    const me = await DbUser.create(s.url)
    // One cell: positions a few metres apart around its centre.
    const centre = snap(north(here, 2))
    const crowd: string[] = []
    // The last offset is 6e-5 degrees, about 7 m, while the cell's edge is some 600 m from its
    // centre, so nobody slips into the next cell.
    for (let i = 0; i < 7; i++)
      crowd.push((await person(`C${i}`, { latitude: centre.latitude + i * 1e-5, longitude: centre.longitude })).uid)
    const ids: string[] = []
    let cursor: unknown = null
    do {
      const r = await ask(me, { at: here, limit: 3, cursor })
      ids.push(...r.body.result.matches.map((m: any) => m.id))
      cursor = r.body.result.cursor
    } while (cursor !== null)
    // Seven users at 3 a page give cursors that stop inside the cell, where distance and cell are
    // the same for all and only the id can tell where to go on.
    expect(ids).toEqual([...crowd].sort())
  })

  test('a user is found where their location says now: moved, taken away, or without a geohash', async () => {
    const here = newArea()
    const me = await person('Me', here)
    const mover = await person('Mover', north(here, 3))
    await person('Still', north(here, 6))
    expect(await names(me, { at: here })).toEqual(['Mover', 'Still'])
    const far = north(here, 9)
    // Only the location document moves, from 3 km to 9 km and so past Still at 6 km; the position
    // in the profile stays as it was.
    await mover.set(`locations/${mover.uid}`, {
      id: mover.uid,
      point: { geopoint: { $geopoint: [far.latitude, far.longitude] }, geohash: geohashForLocation([far.latitude, far.longitude], 9) },
    })
    expect(await names(me, { at: here })).toEqual(['Still', 'Mover'])
    // The point is still a good one, but `nowhere` is no geohash, as that alphabet has no `o`. The
    // search goes by the geohash, so the user drops out.
    await mover.set(`locations/${mover.uid}`, {
      id: mover.uid,
      point: { geopoint: { $geopoint: [far.latitude, far.longitude] }, geohash: 'nowhere' },
    })
    expect(await names(me, { at: here })).toEqual(['Still'])
    // A valid location is put back first, so that the deletion after it has something to take
    // away.
    await mover.set(`locations/${mover.uid}`, {
      id: mover.uid,
      point: { geopoint: { $geopoint: [far.latitude, far.longitude] }, geohash: geohashForLocation([far.latitude, far.longitude], 9) },
    })
    await mover.delete(`locations/${mover.uid}`)
    expect(await names(me, { at: here })).toEqual(['Still'])
  })

  test("an edit of a user's profile shows in the next search at once, by activity too", async () => {
    const here = newArea()
    const me = await person('Me', here)
    const other = await person('Before', north(here, 2), { interests: ['Swim'] })
    // Runs the plain search and the one by activity side by side, so that each edit is checked
    // against both.
    const seen = async () => {
      const [plain, byRun] = await Promise.all([ask(me, { at: here }), ask(me, { at: here, activities: ['run'] })])
      const shown = (r: Awaited<ReturnType<typeof ask>>) => r.body.result.matches.map((m: any) => [m.name, m.desc, m.interests])
      return { plain: shown(plain), byRun: shown(byRun) }
    }
    expect(await seen()).toEqual({ plain: [['Before', undefined, ['Swim']]], byRun: [] })
    // One update has to show in both ways: the new name and text in the plain answer, and the new
    // interest in making the user findable by `run`.
    await other.update(`users/${other.uid}`, { name: 'After', desc: 'Mornings', interests: ['Run'] })
    expect(await seen()).toEqual({ plain: [['After', 'Mornings', ['Run']]], byRun: [['After', 'Mornings', ['Run']]] })
    // Older than the searcher's range now: the date of birth kept for the search follows too.
    await other.update(`users/${other.uid}`, { dob: Date.now() - 45 * YEAR_MS })
    expect(await seen()).toEqual({ plain: [], byRun: [] })
    // Back within 17 to 40, so that the empty answers after the deletion come from the deletion
    // and not from the age.
    await other.update(`users/${other.uid}`, { dob: Date.now() - 30 * YEAR_MS })
    await other.delete(`users/${other.uid}`)
    expect(await seen()).toEqual({ plain: [], byRun: [] })
  })

  test('a profile holding a NUL character or half a surrogate pair fails neither its write nor the search beside it', async () => {
    const here = newArea()
    const me = await person('Me', here)
    await person('Plain', north(here, 1))
    // The character goes both into the name, which the search shows, and into `notes`, which it
    // does not.
    for (const odd of ['\u0000', '\ud800']) {
      const u = await person('Odd', north(here, 2))
      expect((await u.update(`users/${u.uid}`, { name: `Odd${odd}`, notes: `a${odd}b` })).status).toBe(200)
    }
    // PostgreSQL's jsonb holds neither: there such a user is left out of the search.
    expect((await names(me, { at: here })).filter((n) => n === 'Plain')).toEqual(['Plain'])
  })

  test('the radius reaches across the 180th meridian', async () => {
    const here = { latitude: 64.5, longitude: 179.99 }
    const me = await person('Me', here)
    // 0.03 degrees from the searcher across the meridian, about 1.4 km at this latitude, though
    // the plain difference of the longitudes is 359.97. West is 0.09 degrees away, about 4.3 km,
    // so East comes first.
    await person('East', { latitude: 64.5, longitude: -179.98 })
    await person('West', { latitude: 64.5, longitude: 179.9 })
    expect(await names(me, { at: here, maxDist: 5 })).toEqual(['East', 'West'])
  })

  // The cursor rows tell two shapes apart: a cursor with `shared` belongs to the search by
  // activity, one without it to the plain search, and neither is taken by the other.
  test.each([
    ['a latitude out of range', { center: { latitude: 91, longitude: 0 } }],
    ['a fractional distance', { maxDist: 1.5 }],
    ['a page of none', { limit: 0 }],
    ['a page too large', { limit: 500 }],
    ['an unknown field', { extra: true }],
    ['a cursor of the wrong shape', { cursor: 'next' }],
    ['no activity', { activities: [] }],
    ['too many activities', { activities: Array.from({ length: 21 }, (_, i) => `a${i}`) }],
    ['an activity too long', { activities: ['x'.repeat(101)] }],
    ['an activity of spaces', { activities: ['  '] }],
    ['an activity that is not text', { activities: [7] }],
    ['a cursor of the plain search', { activities: ['Run'], cursor: { distanceKm: 1, cell: 5, id: 'a' } }],
    ['a cursor by activity without activities', { cursor: { distanceKm: 1, cell: 5, shared: 1, id: 'a' } }],
    ['a cursor sharing too many', { activities: ['Run'], cursor: { distanceKm: 1, cell: 5, shared: 51, id: 'a' } }],
  ])('%s is invalid-argument', async (_name, change) => {
    const me = await DbUser.create(s.url)
    // A valid request but for `change`, which is spread last, so a refusal can only come from that
    // row.
    const data = {
      center: { latitude: 0, longitude: 0 },
      from: null,
      maxDist: 10,
      minAge: 17,
      maxAge: 40,
      cursor: null,
      limit: 20,
      ...change,
    }
    expect(refusal(await api(s.url, 'POST', '/api/functions/searchPartners', { data }, me.token))).toBe('invalid-argument')
  })

  test('needs a signed-in account', async () => {
    const data = { center: { latitude: 0, longitude: 0 }, from: null, maxDist: 10, minAge: 17, maxAge: 40, cursor: null, limit: 20 }
    // The data is valid and only the token is missing, so the refusal is about the account.
    expect(refusal(await api(s.url, 'POST', '/api/functions/searchPartners', { data }))).toBe('unauthenticated')
  })
})

describe('the partner search by activity', () => {
  test('answers those who hold a chosen activity, by cell nearest first, in a cell those who share more first', async () => {
    const here = newArea()
    // What is shared is counted against these four interests, not against the activities chosen in
    // the request.
    const me = await person('Me', here, { interests: ['Run', 'Climb', 'Swim', 'Yoga'] })
    const centre = snap(north(here, 2))
    const inCell = (i: number) => ({ latitude: centre.latitude + i * 1e-5, longitude: centre.longitude })
    // Run and Climb are chosen below. Three shares Yoga, Climb and Run with the searcher, Two
    // shares Run and Swim with the doubled Run counted once, and One shares Climb alone: 3, 2, 1.
    // YogaOnly shares two but holds neither chosen activity, so stays out.
    await person('One', inCell(0), { interests: ['Climb'] })
    await person('Three', inCell(1), { interests: ['Boxing', 'Yoga', ' climb ', 'RUN'] })
    await person('Two', inCell(2), { interests: ['Run', 'run', 'Swim'] })
    await person('YogaOnly', inCell(3), { interests: ['Yoga', 'Swim'] })
    await person('Boxer', inCell(4), { interests: ['Boxing'] })
    await person('Unsaid', inCell(5))
    // Stored before profiles were checked: interests as a text.
    const mistyped = await person('Mistyped', inCell(6))
    const stored = (await s.server.ctx.documents.get(`users/${mistyped.uid}`))!.data
    // Written through the server's own repository and not as the user. The text `Run` must not
    // count as holding the activity.
    await s.server.ctx.documents.set(`users/${mistyped.uid}`, { ...stored, interests: 'Run' })
    // Holds both chosen activities and shares three interests, so only the friendship keeps them
    // out.
    const friend = await person('Friend', inCell(7), { interests: ['Run', 'Climb', 'Swim'] })
    await befriend(me, friend)
    // Shares all four and still comes last: the distance of the cell goes before the number
    // shared.
    await person('FarFour', north(here, 8), { interests: ['Run', 'Climb', 'Swim', 'Yoga'] })

    const byActivity = await ask(me, { at: here, activities: ['Run', 'climb'] })
    expect(byActivity.body.result.matches.map((m: any) => m.name)).toEqual(['Three', 'Two', 'One', 'FarFour'])
    expect(byActivity.body.result.cursor).toBeNull()
    // What is shared orders the answer and is not shown: each match reads as a stranger reads it.
    for (const hidden of ['shared', 'dob']) expect(byActivity.body.result.matches[0][hidden]).toBeUndefined()
    // Off, the search is as it was.
    const everyone = await names(me, { at: here })
    expect(await names(me, { at: here, activities: null })).toEqual(everyone)
    // The nine users added less Friend: without activities, Boxer, Unsaid and Mistyped are found
    // as well.
    expect(everyone).toHaveLength(8)
  })
})

describe('the match rule, at a fixed time', () => {
  // Passed to each `page` call in place of the clock, so that an age can be set to the
  // millisecond.
  const NOW = Date.UTC(2026, 5, 1, 12)
  let engineDir: string
  let repo: DocumentRepository
  let candidates: PartnerCandidates
  let close: () => Promise<void>
  let search: PartnerSearch
  // A candidate's position is a cell centre, so that the distance the rule sees is the one set here.
  const centre = snap({ latitude: 10.0, longitude: 20.0 })
  // About 0.011 degrees, or 1.22 km: the smallest step north that lands on a cell centre again.
  const CELL_HEIGHT_DEG = 180 / 2 ** 14

  beforeAll(() => {
    engineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-search-'))
    const engine = openSqliteEngine(path.join(engineDir, 'korvo.sqlite'))
    repo = engine.documents
    candidates = engine.partners
    close = async () => {
      await engine.close()
      fs.rmSync(engineDir, { recursive: true, force: true })
    }
    search = new PartnerSearch(repo, candidates)
  })
  afterAll(() => close())

  // Commits one candidate, searches and tells whether they were found. Both documents are removed
  // in `finally`, even when the search throws, so no case sees the candidate of another.
  async function only(candidate: Record<string, unknown>, request: Partial<SearchRequest>): Promise<boolean> {
    const id = `c${Math.random().toString(36).slice(2)}`
    // A null latitude falls back to the centre for the location document only; the user document
    // below keeps the null. Such a candidate is thus still found by place, and the rule then meets
    // the missing position.
    const lat = (candidate.lat as number | undefined) ?? centre.latitude
    const long = centre.longitude
    const writes: DocumentWrite[] = [
      { path: `users/${id}`, data: { id, lat: centre.latitude, long, dob: NOW - 25 * YEAR_MS, ...candidate } as never },
      {
        path: `locations/${id}`,
        data: { id, point: { geopoint: { $geopoint: [lat, long] }, geohash: geohashForLocation([lat, long], 9) } },
      },
    ]
    await repo.commit(writes, [], { serverTime: null })
    try {
      const page = await search.page(
        'searcher',
        {
          center: centre,
          from: { lat: centre.latitude, long: centre.longitude },
          settings: { maxDist: 10, minAge: 18, maxAge: 30 },
          cursor: null,
          limit: 5,
          ...request,
        },
        NOW,
      )
      return page.matches.some((m) => m.id === id)
    } finally {
      await repo.commit(
        [
          { path: `users/${id}`, data: null },
          { path: `locations/${id}`, data: null },
        ],
        [],
        { serverTime: null },
      )
    }
  }

  // The searcher's position alone, which the rule measures from. The centre, which picks the
  // cells, is passed separately and can stay beside the candidate.
  const southOf = (km: number) => ({ lat: centre.latitude - km / KM_PER_DEGREE, long: centre.longitude })

  test.each([
    ['17 km away by the stored positions (10.56 miles, cut to 10)', true, 0],
    // The next cell to the north: 17 + 1.22 km, rounded 18, 11.18 miles.
    ['18 km away (11.18 miles, cut to 11)', false, CELL_HEIGHT_DEG],
  ])('with maxDist 10, a candidate %s matches: %s', async (_name, expected, lift) => {
    const lat = centre.latitude + lift
    // The centre moves with the candidate, so the radius takes them in either way and only the
    // distance rule decides.
    expect(await only({ lat }, { from: southOf(17), center: { latitude: lat, longitude: centre.longitude } })).toBe(expected)
  })

  test('a searcher without a stored position finds everyone in the radius 0 miles away', async () => {
    expect(await only({}, { from: { lat: null, long: null } })).toBe(true)
  })

  test('a candidate without a stored latitude counts as 0 miles away', async () => {
    // By latitude alone the searcher is 500 km off, some 310 miles against a limit of 10, so a
    // match shows that the distance was not worked out from the half position left.
    expect(await only({ lat: null, long: 170 }, { from: southOf(500) })).toBe(true)
  })

  // Both ends of the range count as inside. The upper one closes at exactly 30 years: one
  // millisecond more is too old, and being 30 does not last until 31.
  test.each([
    ['exactly 18 years of 365 days old', true, NOW - 18 * YEAR_MS],
    ['one millisecond younger than 18', false, NOW - 18 * YEAR_MS + 1],
    ['exactly 30', true, NOW - 30 * YEAR_MS],
    ['one millisecond older than 30', false, NOW - 30 * YEAR_MS - 1],
    ['without a date of birth', true, null],
  ])('with ages 18 to 30, a candidate %s matches: %s', async (_name, expected, dob) => {
    expect(await only({ dob }, {})).toBe(expected)
  })

  test('a geohash range whose bounds look like numbers finds the locations between them', async () => {
    const [lat, lng] = [-41 + 2 / 111, -147]
    // Ties the geohash written out below to the point beside it, so the two cannot drift apart
    // unnoticed.
    expect(geohashForLocation([lat, lng], 9)).toBe('28xqygmye')
    await repo.commit(
      [{ path: 'locations/digits', data: { id: 'digits', point: { geopoint: { $geopoint: [lat, lng] }, geohash: '28xqygmye' } } }],
      [],
      { serverTime: null },
    )
    // As text, `28xqygmye` lies between the bounds: `x` sorts after `0`, and `28` before `29`.
    // Bounds taken as the numbers they resemble would not find it.
    const found = await repo.rangeQuery('locations', 'point.geohash', [{ start: '280000', end: '290000' }])
    expect(found.map((d) => d.id)).toEqual(['digits'])
  })

  test('a page reads what it needs, not what the radius holds', async () => {
    const counted = { candidates: 0 }
    // Passes the request on to the real candidates and adds up how many came back, which is the
    // measure of what a page reads.
    const counting: PartnerCandidates = {
      async nearest(request) {
        const found = await candidates.nearest(request)
        counted.candidates += found.length
        return found
      },
    }
    const crowd = (n: number, around: { latitude: number; longitude: number }) => {
      const writes: DocumentWrite[] = []
      for (let i = 0; i < n; i++) {
        const id = `crowd${n}_${i}`
        // Multiples of a prime, modulo 1000, scatter the users over a box 0.1 degrees wide, the
        // same in every run: i = 1 gives 919 and so +0.0419 degrees. The pattern repeats after
        // 1000, so the crowd of 4000 stands four to a point.
        const lat = around.latitude + ((i * 7919) % 1000) / 10_000 - 0.05
        const long = around.longitude + ((i * 104_729) % 1000) / 10_000 - 0.05
        writes.push({ path: `users/${id}`, data: { id, lat, long, dob: NOW - 25 * YEAR_MS } })
        writes.push({
          path: `locations/${id}`,
          data: { id, point: { geopoint: { $geopoint: [lat, long] }, geohash: geohashForLocation([lat, long], 9) } },
        })
      }
      return repo.commit(writes, [], { serverTime: null })
    }
    // The two centres share a latitude, so their cells have the same size and only the density
    // differs.
    const small = { latitude: -30, longitude: 40 }
    const large = { latitude: -30, longitude: 60 }
    await crowd(200, small)
    await crowd(4000, large)
    const readsFor = async (center: { latitude: number; longitude: number }) => {
      // The counter is shared by both searches, so it starts again from zero for each.
      counted.candidates = 0
      const page = await new PartnerSearch(repo, counting).page(
        'searcher',
        { center, from: null, settings: { maxDist: 100, minAge: 18, maxAge: 30 }, cursor: null, limit: 20 },
        NOW,
      )
      expect(page.matches).toHaveLength(20)
      return counted.candidates
    }
    const few = await readsFor(small)
    const many = await readsFor(large)
    expect(many).toBeLessThan(200)
    // Twenty times the users may cost less than three times the reads. The fixed bound above would
    // not notice if the small crowd were read just as greedily.
    expect(many).toBeLessThan(few * 3)
  })

  test('a page examines a bounded number of candidates and tells where to go on', async () => {
    const around = { latitude: 30, longitude: -100 }
    const writes: DocumentWrite[] = []
    const n = EXAMINED_PER_PAGE + 50
    for (let i = 0; i < n; i++) {
      const id = `old${i}`
      // Steps of 0.00005 degrees, about 5.6 m, all of them nearer than `young`.
      const lat = around.latitude + i / 20_000
      writes.push({ path: `users/${id}`, data: { id, lat, long: around.longitude, dob: NOW - 80 * YEAR_MS } })
      writes.push({
        path: `locations/${id}`,
        data: { id, point: { geopoint: { $geopoint: [lat, around.longitude] }, geohash: geohashForLocation([lat, around.longitude], 9) } },
      })
    }
    // At 0.1 degrees, about 11 km, `young` has to lie beyond every old user. That holds while `n`
    // is at most 2000; with a larger bound the spacing has to shrink.
    writes.push({ path: 'users/young', data: { id: 'young', lat: around.latitude + 0.1, long: around.longitude, dob: NOW - 20 * YEAR_MS } })
    writes.push({
      path: 'locations/young',
      data: {
        id: 'young',
        point: {
          geopoint: { $geopoint: [around.latitude + 0.1, around.longitude] },
          geohash: geohashForLocation([around.latitude + 0.1, around.longitude], 9),
        },
      },
    })
    await repo.commit(writes, [], { serverTime: null })
    const request = { center: around, from: null, settings: { maxDist: 100, minAge: 18, maxAge: 30 }, limit: 20 }
    const first = await search.page('searcher', { ...request, cursor: null }, NOW)
    // An empty page is not the end: everyone examined was 80 and too old, and only the cursor
    // tells that there is more to come.
    expect(first.matches).toEqual([])
    expect(first.cursor).not.toBeNull()
    // Goes on after the last candidate examined, not the last match, as there was none. The few
    // old users left are passed over, `young` is reached and the cursor ends as null.
    const second = await search.page('searcher', { ...request, cursor: first.cursor }, NOW)
    expect(second.matches.map((m) => m.id)).toEqual(['young'])
    expect(second.cursor).toBeNull()
  })
})
