import type { CollectionRules, RuleRequest } from './types.ts'
import { membershipOf } from './membership.ts'

/**
 * chats/{room}/receipts/{user}: how far the friend's device got and what they saw, written by
 * the server alone, which writes what they saw only while both keep receipts on. The two
 * friends read each other's.
 */
export const receiptRules: CollectionRules<{ room: string }> = {
  match: (s) => (s.length === 3 && s[0] === 'chats' && s[2] === 'receipts' ? { room: s[1] } : null),
  read: async (req, { room }) => inRoom(req, room),
  query: async (req, { room }) => ((await inRoom(req, room)) ? 'all' : 'deny'),
  write: async () => false,
}

const inRoom = async (req: RuleRequest, room: string) => (await membershipOf(req.reader, { kind: 'chat', id: room }, req.me)) !== null
