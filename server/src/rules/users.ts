import type { DocumentQuery } from '../db/documents_repository.ts'
import type { CollectionRules, RuleRequest, WriteAttempt } from './types.ts'
import { changedFields, isStringArray, stringList } from './checks.ts'
import { GROUP_DETAILS } from './membership.ts'

/**
 * users/{id}: every signed-in account reads one by its id (the lookup by address), each as its
 * standing allows (rules/projection.ts), and may follow one the same way by a query of that id
 * alone; nobody lists them, though a user may query their own document as they like.
 * The owner writes. Another user may change only
 * "groups", and only as the author of the groups involved: adding a group whose details list
 * this user as a member, removing one whose details no longer do.
 */
export const userRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'users' ? {} : null),
  read: async () => true,
  // A query names the caller's own document, or one other user's and nothing else, or it is a listing.
  query: async (req, _params, query) =>
    query.filters.some((f) => f.op === '==' && f.field === 'id' && f.value === req.me) || singleUserOf(query) !== null ? 'each' : 'deny',
  async write(req, _params, attempt) {
    if (req.me === attempt.id) return attempt.after === null || idFieldMatches(attempt)
    return groupsChangeByAuthor(req, attempt)
  },
}

/**
 * The user a query of `users` names by id and by nothing else, or null. Any other filter or order
 * would sort or drop the document by fields its reader may not see.
 */
export function singleUserOf(query: DocumentQuery): string | null {
  if (query.collection !== 'users' || query.orderBy.length > 0 || query.startAfter || query.filters.length !== 1) return null
  const [only] = query.filters
  return only!.op === '==' && only!.field === 'id' && typeof only!.value === 'string' ? only!.value : null
}

function idFieldMatches({ id, after }: WriteAttempt): boolean {
  const stored = after?.id
  return stored === undefined || stored === null || stored === id
}

async function groupsChangeByAuthor(req: RuleRequest, { id, before, after }: WriteAttempt): Promise<boolean> {
  if (!before || !after) return false
  const changed = changedFields(before, after)
  if (changed.length !== 1 || changed[0] !== 'groups' || !isStringArray(after.groups)) return false
  const old = new Set(stringList(before, 'groups'))
  const now = new Set(after.groups)
  const added = [...now].filter((g) => !old.has(g))
  const removed = [...old].filter((g) => !now.has(g))
  for (const group of [...added, ...removed]) {
    const details = await req.reader.get(`${GROUP_DETAILS}/${group}`)
    if (!details || !stringList(details, 'author').includes(req.me)) return false
    const member = stringList(details, 'members').includes(id)
    if (now.has(group) !== member) return false
  }
  return true
}
