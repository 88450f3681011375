/*
 * Times the first page of a partner search over a seeded, made-up crowd and gives one row of
 * percentiles for each crowd size and backend. For each size one list of writes is loaded into a
 * fresh SQLite store and then, if PostgreSQL is reachable, into a temporary database that also
 * holds a bare PostGIS table of the same people. Every measurement shares the centres and the
 * sequential timing loop, after an untimed pass, so the rows of one size compare directly. Each
 * store is closed or dropped before the next size starts.
 */
import crypto from 'node:crypto'
import { geohashForLocation } from 'geofire-common'
import pg from 'pg'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import type { StorageEngine } from '../src/db/storage_engine.ts'
import { openPostgresEngine } from '../src/db/postgres/index.ts'
import { cellCentre, cellOf, type LatLng } from '../src/search/grid.ts'
import { YEAR_MS } from '../src/search/match_rule.ts'
import { PartnerSearch, type SearchRequest } from '../src/search/partner_search.ts'
import { openStore, seeded } from './datasets.ts'
import { admin, benchDatabaseServer, postgresUnavailable } from './postgres_deployments.ts'
import { loadAverage, summary } from './stats.ts'

/**
 * The figures here are written out by hand from the constants below and the request's limit: 200
 * centres × 5 rounds = 1,000 searches, and 50 miles ≈ 80 km. Change them together.
 */
export const GEO_TITLE = 'partner search, a first page of 20 within 80 km, from 200 random centres in a city (5 rounds, 1,000 searches; ms)'
const SIZES = [10_000, 50_000]
const CENTRES = 200
const ROUNDS = 5
const RADIUS_MILES = 50
const CITY: LatLng = { latitude: 48.8566, longitude: 2.3522 }

export interface GeoRow {
  users: number
  label: string
  /** Matches on a page, on average. */
  results: number
  p50: number
  p99: number
  load: string
}

interface Person {
  id: string
  at: LatLng
  /**
   * Birth time in ms since the epoch.
   */
  dob: number
}

/**
 * Users in and around a city (four in five within about 10 km of its centre, the rest spread
 * over 300 km), ages 18 to 59, so that about half fit the search's 17 to 40. The same city holds
 * 10,000 and then 50,000: the search should cost what a page needs, whatever the crowd. Beside
 * Korvo (in process on SQLite, and on PostgreSQL when one is set), PostGIS's own nearest 20 by
 * its KNN order on a GiST index of the same cell centres, from this process: the floor.
 */
export async function geoBench(): Promise<GeoRow[]> {
  const rows: GeoRow[] = []
  const noPostgres = await postgresUnavailable()
  for (const users of SIZES) {
    // Seeding with the size repeats the same positions on every run. The draws are consumed in
    // order, people first and then centres, so an added draw shifts everything after it.
    const random = seeded(users)
    // Box-Muller: two uniform draws make one normal value. A draw of 0 would give log(0) =
    // -Infinity, so 1e-9 stands in, which caps that case at about 6.4 deviations.
    const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random())
    // A degree of longitude is shorter than one of latitude here (about 73 km against 111), so
    // 0.09 and 0.06 both come to roughly 6.6 km and the crowd is round.
    const near = (spread: number): LatLng => ({
      latitude: CITY.latitude + gauss() * 0.06 * spread,
      longitude: CITY.longitude + gauss() * 0.09 * spread,
    })
    const now = Date.now()
    // Ages cycle with the index: 0 gives 18, 41 gives 59, 42 gives 18 again. The extra 1,000 ms
    // puts each birthday just in the past, so nobody sits exactly on an age boundary.
    const people: Person[] = Array.from({ length: users }, (_, i) => ({
      id: `u${i}`,
      at:
        random() < 0.8 ? near(1) : { latitude: CITY.latitude + (random() - 0.5) * 2.7, longitude: CITY.longitude + (random() - 0.5) * 4.1 },
      dob: now - (18 + (i % 42)) * YEAR_MS - 1000,
    }))
    const centres = Array.from({ length: CENTRES }, () => near(1))
    const writes = documentsOf(people)

    const store = await openStore()
    try {
      await store.load(writes)
      rows.push(await searchFigures(users, 'Korvo on SQLite, in process', store.engine, centres))
    } finally {
      await store.close()
    }
    // Skips only the PostgreSQL half; the next size still gets its SQLite row.
    if (noPostgres) continue
    const name = `korvo_bench_geo_${crypto.randomBytes(6).toString('hex')}`
    await admin(`CREATE DATABASE ${name}`)
    const url = new URL(benchDatabaseServer)
    url.pathname = `/${name}`
    try {
      const engine = await openPostgresEngine(url.href, () => {})
      try {
        // Each person is two adjacent writes, so an even chunk size keeps both in one commit.
        for (const part of chunks(writes, 1000)) await engine.documents.commit(part, [], { serverTime: null })
        // Adds its own row, ahead of Korvo's. It creates no extension, so the geography type must
        // already exist in this database.
        await postgisFloor(url.href, people, centres, rows, users)
        rows.push(await searchFigures(users, 'Korvo on PostgreSQL (PostGIS KNN), one process', engine, centres))
      } finally {
        await engine.close()
      }
    } finally {
      // Runs after the engine has closed; FORCE ends any connection still open, which would
      // otherwise make the drop fail.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    }
  }
  if (noPostgres) console.log(`PostgreSQL rows skipped: ${noPostgres}`)
  return rows
}

