import type { CollectionRules } from './types.ts'
import { messageSender, namesItsWriter, posesAsSessionCard, stampedByServer } from './checks.ts'
import { membershipOf } from './membership.ts'

/**
 * chats/{room}/messages/{id}: the two users of the friendship whose "roomID" is the room read
 * them, and add their own, under their own stored name and stamped with the server's time, while
 * the friendship is accepted. Messages never change, and a session's card is the server's.
 */
export const chatMessageRules: CollectionRules<{ room: string }> = {
  match: (s) => (s.length === 3 && s[0] === 'chats' && s[2] === 'messages' ? { room: s[1] } : null),
  read: async (req, { room }) => (await membershipOf(req.reader, { kind: 'chat', id: room }, req.me)) !== null,
  query: async (req, { room }) => ((await membershipOf(req.reader, { kind: 'chat', id: room }, req.me)) ? 'all' : 'deny'),
  async write(req, { room }, attempt) {
    const { before, after } = attempt
    if (before || !after || !stampedByServer(attempt, 'time_stamp') || posesAsSessionCard(after)) return false
    const members = await membershipOf(req.reader, { kind: 'chat', id: room }, req.me)
    return members?.open === true && messageSender(after) === req.me && (await namesItsWriter(req, after))
  },
}
