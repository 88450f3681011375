import type { Buddy } from '../../../models/buddy'

/** Activities a search may ask for at most (the server's bound). */
export const MAX_ACTIVITIES = 20
/** The longest activity name a search may ask for (the server's bound). */
const MAX_ACTIVITY_LENGTH = 100

/** The interests the activity filter offers: each once, none blank or longer than a search takes. */
export function choosableActivities(interests: readonly string[] | null): string[] {
  const usable = (interests ?? []).filter((name) => name.trim() !== '' && name.length <= MAX_ACTIVITY_LENGTH)
  return [...new Set(usable)]
}

/**
 * The activities the user's search asks for: the stored filter's names that are still among the
 * interests the filter offers, at most MAX_ACTIVITIES; none (any activity) when none is left.
 */
export function activeFilter(buddy: Pick<Buddy, 'activities' | 'interests'>): string[] {
  const offered = new Set(choosableActivities(buddy.interests))
  return [...new Set(buddy.activities ?? [])].filter((name) => offered.has(name)).slice(0, MAX_ACTIVITIES)
}
