import { distanceBetween } from 'geofire-common'

/**
 * The grid that positions are snapped to before anyone but their owner sees them: geohash cells
 * of 29 bits (15 of longitude, 14 of latitude), 0.011° on each side, about 1.2 km north to south
 * and 1.2 km × cos(latitude) east to west. A cell is one contiguous range of geohashes (their
 * first 29 bits), so a location's cell follows from its geohash. Every answer about a position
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
  return cellCentre(cellOf(p).value)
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

/** The grid cell of a geohash of at least 6 characters (its first 29 bits), or null for anything else. */
export function cellOfGeohash(geohash: string): number | null {
  if (geohash.length < 6) return null
  let value = 0
  for (let i = 0; i < 6; i++) {
    const digit = BASE32.indexOf(geohash[i])
    if (digit < 0) return null
    value = value * 32 + digit
  }
  return Math.floor(value / 2)
}

/** The centre of a grid cell: where everyone in it is, to anyone but its owner. */
export function cellCentre(cell: number): LatLng {
  const box = boxOf({ bits: CELL_BITS, value: cell })
  return { latitude: (box.south + box.north) / 2, longitude: (box.west + box.east) / 2 }
}

/** Kilometres from `p` to the centre of the grid cell. */
export function cellDistanceKm(p: LatLng, cell: number): number {
  const c = cellCentre(cell)
  return distanceBetween([p.latitude, p.longitude], [c.latitude, c.longitude])
}

function clampIndex(index: number, bits: number): number {
  return Math.min(Math.max(index, 0), 2 ** bits - 1)
}
