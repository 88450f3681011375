import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import { GROUP_DETAILS } from '../rules/group_chats.ts'

/** A conversation as clients name it: a one-to-one room or a group. */
export const ConversationRef = z.strictObject({
  kind: z.enum(['chat', 'group']),
  id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'a conversation id is letters, digits, - and _'),
})
export type ConversationRef = z.infer<typeof ConversationRef>

export function messagesPath({ kind, id }: ConversationRef): string {
  return kind === 'chat' ? `chats/${id}/messages` : `groupChats/groups/chats/${id}/messages`
}

/** Who belongs to a conversation, and whether its members may write to it now. */
export interface Members {
  users: string[]
  /** A room's friendship is accepted; a group is always open to its members. */
  open: boolean
}

/** The members of a conversation as the stored documents say; null when it has none. */
export async function membersOf(ctx: ServerContext, ref: ConversationRef): Promise<Members | null> {
  if (ref.kind === 'group') {
    const details = await ctx.documents.get(`${GROUP_DETAILS}/${ref.id}`)
    const members = strings(details?.data.members)
    return members.length ? { users: [...new Set(members)], open: true } : null
  }
  const pairs = await ctx.documents.where('friends', 'roomID', '==', ref.id)
  // A room id is held by one pair only (the friends rules refuse a second).
  const pair = pairs[0]
  if (!pair) return null
  return { users: strings(pair.data.users), open: pair.data.status === 'accepted' }
}

export function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}
