import type { CollectionRules, RuleRequest } from './types.ts'
import { membershipOf } from './membership.ts'

/**
 * chats/{room}/receipts/{user}: how far the friend's device got and what they saw, written by
 * the server alone. The two friends read each other's while both keep receipts on.
 */
export const receiptRules: CollectionRules<{ room: string }> = {
  match: (s) => (s.length === 3 && s[0] === 'chats' && s[2] === 'receipts' ? { room: s[1] } : null),
  read: async (req, { room }, id) => (await inRoom(req, room)) && (await bothShare(req, id)),
  query: async (req, { room }) => ((await inRoom(req, room)) && (await sharesReceipts(req, req.me)) ? 'each' : 'deny'),
  write: async () => false,
}

const inRoom = async (req: RuleRequest, room: string) => (await membershipOf(req.reader, { kind: 'chat', id: room }, req.me)) !== null

async function bothShare(req: RuleRequest, owner: string): Promise<boolean> {
  return (await sharesReceipts(req, req.me)) && (await sharesReceipts(req, owner))
}

async function sharesReceipts(req: RuleRequest, uid: string): Promise<boolean> {
  return (await req.reader.get(`privacy/${uid}`))?.readReceipts !== false
}
