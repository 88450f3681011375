import { distanceBetween } from 'geofire-common'

/**
 * The grid that positions are snapped to before anyone but their owner sees them: geohash cells
 * of 29 bits (15 of longitude, 14 of latitude), 0.011° on each side, about 1.2 km north to south
 * and 1.2 km × cos(latitude) east to west. A cell is one contiguous range of 9-character
 * geohashes, so the location index can be read a cell at a time. Every answer about a position
 * comes from its cell's centre, which is the same each time: averaging answers gains nothing.
 */
export const CELL_BITS = 29
const LON_BITS = 15
const LAT_BITS = 14
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz'

export interface LatLng {
  latitude: number
  longitude: number
}

/** A cell of `bits` leading geohash bits (a grid cell when bits is CELL_BITS), numbered by their value. */
export interface Cell {
  bits: number
  value: number
}

export function cellOf(p: LatLng): Cell {
  const latIndex = clampIndex(Math.floor(((p.latitude + 90) / 180) * 2 ** LAT_BITS), LAT_BITS)
  const lonIndex = clampIndex(Math.floor(((p.longitude + 180) / 360) * 2 ** LON_BITS), LON_BITS)
  let value = 0
  for (let i = 0; i < CELL_BITS; i++) {
    // Geohash bits alternate, longitude first.
    const bit = i % 2 === 0 ? (lonIndex >> (LON_BITS - 1 - i / 2)) & 1 : (latIndex >> (LAT_BITS - 1 - (i - 1) / 2)) & 1
    value = value * 2 + bit
  }
  return { bits: CELL_BITS, value }
}

/** The position as others see it: the centre of its grid cell. */
export function snap(p: LatLng): LatLng {
  const box = boxOf(cellOf(p))
  return { latitude: (box.south + box.north) / 2, longitude: (box.west + box.east) / 2 }
}

export interface Box {
  south: number
  north: number
  west: number
  east: number
}

export function boxOf(cell: Cell): Box {
  let south = -90
  let north = 90
  let west = -180
  let east = 180
  for (let i = 0; i < cell.bits; i++) {
    const bit = Math.floor(cell.value / 2 ** (cell.bits - 1 - i)) % 2
    if (i % 2 === 0) {
      const mid = (west + east) / 2
      if (bit) west = mid
      else east = mid
    } else {
      const mid = (south + north) / 2
      if (bit) south = mid
      else north = mid
    }
  }
  return { south, north, west, east }
}

export function children(cell: Cell): Cell[] {
  return [0, 1].map((bit) => ({ bits: cell.bits + 1, value: cell.value * 2 + bit }))
}

/** The half-open range of 9-character geohashes inside the cell. */
export function geohashRange(cell: Cell): { start: string; end: string } {
  const shift = 2 ** (30 - cell.bits)
  const start = encode30(cell.value * shift)
  const next = (cell.value + 1) * shift
  return { start, end: next >= 2 ** 30 ? '~' : encode30(next) }
}

function encode30(value: number): string {
  let text = ''
  for (let i = 5; i >= 0; i--) text += BASE32[Math.floor(value / 32 ** i) % 32]
  return text
}

/**
 * A lower bound of the kilometres from `p` to any point of the box (0 inside it). The nearest
 * point on a sphere need not lie where the box's edges are nearest in degrees, so the bound takes
 * the least of the edges' candidates and keeps a margin below it.
 */
export function nearestDistanceKm(p: LatLng, box: Box): number {
  const inLongitude = p.longitude >= box.west && p.longitude <= box.east
  const inLatitude = p.latitude >= box.south && p.latitude <= box.north
  if (inLongitude && inLatitude) return 0
  const clampedLat = Math.min(Math.max(p.latitude, box.south), box.north)
  const lats = [clampedLat, box.south, box.north]
  const lngs = inLongitude ? [p.longitude, box.west, box.east] : [box.west, box.east]
  let least = Infinity
  for (const lat of lats) for (const lng of lngs) least = Math.min(least, distanceBetween([p.latitude, p.longitude], [lat, lng]))
  return Math.max(0, least * 0.98 - 0.05)
}

function clampIndex(index: number, bits: number): number {
  return Math.min(Math.max(index, 0), 2 ** bits - 1)
}
