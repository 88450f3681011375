import { z } from 'zod'

/** A conversation as clients name it: a one-to-one room or a group. */
export const ConversationRef = z.strictObject({
  kind: z.enum(['chat', 'group']),
  id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'a conversation id is letters, digits, - and _'),
})
export type ConversationRef = z.infer<typeof ConversationRef>

export function messagesPath({ kind, id }: ConversationRef): string {
  return kind === 'chat' ? `chats/${id}/messages` : `groupChats/groups/chats/${id}/messages`
}
