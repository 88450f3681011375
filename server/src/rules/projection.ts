import type { DocumentRecord, WireData } from '../db/documents_repository.ts'
import { snap } from '../search/grid.ts'
import { friendId } from './friend_id.ts'
import type { RuleReader } from './types.ts'

/** How a reader stands to the user whose document it reads. */
export type UserReader = 'owner' | 'friend' | 'stranger'

/**
 * What another user's screens show of a user: the search card, the profile, the request list and
 * the conversations (name and first picture; pushes are addressed by user id, so no device
 * token). Positions go out snapped to the grid. Contact details, the device token, the group
 * list, the date of birth (no screen shows an age), the search settings and presence stay with
 * the owner.
 */
export const STRANGER_FIELDS = ['id', 'name', 'gender', 'desc', 'goal', 'look', 'image', 'interests', 'lat', 'long'] as const
/** A friend's screens (buddies list, conversation, profile) show no more than a stranger's. */
export const FRIEND_FIELDS = STRANGER_FIELDS

export function isUserDocument(path: string): boolean {
  return path.startsWith('users/') && path.indexOf('/', 6) === -1
}

/** Whether readers of the collection's documents may each receive them differently. */
export function projectsPerReader(collection: string): boolean {
  return collection === 'users'
}

/** The fields of a user document that a reader of this standing receives. */
export function projectUser(data: WireData, reader: UserReader): WireData {
  if (reader === 'owner') return data
  const fields: readonly string[] = reader === 'friend' ? FRIEND_FIELDS : STRANGER_FIELDS
  const out: WireData = {}
  for (const f of fields) if (f in data && f !== 'lat' && f !== 'long') out[f] = data[f]
  const { lat, long } = data
  if (typeof lat === 'number' && Number.isFinite(lat)) {
    const hasLong = typeof long === 'number' && Number.isFinite(long)
    const cell = snap({ latitude: lat, longitude: hasLong ? long : 0 })
    out.lat = cell.latitude
    if (hasLong) out.long = cell.longitude
    else if ('long' in data) out.long = long
  } else {
    // Without a latitude the distance is 0 whatever the longitude, and a longitude is still a hint.
    if ('lat' in data) out.lat = null
    if ('long' in data) out.long = null
  }
  return out
}

/** The owner, an accepted friend (by the pair's relation document), or anyone else. */
export async function readerOf(me: string, owner: string, reader: RuleReader): Promise<UserReader> {
  if (me === owner) return 'owner'
  const pair = await reader.where('friends', 'id', '==', friendId(me, owner))
  const friends = pair.some((f) => {
    const users = f.data.users
    return f.data.status === 'accepted' && Array.isArray(users) && users.includes(me) && users.includes(owner)
  })
  return friends ? 'friend' : 'stranger'
}

/** The record as `me` may receive it: user documents projected, everything else as stored. */
export async function projectRecord(me: string, record: DocumentRecord, reader: RuleReader): Promise<DocumentRecord> {
  if (!isUserDocument(record.path)) return record
  const standing = await readerOf(me, record.id, reader)
  return standing === 'owner' ? record : { ...record, data: projectUser(record.data, standing) }
}
