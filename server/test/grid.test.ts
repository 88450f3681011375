/*
 * Checks the search grid and the boxes drawn around a search circle, using geofire-common's
 * geohashes and distances as the independent measure. The same 500 points serve the tests of cells
 * and snapping, and the first 100 also serve as circle centres. For the circles, destination makes
 * points at a known distance from a centre, and one of the boxes has to hold them.
 */
import { distanceBetween, geohashForLocation } from 'geofire-common'
import { describe, expect, test } from 'vitest'
import { boxOf, cellOf, cellOfGeohash, snap } from '../src/search/grid.ts'
import { boxesAroundCircle } from '../src/search/circle_bounds.ts'
import { seeded } from '../bench/datasets.ts'

const random = seeded(7)
/**
 * Latitudes stay within 85 degrees of the equator, so the polar case rests on the extra centre at
 * 89.5 further down.
 */
const points = Array.from({ length: 500 }, () => ({ latitude: random() * 170 - 85, longitude: random() * 360 - 180 }))

describe('the grid', () => {
  test("a position's geohash names its cell, and its snapped position lies in its cell", () => {
    for (const p of points) {
      const cell = cellOf(p)
      // Six and nine characters must name the same cell: what follows the sixth character places a
      // point within the cell and must not change it.
      for (const length of [6, 9]) expect(cellOfGeohash(geohashForLocation([p.latitude, p.longitude], length))).toBe(cell.value)
      expect(cellOf(snap(p))).toEqual(cell)
    }
  })

  test.each([
    ['shorter than 6 characters', 'u10h'],
    ['with a letter no geohash has', 'u10ha1'],
    ['in capitals', 'U10HBP'],
  ])('a geohash %s names no cell', (_name, geohash) => {
    expect(cellOfGeohash(geohash)).toBeNull()
  })

  test('snapping is stable: a snapped position snaps to itself', () => {
    for (const p of points) expect(snap(snap(p))).toEqual(snap(p))
  })

  test('cells are about 1.2 km north to south and 1.2 km times the cosine of the latitude east to west', () => {
    for (const latitude of [0, 45, 60]) {
      const box = boxOf(cellOf({ latitude, longitude: 10 }))
      const ns = distanceBetween([box.south, box.west], [box.north, box.west])
      const ew = distanceBetween([box.south, box.west], [box.south, box.east])
      expect(ns).toBeCloseTo(1.22, 1)
      // A box narrows towards the pole, so its width is measured along the south edge and compared
      // with the cosine at that same edge. At 60 degrees the cosine is about 0.5, giving some 0.61
      // km; one decimal of precision tolerates a difference below 0.05 km.
      expect(ew).toBeCloseTo(1.22 * Math.cos((box.south * Math.PI) / 180), 1)
    }
  })

  test('the boxes around a circle hold every point within its radius, across the 180th meridian and the poles too', () => {
    // A plain comparison that knows no wrapping: a box whose west is greater than its east would
    // hold nothing. A circle over the 180th meridian therefore needs more than one box, and a
    // point may be in any of them.
    const inside = (b: { south: number; north: number; west: number; east: number }, q: { latitude: number; longitude: number }) =>
      q.latitude >= b.south && q.latitude <= b.north && q.longitude >= b.west && q.longitude <= b.east
    const centres = [
      ...points.slice(0, 100),
      { latitude: 10, longitude: 179.9 },
      { latitude: -20, longitude: -179.95 },
      { latitude: 89.5, longitude: 0 },
    ]
    for (const [i, c] of centres.entries()) {
      // The extra centres have indexes 100 to 102 and so get 1, 30 and 800 km. The one at -179.95
      // lies about 5 km from the meridian and crosses it with 30 km; the one at 89.5 lies about 56
      // km from the pole and covers it with 800 km. 21,000 km is more than half the way round the
      // earth, so that circle is the whole sphere.
      const radiusKm = [1, 30, 800, 21_000][i % 4]
      const boxes = boxesAroundCircle(c, radiusKm)
      for (let n = 0; n < 50; n++) {
        // A point at a random bearing and a random share of the radius, most at its edge.
        const share = n < 25 ? 1 - random() * 1e-6 : random()
        const q = destination(c, random() * 360, radiusKm * share)
        // Rounding can put a point meant for the edge just outside it, where the boxes owe it
        // nothing.
        if (distanceBetween([c.latitude, c.longitude], [q.latitude, q.longitude]) > radiusKm) continue
        expect(
          boxes.some((b) => inside(b, q)),
          `${JSON.stringify(q)} around ${JSON.stringify(c)} within ${radiusKm} km`,
        ).toBe(true)
      }
    }
  })
})

/** The point `km` from `p` along a great circle at the bearing (degrees), on geofire-common's sphere. */
function destination(p: { latitude: number; longitude: number }, bearing: number, km: number) {
  const rad = Math.PI / 180
  const d = km / 6371
  const φ1 = p.latitude * rad
  const θ = bearing * rad
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ))
  const λ2 = p.longitude * rad + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2))
  // Brings the longitude back into -180 up to, but not including, 180: 190 becomes 730, then 10
  // after the remainder, and finally -170. The second remainder keeps a negative sum from staying
  // negative.
  return { latitude: φ2 / rad, longitude: ((((λ2 / rad + 540) % 360) + 360) % 360) - 180 }
}
