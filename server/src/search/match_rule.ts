/**
 * The app's match rule, applied where the candidates are: the whole kilometres between the two
 * stored positions over 1.60934, cut to an integer, against the maximum distance; the age range
 * inclusive at both ends with 365-day years; no date of birth passes the age test; a candidate
 * (or searcher) without a stored latitude is 0 miles away.
 */
export const KM_PER_MILE = 1.60934
export const YEAR_MS = 31_536_000_000
const EARTH_RADIUS_KM = 6371
const DEG_TO_RAD = 0.017453292519943295

export interface SearchSettings {
  maxDist: number
  minAge: number
  maxAge: number
}

export interface StoredPosition {
  lat: number | null
  long: number | null
}

/** Haversine kilometres between stored positions, rounded half away from zero; 0 when either latitude is unknown. */
export function wholeKilometres(from: StoredPosition | null, to: StoredPosition): number {
  if (from === null || from.lat === null || to.lat === null) return 0
  const φ1 = from.lat * DEG_TO_RAD
  const φ2 = to.lat * DEG_TO_RAD
  const dφ = (to.lat - from.lat) * DEG_TO_RAD
  const dλ = ((to.long ?? 0) - (from.long ?? 0)) * DEG_TO_RAD
  const a = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2
  const d = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM
  return Math.sign(d) * Math.round(Math.abs(d))
}

export function birthTimeForAge(years: number, now: number): number {
  return now - years * YEAR_MS
}

export function isMatch(km: number, dob: number | null, settings: SearchSettings, now: number): boolean {
  if (Math.trunc(km / KM_PER_MILE) > settings.maxDist) return false
  if (dob === null) return true
  if (dob < birthTimeForAge(settings.maxAge, now)) return false
  return dob <= birthTimeForAge(settings.minAge, now)
}
