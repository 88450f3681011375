import { friendId } from './friend_id.ts'

/** The friendship lookups the rules and the functions share; both read the stored documents as they are. */
export interface FriendsReader {
  where(collection: string, field: string, op: '==' | 'array-contains', value: string): Promise<{ data: Record<string, unknown> }[]>
}

const pairOf = (data: Record<string, unknown>): string[] => {
  const users = data.users
  return Array.isArray(users) && users.length === 2 && users.every((u) => typeof u === 'string') ? users : []
}

/** Whether the two are friends now: their pair's friendship is accepted (neither pending nor blocked). */
export async function areFriends(reader: FriendsReader, a: string, b: string): Promise<boolean> {
  if (a === b) return false
  const found = await reader.where('friends', 'id', '==', friendId(a, b))
  return found.some((f) => f.data.status === 'accepted' && pairOf(f.data).includes(a) && pairOf(f.data).includes(b))
}

/** Whether either of the two has blocked the other. */
export async function blockBetween(reader: FriendsReader, a: string, b: string): Promise<boolean> {
  if (a === b) return false
  const found = await reader.where('friends', 'id', '==', friendId(a, b))
  return found.some((f) => f.data.status === 'block' && pairOf(f.data).includes(a) && pairOf(f.data).includes(b))
}

/** The users whose friendship with `uid` is accepted now. */
export async function acceptedFriendsOf(reader: FriendsReader, uid: string): Promise<Set<string>> {
  const friends = new Set<string>()
  for (const f of await reader.where('friends', 'users', 'array-contains', uid)) {
    const pair = pairOf(f.data)
    if (f.data.status !== 'accepted' || !pair.includes(uid)) continue
    for (const other of pair) if (other !== uid) friends.add(other)
  }
  return friends
}
