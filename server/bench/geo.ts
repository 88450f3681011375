import { distanceBetween, geohashForLocation, geohashQueryBounds } from 'geofire-common'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import { PartnerSearch } from '../src/search/partner_search.ts'
import { openStore, seeded } from './datasets.ts'
import { summary, timeEach } from './stats.ts'

const LOCATIONS = 100_000
const RADIUS_KM = 80
const RUNS = 100
const CITY: [number, number] = [48.8566, 2.3522]

export interface GeoResult {
  results: number
  /** Locations within the radius, which the whole scan reads. */
  radius: number
  korvo: { p50: number; p90: number }
  sqlite: { p50: number; p90: number }
}

/**
 * 100,000 users in and around a dense city (most within about 20 km of its centre, the rest
 * spread over 300 km), searched within 80 km of the centre: a page of the partner search (the
 * nearest 20 matches, walked from the location index) beside a scan of the whole radius (the
 * geohash range scan and distance filter on a bare indexed SQLite table, which is what reading
 * everything in the radius costs at the least).
 */
export async function geoBench(): Promise<GeoResult> {
  const store = await openStore()
  try {
    const random = seeded(11)
    const gauss = () => Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random())
    const writes: DocumentWrite[] = []
    const rows: [string, string, number, number, string][] = []
    for (let i = 0; i < LOCATIONS; i++) {
      const dense = random() < 0.8
      const lat = dense ? CITY[0] + gauss() * 0.08 : CITY[0] + (random() - 0.5) * 2.7
      const lng = dense ? CITY[1] + gauss() * 0.12 : CITY[1] + (random() - 0.5) * 4.1
      const data = { id: `u${i}`, point: { geopoint: { $geopoint: [lat, lng] }, geohash: geohashForLocation([lat, lng], 9) } }
      writes.push({ path: `locations/u${i}`, data })
      writes.push({ path: `users/u${i}`, data: { id: `u${i}`, name: `U${i}`, lat, long: lng } })
      rows.push([`u${i}`, data.point.geohash, lat, lng, JSON.stringify(data)])
    }
    await store.load(writes)
    ;(store.engine.documents as unknown as { db: { exec(sql: string): void } }).db.exec('ANALYZE')

    const plain = store.plain
    plain.exec(
      'CREATE TABLE locations (id TEXT PRIMARY KEY, geohash TEXT, lat REAL, lng REAL, data TEXT); CREATE INDEX locations_by_hash ON locations (geohash)',
    )
    const insert = plain.prepare('INSERT INTO locations VALUES (?, ?, ?, ?, ?)')
    plain.transaction(() => {
      for (const r of rows) insert.run(...r)
    })()
    const range = plain.prepare('SELECT lat, lng, data FROM locations WHERE geohash >= ? AND geohash < ?')
    const bare = () => {
      const hits: { d: number; data: unknown }[] = []
      for (const [start, end] of geohashQueryBounds(CITY, RADIUS_KM * 1000)) {
        for (const r of range.all(start, end) as { lat: number; lng: number; data: string }[]) {
          const d = distanceBetween(CITY, [r.lat, r.lng])
          if (d <= RADIUS_KM) hits.push({ d, data: JSON.parse(r.data) })
        }
      }
      return hits.sort((a, b) => a.d - b.d)
    }

    const search = new PartnerSearch(store.engine.documents)
    const request = {
      center: { latitude: CITY[0], longitude: CITY[1] },
      from: null,
      settings: { maxDist: Math.floor(RADIUS_KM / 1.60934), minAge: 17, maxAge: 40 },
      cursor: null,
      limit: 20,
    }
    const korvo = () => search.page('searcher', request)
    const results = (await korvo()).matches.length
    const k = summary(await timeEach(RUNS, korvo))
    const q = summary(await timeEach(RUNS, bare))
    return { results, radius: bare().length, korvo: { p50: k.p50, p90: k.p90 }, sqlite: { p50: q.p50, p90: q.p90 } }
  } finally {
    await store.close()
  }
}
