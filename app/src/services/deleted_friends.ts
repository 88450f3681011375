import type { Unsubscribe } from '../backend/contract'
import { ChatType } from '../config/enum'
import { FriendsRepository } from '../data/friends_repository'
import { UsersRepository } from '../data/users_repository'
import { locator } from '../locator'
import { DELETED_ACCOUNT, type Buddy } from '../models/buddy'
import { friendRole } from '../models/chat_data'
import { ChatHistory } from '../models/chat_history'
import { log } from '../util/log'
import { RecentConversations } from './recent_conversations'

/**
 * Names the one-to-one rows of friends whose account was deleted "Deleted account", as soon as
 * it happens: a deletion takes the friendships with it, so a row whose room no friendship holds
 * any more is checked against the friend's profile, and renamed when there is none.
 */
export class DeletedFriends {
  private checked = new Set<string>()

  /** Follows the user's friendships while signed in. */
  follow(me: Buddy): Unsubscribe {
    this.checked = new Set()
    return locator.get(FriendsRepository).watchFriendsOf(
      me.id ?? '',
      (relations) => {
        const rooms = new Set(relations.map((r) => r.friendship.roomID))
        void this.check(me, rooms).catch((error: unknown) => log.warn('deleted friends not checked', error))
      },
      (error) => log.warn('friendships not followed', error),
    )
  }

  private async check(me: Buddy, rooms: Set<string | null>): Promise<void> {
    const recent = locator.get(RecentConversations)
    const orphans = recent
      .getUserLastChatRecordFor('user&user')
      .filter((row) => row.id && !rooms.has(row.id) && row.userName !== DELETED_ACCOUNT && !this.checked.has(row.id))
    for (const row of orphans) {
      const friendId = friendIdOf(row, me)
      if (!friendId) continue
      // An account that still exists is not asked about again while this lasts.
      this.checked.add(row.id!)
      if (await locator.get(UsersRepository).publicProfile(friendId)) continue
      const current = recent.rowOf(ChatType.user_to_user, row.id!)
      if (!current) continue
      const renamed = ChatHistory.fromJson({ ...current.toJson(), userName: DELETED_ACCOUNT, friendImageUrl: null })
      recent.saveUserLastChat(renamed, ChatType.user_to_user, true)
    }
  }
}

function friendIdOf(row: ChatHistory, me: Buddy): string | null {
  const pair = row.pairMap
  const role = pair && friendRole(pair, me)
  const id = role ? pair![`${role}Id`] : null
  return typeof id === 'string' && id !== '' ? id : null
}
