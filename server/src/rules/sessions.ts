import type { WireData } from '../db/documents_repository.ts'
import type { CollectionRules, RuleReader } from './types.ts'
import { constrainsArrayContains, stringList } from './checks.ts'
import { blockBetween } from './friendship.ts'
import { membershipOf } from './membership.ts'

/**
 * sessions/{id}: read by those it invites while they still belong to its conversation, so a
 * former member or a stranger reads nothing; a query must ask for the caller's own invitations.
 * Only the server's session functions write them.
 */
export const sessionRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'sessions' ? {} : null),
  read: async (req, _params, _id, data) => data !== null && (await sessionReadable(req.reader, req.me, data)),
  query: async (req, _params, query) => (constrainsArrayContains(query, 'invited', req.me) ? 'each' : 'deny'),
  write: async () => false,
}

/**
 * Whether the session invites `me`, who still belongs to its conversation and has no block with
 * its organiser (a block takes the blocked off the other's sessions only after its own commit). A
 * planned session whose organiser left the group is over for everyone.
 */
export async function sessionReadable(reader: RuleReader, me: string, data: WireData): Promise<boolean> {
  const organiser = data.organiser
  if (!stringList(data, 'invited').includes(me) || typeof organiser !== 'string') return false
  const conversation = sessionConversation(data)
  const members = conversation && (await membershipOf(reader, conversation, me))
  if (!members || (data.status === 'planned' && !members.users.includes(organiser))) return false
  return !(await blockBetween(reader, me, organiser))
}

/** The conversation a stored session belongs to. */
export function sessionConversation(data: WireData): { kind: 'chat' | 'group'; id: string } | null {
  const c = data.conversation
  if (c === null || typeof c !== 'object' || Array.isArray(c)) return null
  const { kind, id } = c as Record<string, unknown>
  return (kind === 'chat' || kind === 'group') && typeof id === 'string' ? { kind, id } : null
}
