import type { WireData } from '../db/documents_repository.ts'
import type { CollectionRules, RuleRequest } from './types.ts'
import { messageSender, namesItsWriter, stampedByServer, stringList } from './checks.ts'

/**
 * chats/{room}/messages/{id}: the two users of the friendship whose "roomID" is the room read
 * them, and add their own, under their own stored name and stamped with the server's time, while
 * the friendship is accepted. Messages never change.
 */
export const chatMessageRules: CollectionRules<{ room: string }> = {
  match: (s) => (s.length === 3 && s[0] === 'chats' && s[2] === 'messages' ? { room: s[1] } : null),
  read: async (req, { room }) => (await friendshipOf(req, room)) !== null,
  query: async (req, { room }) => ((await friendshipOf(req, room)) ? 'all' : 'deny'),
  async write(req, { room }, attempt) {
    const { before, after } = attempt
    if (before || !after || !stampedByServer(attempt, 'time_stamp')) return false
    const friendship = await friendshipOf(req, room)
    return friendship?.status === 'accepted' && messageSender(after) === req.me && (await namesItsWriter(req, after))
  },
}

export async function friendshipOf(req: RuleRequest, room: string): Promise<WireData | null> {
  const found = await req.reader.where('friends', 'roomID', '==', room)
  return found.find((f) => stringList(f.data, 'users').includes(req.me))?.data ?? null
}
