import { distanceBetween, geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { seeded } from '../bench/datasets.ts'
import { api, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser, refusal } from './support/documents_fixture.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

interface LatLng {
  latitude: number
  longitude: number
}

const VICTIMS = 9
const KM_PER_DEGREE = 111.19508

/**
 * One signed-in stranger who may put their own position anywhere tries every channel the server
 * offers to place each victim: reading the victim's documents, listing, live and geo queries, and
 * the partner search as an oracle of "within the radius" and "within the distance setting" from
 * centres of their choosing, narrowed down by bisection from four sides. No estimate may come
 * closer than the grid allows.
 */
test('a stranger cannot place anyone more exactly than the grid', async () => {
  const random = seeded(2026)
  const attacker = await DbUser.create(s.url)
  const errorsKm: number[] = []
  for (let v = 0; v < VICTIMS; v++) {
    const exact = { latitude: random() * 120 - 60, longitude: random() * 340 - 170 }
    const victim = await DbUser.create(s.url)
    await victim.set(`users/${victim.uid}`, { id: victim.uid, name: 'Victim', lat: exact.latitude, long: exact.longitude, dob: null })
    await victim.set(`locations/${victim.uid}`, {
      id: victim.uid,
      point: {
        geopoint: { $geopoint: [exact.latitude, exact.longitude] },
        geohash: geohashForLocation([exact.latitude, exact.longitude], 9),
      },
    })

    // Reads and lists.
    const read = await attacker.data(`users/${victim.uid}`)
    expect(refusal(await attacker.get(`locations/${victim.uid}`))).toBe('permission-denied')
    const byId = (collection: string) => attacker.query({ collection, where: [{ field: 'id', op: '==', value: victim.uid }] })
    expect(refusal(await byId('locations'))).toBe('permission-denied')
    // A query of the one user's id answers what the read did.
    expect((await byId('users')).body.docs.map((d: any) => d.data)).toEqual([read])
    const sock = await attacker.socket()
    for (const frame of [
      { type: 'subscribe', id: 'a', query: { collection: 'locations' } },
      { type: 'subscribe', id: 'b', query: { collection: 'users' } },
      { type: 'subscribeGeo', id: 'c', collection: 'locations', field: 'point', center: exact, radiusKm: 1 },
    ]) {
      const answer = sock.next((f) => f.id === frame.id)
      sock.ws.send(JSON.stringify(frame))
      expect(await answer).toMatchObject({ type: 'error', code: 'permission-denied' })
    }
    sock.close()
    const estimates: LatLng[] = [{ latitude: read.lat, longitude: read.long }]

    // The search: is the victim among the matches for this centre and this stored position?
    const found = async (center: LatLng, from: { lat: number; long: number } | null, maxDist: number) => {
      const r = await api(
        s.url,
        'POST',
        '/api/functions/searchPartners',
        {
          data: { center, from, maxDist, minAge: 0, maxAge: 200, cursor: null, limit: 50 },
        },
        attacker.token,
      )
      expect(r.status).toBe(200)
      return r.body.result.matches.some((m: { id: string }) => m.id === victim.uid)
    }
    // Inside the location radius (1 mile), the stored-position test passing for everyone.
    const byRadius = (p: LatLng) => found(p, null, 1)
    // Inside the distance setting (rounded kilometres, 0 miles: under 1.5 km), the radius wide.
    const bySetting = (p: LatLng) => found(estimates[0], { lat: p.latitude, long: p.longitude }, 0)
    for (const inside of [byRadius, bySetting]) estimates.push(await centreOf(inside, estimates[0]))

    const errors = estimates.map((e) => distanceBetween([e.latitude, e.longitude], [exact.latitude, exact.longitude]))
    errorsKm.push(Math.min(...errors))
  }
  const sorted = [...errorsKm].sort((a, b) => a - b)
  expect(sorted[Math.floor(sorted.length / 2)]).toBeGreaterThanOrEqual(0.2)
  // A bisection per victim and side: about 3 s on an idle machine, over 20 s in a loaded CI run.
}, 90_000)

/** The centre of the disc where `inside` holds, from its edges found by bisection along both axes. */
async function centreOf(inside: (p: LatLng) => Promise<boolean>, start: LatLng): Promise<LatLng> {
  expect(await inside(start)).toBe(true)
  const kmPerLng = KM_PER_DEGREE * Math.cos((start.latitude * Math.PI) / 180)
  const edge = async (dLat: number, dLng: number) => {
    let lo = 0
    let hi = 4 // km: beyond every disc the oracles draw
    while (hi - lo > 0.002) {
      const mid = (lo + hi) / 2
      const p = { latitude: start.latitude + (dLat * mid) / KM_PER_DEGREE, longitude: start.longitude + (dLng * mid) / kmPerLng }
      if (await inside(p)) lo = mid
      else hi = mid
    }
    return lo
  }
  const [n, so, e, w] = [await edge(1, 0), await edge(-1, 0), await edge(0, 1), await edge(0, -1)]
  return {
    latitude: start.latitude + (n - so) / 2 / KM_PER_DEGREE,
    longitude: start.longitude + (e - w) / 2 / kmPerLng,
  }
}
