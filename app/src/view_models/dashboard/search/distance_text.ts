import type { Buddy } from '../../../models/buddy'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../set_up'

/** Whole miles from the user's stored position to `buddy`'s, as "`n` miles away" (0 included). */
export function milesAway(buddy: Pick<Buddy, 'lat' | 'long'>): string {
  const userService = locator.get(UserService)
  const km = userService.getDistanceFromLatLonInKm(buddy.lat, buddy.long)
  return `${userService.kilometerTOMile(km)} miles away`
}
