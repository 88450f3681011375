import { distanceBetween, geohashForLocation } from 'geofire-common'
import { describe, expect, test } from 'vitest'
import { boxOf, cellOf, geohashRange, nearestDistanceKm, snap } from '../src/search/grid.ts'
import { seeded } from '../bench/datasets.ts'

const random = seeded(7)
const points = Array.from({ length: 500 }, () => ({ latitude: random() * 170 - 85, longitude: random() * 360 - 180 }))

describe('the grid', () => {
  test("a position's geohash lies in its cell's range, and its snapped position in its cell", () => {
    for (const p of points) {
      const cell = cellOf(p)
      const { start, end } = geohashRange(cell)
      const hash = geohashForLocation([p.latitude, p.longitude], 9)
      expect(hash >= start && hash < end, `${hash} in [${start}, ${end})`).toBe(true)
      expect(cellOf(snap(p))).toEqual(cell)
    }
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
      expect(ew).toBeCloseTo(1.22 * Math.cos((box.south * Math.PI) / 180), 1)
    }
  })

  test('the distance bound of a cell is never above the distance of a point inside it', () => {
    for (const [p, q] of points.slice(0, 250).map((p, i) => [p, points[250 + i]] as const)) {
      const box = boxOf({ bits: 12, value: Math.floor(cellOf(q).value / 2 ** 17) })
      const inside = { latitude: box.south + random() * (box.north - box.south), longitude: box.west + random() * (box.east - box.west) }
      expect(nearestDistanceKm(p, box)).toBeLessThanOrEqual(distanceBetween([p.latitude, p.longitude], [inside.latitude, inside.longitude]))
    }
  })
})
