import type { WireData } from '../db/documents_repository.ts'
import type { CollectionRules, RuleRequest } from './types.ts'
import { constrainsArrayContains, stringList } from './checks.ts'
import { membershipOf } from './membership.ts'

/**
 * sessions/{id}: read by those it invites while they still belong to its conversation, so a
 * former member or a stranger reads nothing; a query must ask for the caller's own invitations.
 * Only the server's session functions write them.
 */
export const sessionRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'sessions' ? {} : null),
  read: async (req, _params, _id, data) => data !== null && (await invitesMember(req, data)),
  query: async (req, _params, query) => (constrainsArrayContains(query, 'invited', req.me) ? 'each' : 'deny'),
  write: async () => false,
}

async function invitesMember(req: RuleRequest, data: WireData): Promise<boolean> {
  if (!stringList(data, 'invited').includes(req.me)) return false
  const conversation = sessionConversation(data)
  return conversation !== null && (await membershipOf(req.reader, conversation, req.me)) !== null
}

/** The conversation a stored session belongs to. */
export function sessionConversation(data: WireData): { kind: 'chat' | 'group'; id: string } | null {
  const c = data.conversation
  if (c === null || typeof c !== 'object' || Array.isArray(c)) return null
  const { kind, id } = c as Record<string, unknown>
  return (kind === 'chat' || kind === 'group') && typeof id === 'string' ? { kind, id } : null
}
