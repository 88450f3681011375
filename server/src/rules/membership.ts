import { stringList } from './checks.ts'
import type { RuleReader } from './types.ts'

/** Where each group's details are kept, its member list among them. */
export const GROUP_DETAILS = 'groupChats/groups/details'

/** Who belongs to a conversation, and whether its members may write to it now. */
export interface Members {
  users: string[]
  /** A room's friendship is accepted; a group is always open to its members. */
  open: boolean
}

/**
 * The members of a conversation (a one-to-one room or a group, by id) when `me` is one of them,
 * as the stored documents say; null for anyone else. A room's members are the two users of the
 * friendship whose "roomID" it is; a group's, those its details list. The rules and the
 * conversation functions (typing, read state) decide by this alone.
 */
export async function membershipOf(
  reader: RuleReader,
  conversation: { kind: 'chat' | 'group'; id: string },
  me: string,
): Promise<Members | null> {
  if (conversation.kind === 'group') {
    const users = [...new Set(stringList(await reader.get(`${GROUP_DETAILS}/${conversation.id}`), 'members'))]
    return users.includes(me) ? { users, open: true } : null
  }
  const pairs = await reader.where('friends', 'roomID', '==', conversation.id)
  const pair = pairs.find((f) => stringList(f.data, 'users').includes(me))
  return pair ? { users: stringList(pair.data, 'users'), open: pair.data.status === 'accepted' } : null
}
