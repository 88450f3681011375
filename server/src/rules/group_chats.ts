import type { CollectionRules, RuleRequest } from './types.ts'
import {
  changedFields,
  constrainsArrayContains,
  isStringArray,
  messageSender,
  namesItsWriter,
  posesAsSessionCard,
  stampedByServer,
  stringList,
} from './checks.ts'
import { areFriends } from './friendship.ts'
import { GROUP_DETAILS, membershipOf } from './membership.ts'

/**
 * groupChats/groups/details/{group}: members read; the creator makes it as its only author and
 * first member; an author updates it, keeping the authors and the group id. Whoever a write adds
 * as a member must be the writer's friend now, so a group never reaches a stranger.
 */
export const groupDetailsRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 3 && s.join('/') === GROUP_DETAILS ? {} : null),
  read: async (req, _params, _id, data) => data === null || stringList(data, 'members').includes(req.me),
  query: async (req, _params, query) => (constrainsArrayContains(query, 'members', req.me) ? 'each' : 'deny'),
  async write(req, _params, { id, before, after }) {
    if (!after) return false
    if (!isStringArray(after.members) || !isStringArray(after.author)) return false
    if (!before) {
      const [first, ...others] = after.members
      if (after.author.length !== 1 || after.author[0] !== req.me || first !== req.me || after.groupID !== id) return false
      return allFriendsOf(req, others)
    }
    if (!stringList(before, 'author').includes(req.me)) return false
    if (changedFields(before, after).some((f) => f === 'author' || f === 'groupID')) return false
    const earlier = new Set(stringList(before, 'members'))
    return allFriendsOf(
      req,
      after.members.filter((m) => !earlier.has(m)),
    )
  },
}

async function allFriendsOf(req: RuleRequest, uids: string[]): Promise<boolean> {
  for (const uid of new Set(uids)) if (!(await areFriends(req.reader, req.me, uid))) return false
  return true
}

/**
 * groupChats/groups/chats/{group}/messages/{id}: members read and add their own, under their own
 * stored name and stamped with the server's time; never changed; a session's card is the server's.
 */
export const groupMessageRules: CollectionRules<{ group: string }> = {
  match: (s) =>
    s.length === 5 && s[0] === 'groupChats' && s[1] === 'groups' && s[2] === 'chats' && s[4] === 'messages' ? { group: s[3] } : null,
  read: async (req, { group }) => isMember(req, group),
  query: async (req, { group }) => ((await isMember(req, group)) ? 'all' : 'deny'),
  async write(req, { group }, attempt) {
    const { before, after } = attempt
    if (before || !after || !stampedByServer(attempt, 'time_stamp') || posesAsSessionCard(after)) return false
    return messageSender(after) === req.me && (await isMember(req, group)) && (await namesItsWriter(req, after))
  },
}

const isMember = async (req: RuleRequest, group: string) => (await membershipOf(req.reader, { kind: 'group', id: group }, req.me)) !== null
