import type { Buddy } from '../../../models/buddy'

export const KM_PER_MILE = 1.60934
/** A year of the age range: 365 days. */
export const YEAR_MS = 31_536_000_000

/** The birth time of someone exactly `years` years old at `now`. */
export function birthTimeForAge(years: number, now: number): number {
  return now - years * YEAR_MS
}

/**
 * Whether a candidate fits the searcher's distance and age settings. `distanceKm` is the whole
 * number of kilometres between the two stored positions (0 when either is unknown). Both ends of
 * the age range are included; a candidate without a date of birth passes the age test.
 */
export function fitsSearchSettings(
  candidate: Pick<Buddy, 'dob'>,
  settings: Pick<Buddy, 'maxDist' | 'minAge' | 'maxAge'>,
  distanceKm: number,
  now: number,
): boolean {
  const miles = Math.trunc(distanceKm / KM_PER_MILE)
  if (miles > (settings.maxDist ?? 0)) return false
  if (candidate.dob === null || candidate.dob === undefined) return true
  if (candidate.dob < birthTimeForAge(settings.maxAge ?? 0, now)) return false
  return candidate.dob <= birthTimeForAge(settings.minAge ?? 0, now)
}
