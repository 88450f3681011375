import type { Buddy } from '../../../models/buddy'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'

/** A whole number of miles as people say it: "less than a mile away", "1 mile away", "2 miles away". */
export function distanceText(miles: number): string {
  if (miles < 1) return 'less than a mile away'
  return miles === 1 ? '1 mile away' : `${miles} miles away`
}

/**
 * The whole miles from the user's stored position to `buddy`'s, as `distanceText` says them; ""
 * when either position is unknown, which says nothing about how far the other is.
 */
export function milesAway(buddy: Pick<Buddy, 'lat' | 'long'>): string {
  const userService = locator.get(UserService)
  if (!hasPosition(buddy) || !hasPosition(userService.buddy)) return ''
  const km = userService.getDistanceFromLatLonInKm(buddy.lat, buddy.long)
  return distanceText(userService.kilometerTOMile(km))
}

function hasPosition(buddy: Pick<Buddy, 'lat' | 'long'> | null): boolean {
  return typeof buddy?.lat === 'number' && typeof buddy.long === 'number'
}
