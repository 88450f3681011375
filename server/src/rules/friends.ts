import type { WireData } from '../db/documents_repository.ts'
import type { CollectionRules, RuleRequest } from './types.ts'
import { changedFields, constrainsArrayContains, hasExactlyFields, stringList } from './checks.ts'
import { friendId } from './friend_id.ts'

const FIELDS = ['users', 'status', 'sentBy', 'blockBy', 'roomID', 'id'] as const
const ROOM_ID = /^[A-Za-z0-9_-]{1,128}$/

/**
 * friends/{id}: one document per pair, readable and deletable by the pair only. The sender
 * creates it as a pending request when the pair has none yet; afterwards only "status" and
 * "blockBy" move: the receiver accepts or blocks a request, a member blocks a friendship, the
 * blocker unblocks.
 * A block is lifted by its blocker alone, so the blocked one cannot delete it to ask again.
 */
export const friendRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'friends' ? {} : null),
  read: async (req, _params, _id, data) => data === null || isMember(req.me, data),
  async query(req, _params, query) {
    if (constrainsArrayContains(query, 'users', req.me)) return 'each'
    // The pair lookup: a friend id names me at its start or its end.
    const pair = query.filters.find((f) => f.op === '==' && f.field === 'id')
    if (typeof pair?.value === 'string' && (pair.value.startsWith(req.me) || pair.value.endsWith(req.me))) return 'each'
    return 'deny'
  },
  async write(req, _params, { before, after }) {
    if (!before && after) return validRequest(req, after)
    if (before && !after) return isMember(req.me, before) && (before.status !== 'block' || before.blockBy === req.me)
    if (before && after) return isMember(req.me, before) && validMove(req.me, before, after)
    return false
  },
}

function isMember(me: string, data: WireData): boolean {
  return stringList(data, 'users').includes(me)
}

async function validRequest(req: RuleRequest, data: WireData): Promise<boolean> {
  const users = stringList(data, 'users')
  if (!hasExactlyFields(data, FIELDS) || users.length !== 2 || (data.users as unknown[]).length !== 2) return false
  const [other, sender] = users
  if (sender !== req.me || other === req.me || other === '') return false
  if (data.sentBy !== req.me || data.status !== 'pending' || data.blockBy !== ' ') return false
  if (data.id !== friendId(other, req.me)) return false
  if (typeof data.roomID !== 'string' || !ROOM_ID.test(data.roomID)) return false
  // One relation per pair, and a room that no other pair holds: the room id grants its messages.
  // The pair is found by its members: two other ids may join into the same friend id.
  const mine = await req.reader.where('friends', 'users', 'array-contains', req.me)
  if (mine.some((f) => stringList(f.data, 'users').includes(other))) return false
  const sameRoom = await req.reader.where('friends', 'roomID', '==', data.roomID)
  return sameRoom.length === 0
}

function validMove(me: string, before: WireData, after: WireData): boolean {
  const changed = changedFields(before, after)
  if (changed.length === 0) return true
  if (!changed.every((f) => f === 'status' || f === 'blockBy')) return false
  const from = before.status
  const to = after.status
  if (from === 'pending' && to === 'accepted') return before.sentBy !== me && after.blockBy === before.blockBy
  // A request its receiver will not have asked again.
  if (from === 'pending' && to === 'block') return before.sentBy !== me && after.blockBy === me
  if (from === 'accepted' && to === 'block') return after.blockBy === me
  if (from === 'block' && to === 'accepted') return before.blockBy === me && after.blockBy === ''
  return false
}
