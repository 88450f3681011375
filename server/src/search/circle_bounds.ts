import type { Box, LatLng } from './grid.ts'

/** The sphere geofire-common's distances are measured on. */
const EARTH_RADIUS_KM = 6371
const RAD = Math.PI / 180
/** Degrees added on every side, for the rounding of the trigonometry below. */
const MARGIN_DEG = 1e-7

/**
 * Boxes of latitude and longitude that together hold every point within `radiusKm` of `center`
 * (on geofire-common's sphere): one box, or two when the circle crosses the 180th meridian; all
 * longitudes when it holds a pole.
 */
export function boxesAroundCircle(center: LatLng, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM
  const south = center.latitude - angle / RAD - MARGIN_DEG
  const north = center.latitude + angle / RAD + MARGIN_DEG
  if (south <= -90 || north >= 90) return [{ south: Math.max(south, -90), north: Math.min(north, 90), west: -180, east: 180 }]
  // The widest longitude of a spherical cap that holds no pole (under 90°).
  const spread = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(center.latitude * RAD))) / RAD + MARGIN_DEG
  const west = center.longitude - spread
  const east = center.longitude + spread
  if (west < -180)
    return [
      { south, north, west: -180, east },
      { south, north, west: west + 360, east: 180 },
    ]
  if (east > 180)
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ]
  return [{ south, north, west, east }]
}