function documentsOf(people: Person[]): DocumentWrite[] {
  const writes: DocumentWrite[] = []
  for (const { id, at, dob } of people) {
    // Latitude comes first here, while PostGIS takes longitude first.
    const point = [at.latitude, at.longitude]
    writes.push({
      path: `locations/${id}`,
      data: { id, point: { geopoint: { $geopoint: point }, geohash: geohashForLocation([at.latitude, at.longitude], 9) } },
    })
    writes.push({
      path: `users/${id}`,
      data: {
        id,
        name: `U${id}`,
        lat: at.latitude,
        long: at.longitude,
        dob,
        gender: 'Female',
        desc: 'Runs, rides, climbs.',
        image: ['assets/emptypp.png'],
        interests: ['running'],
      },
    })
  }
  return writes
}

async function searchFigures(users: number, label: string, engine: StorageEngine, centres: LatLng[]): Promise<GeoRow> {
  const search = new PartnerSearch(engine.documents, engine.partners)
  const request = (center: LatLng): SearchRequest => ({
    center,
    from: { lat: center.latitude, long: center.longitude },
    settings: { maxDist: RADIUS_MILES, minAge: 17, maxAge: 40 },
    cursor: null,
    limit: 20,
  })
  let matches = 0
  // One untimed search per centre, so first-use costs stay out of the samples; its matches are not
  // counted either.
  for (const c of centres) await search.page('searcher', request(c))
  const samples = await timed(centres, async (c) => {
    matches += (await search.page('searcher', request(c))).matches.length
  })
  const { p50, p99 } = summary(samples)
  return { users, label, results: matches / samples.length, p50, p99, load: loadAverage() }
}

/** PostGIS alone: the same cell centres in a table of their own with a GiST index, the nearest 20 by a prepared statement. */
async function postgisFloor(url: string, people: Person[], centres: LatLng[], rows: GeoRow[], users: number) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('CREATE TABLE knn_points (id text PRIMARY KEY, name text, dob bigint, centre geography(Point, 4326) NOT NULL)')
    for (const part of chunks(people, 5000)) {
      const cells = part.map((p) => cellCentre(cellOf(p.at).value))
      // unnest pairs the four arrays by position, so they must keep the same order and length. A
      // whole chunk then needs four parameters, whatever its size.
      await client.query(
        `INSERT INTO knn_points SELECT id, 'U' || id, dob, ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography
         FROM unnest($1::text[], $2::bigint[], $3::float8[], $4::float8[]) AS t(id, dob, lat, lng)`,
        [part.map((p) => p.id), part.map((p) => p.dob), cells.map((c) => c.latitude), cells.map((c) => c.longitude)],
      )
    }
    await client.query('CREATE INDEX knn_points_by_centre ON knn_points USING gist (centre)')
    // A newly filled table has no planner statistics until it is analysed.
    await client.query('ANALYZE knn_points')
    // The name makes the statement prepared once on this connection and reused. It filters by
    // neither age nor radius, so it finds 20 rows wherever the centre lies.
    const knn = (c: LatLng) =>
      client.query({
        name: 'knn',
        text: 'SELECT id, name, dob FROM knn_points ORDER BY centre <-> $1::geography LIMIT 20',
        values: [`SRID=4326;POINT(${c.longitude} ${c.latitude})`],
      })
    for (const c of centres) await knn(c)
    let found = 0
    const samples = await timed(centres, async (c) => {
      found += (await knn(c)).rows.length
    })
    const { p50, p99 } = summary(samples)
    rows.push({
      users,
      label: 'PostGIS KNN of the same points (the floor)',
      results: found / samples.length,
      p50,
      p99,
      load: loadAverage(),
    })
  } finally {
    await client.end()
  }
}

/** Each centre ROUNDS times, in rounds; milliseconds each. */
async function timed(centres: LatLng[], fn: (c: LatLng) => Promise<unknown>): Promise<number[]> {
  // One call at a time, so a sample holds no queueing behind other searches. Going round by round,
  // a centre comes back only after all the others have been searched.
  const out: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of centres) {
      const t0 = performance.now()
      await fn(c)
      out.push(performance.now() - t0)
    }
  }
  return out
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}
