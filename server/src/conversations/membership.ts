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

/** The conversation whose messages a collection holds, or null for any other collection. */
export function conversationOfMessages(collection: string): ConversationRef | null {
  const chat = /^chats\/([^/]+)\/messages$/.exec(collection)
  if (chat) return { kind: 'chat', id: chat[1]! }
  const group = /^groupChats\/groups\/chats\/([^/]+)\/messages$/.exec(collection)
  return group ? { kind: 'group', id: group[1]! } : null
}
