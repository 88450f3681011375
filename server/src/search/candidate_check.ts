import type { DocumentRepository, WireData } from '../db/documents_repository.ts'
import type { Candidate } from '../db/partner_candidates.ts'
import { friendId } from '../rules/friend_id.ts'
import { projectUser } from '../rules/projection.ts'
import { isMatch, wholeKilometres, type SearchSettings, type StoredPosition } from './match_rule.ts'

/**
 * The candidate as a stranger reads it when it matches, else null: not the searcher, no relation
 * with them, a user document, not suspended, and the match rule.
 */
export function asMatch(
  me: string,
  { id, user, suspended }: Candidate,
  related: Set<string>,
  request: { from: StoredPosition | null; settings: SearchSettings },
  now: number,
): WireData | null {
  if (id === me || related.has(friendId(id, me)) || !user || suspended) return null
  const dob = user.dob ?? null
  if (dob !== null && typeof dob !== 'number') return null
  const shown = projectUser(user, 'stranger')
  shown.id = id
  const at = { lat: typeof shown.lat === 'number' ? shown.lat : null, long: typeof shown.long === 'number' ? shown.long : null }
  return isMatch(wholeKilometres(request.from, at), dob, request.settings, now) ? shown : null
}

/** The pair ids of every relation of the searcher, whatever its status. */
export async function relationsOf(repo: DocumentRepository, me: string): Promise<Set<string>> {
  const found = await repo.query({
    collection: 'friends',
    filters: [{ field: 'users', op: 'array-contains', value: me }],
    orderBy: [],
  })
  return new Set(found.map((f) => f.data.id).filter((id): id is string => typeof id === 'string'))
}
