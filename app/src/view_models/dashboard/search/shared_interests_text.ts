import type { Buddy } from '../../../models/buddy'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'

/** An interest as the search compares it: without the spaces around it, ASCII letters in lower case. */
export function foldInterest(name: string): string {
  return name.replace(/^ +| +$/g, '').replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** What "You both …" says of an interest, by its folded name; others are liked ("like Padel"). */
const SAID: Readonly<Record<string, string>> = {
  // The profile editor's own list.
  fitness: 'are into fitness',
  flexibility: 'work on flexibility',
  'lose weight': 'want to lose weight',
  'build muscles': 'build muscle',
  'make friend': 'want to make friends',
  // What people type most.
  run: 'run',
  running: 'run',
  jogging: 'jog',
  climb: 'climb',
  climbing: 'climb',
  bouldering: 'boulder',
  cycling: 'cycle',
  biking: 'bike',
  swim: 'swim',
  swimming: 'swim',
  hiking: 'hike',
  walking: 'walk',
  rowing: 'row',
  boxing: 'box',
  dancing: 'dance',
  skiing: 'ski',
  surfing: 'surf',
  skating: 'skate',
  yoga: 'do yoga',
  pilates: 'do pilates',
  crossfit: 'do CrossFit',
  weightlifting: 'lift weights',
  'weight lifting': 'lift weights',
  gym: 'go to the gym',
  tennis: 'play tennis',
  football: 'play football',
  soccer: 'play soccer',
  basketball: 'play basketball',
  volleyball: 'play volleyball',
  badminton: 'play badminton',
  padel: 'play padel',
  golf: 'play golf',
}

/** Interests a card names at most; the rest are counted. */
const NAMED_AT_MOST = 3

/**
 * What two users share, as a card says it: "You both run and climb", "You both like Parkour",
 * "You both run, swim, do yoga and 2 more"; null when they share nothing. In the order of `mine`.
 */
export function sharedInterestsText(mine: readonly string[] | null, theirs: readonly string[] | null): string | null {
  const held = new Set((theirs ?? []).map(foldInterest))
  const seen = new Set<string>()
  const shared: string[] = []
  for (const name of mine ?? []) {
    const key = foldInterest(name)
    if (key === '' || seen.has(key) || !held.has(key)) continue
    seen.add(key)
    shared.push(name.trim())
  }
  if (shared.length === 0) return null
  const named = shared.slice(0, NAMED_AT_MOST)
  const done = named.filter((name) => SAID[foldInterest(name)] !== undefined).map((name) => SAID[foldInterest(name)])
  const liked = named.filter((name) => SAID[foldInterest(name)] === undefined)
  // Two interests that read alike ("Run", "Running") are said once.
  const phrases = [...new Set(done)]
  if (liked.length > 0) phrases.push(`like ${inWords(liked)}`)
  const more = shared.length - named.length
  if (more > 0) phrases.push(`${more} more`)
  return `You both ${inWords(phrases)}`
}

/** What the signed-in user shares with `buddy`, as its card says it. */
export function youBoth(buddy: Pick<Buddy, 'interests'>): string | null {
  return sharedInterestsText(locator.get(UserService).buddy?.interests ?? null, buddy.interests)
}

/** "a", "a and b", "a, b and c". */
function inWords(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`
}
