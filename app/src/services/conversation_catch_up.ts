import { Timestamp, type DocumentDb } from '../backend/contract'
import { ChatType } from '../config/enum'
import { FriendsRepository } from '../data/friends_repository'
import { UsersRepository } from '../data/users_repository'
import { ChatHistory } from '../models/chat_history'
import { PushChannel } from '../platform/push_channel'
import { locator } from '../set_up'
import { mapWithConcurrency } from '../util/ordered_map'
import { backendApp } from './backend_app'
import { PushLedger } from './push_ledger'
import { recentListKey, UserService } from './user_service'

/** Conversations read at once when catching up. */
const READ_CONCURRENCY = 8
/** How far back a push's message is looked for among the stored ones. */
const MATCH_DEPTH = 20

/** A conversation's newest stored message, as its recent row words it. */
interface Newest {
  type: 'text' | 'image' | 'audio'
  body: string
  /** The picture's or recording's address. */
  url: string
  /** The server's time of the message. */
  time: number
}

const messagesOf = (type: ChatType, id: string) =>
  type === ChatType.group ? `groupChats/groups/chats/${id}/messages` : `chats/${id}/messages`

/**
 * Keeps the recent-conversation rows in step with the stored messages, so that they name each
 * conversation's newest message by the server's time whatever pushes arrived, late or not at all.
 */
export class ConversationCatchUp {
  private get users(): UserService {
    return locator.get(UserService)
  }

  private get db(): DocumentDb {
    return backendApp().db
  }

  /**
   * Records a received chat push. When its message is among the stored ones, the row names the
   * conversation's newest stored message at its server time (a push that arrives late is for an
   * older one); otherwise (the store out of reach) it is recorded from the push as it arrived.
   */
  async recordPush(data: { [key: string]: string | undefined }): Promise<void> {
    const type = data.chat_message_type === 'group' ? ChatType.group : ChatType.user_to_user
    const stored = data.chat_id ? await this.latest(type, data.chat_id, MATCH_DEPTH).catch(() => []) : []
    const pushed = data.type === 'image' || data.type === 'audio' ? data.type : 'text'
    const found = stored.some((m) => m.type === pushed && (pushed === 'text' ? m.body === (data.body ?? '') : m.url === data.url))
    if (!found) return this.users.saveChatNotificationMessage(data)
    const newest = stored[0]!
    await this.users.saveChatNotificationMessage({ ...data, type: newest.type, body: newest.body }, newest.time)
  }

  /** When the app opens signed in: the pushes kept while it was closed, then the stored messages. */
  async onOpen(): Promise<void> {
    const ledger = locator.get(PushLedger)
    for (const message of await locator.get(PushChannel).takeStoredPushes()) {
      if (message.data.chat_message_type !== undefined && ledger.firstSight(message)) await this.recordPush(message.data)
    }
    await this.catchUp()
  }

  /**
   * Brings every conversation of the signed-in user into its recent list when its newest stored
   * message is newer than the row (or it has none): what a device that was off missed.
   */
  async catchUp(): Promise<void> {
    const me = this.users.buddy
    if (!me?.id) return
    const [friends, groups] = await Promise.all([
      locator.get(FriendsRepository).friendsOf(me.id),
      this.db.collection('groupChats/groups/details').where('members', 'array-contains', me.id).get(),
    ])
    const rooms = friends.filter((f) => f.friendship.status === 'accepted' && f.friendship.roomID)
    await mapWithConcurrency(rooms, READ_CONCURRENCY, async ({ otherId, friendship }) => {
      const room = friendship.roomID!
      const newest = await this.newerThanRow(ChatType.user_to_user, room)
      if (!newest) return
      const friend = await locator.get(UsersRepository).publicProfile(otherId)
      if (!friend) return
      // Worded as the friend's push would be: the friend as "user1".
      const chatData = {
        user1: '',
        user2: me.email,
        user1deviceId: '',
        user2deviceId: me.deviceId,
        user1Id: friend.id,
        user2Id: me.id,
        user1Name: friend.name,
        user2Name: me.name,
        user1Image: friend.image[0] ?? null,
        user2Image: me.image[0] ?? null,
        chatId: room,
      }
      this.save(ChatType.user_to_user, room, newest, { userName: friend.name, friendImageUrl: friend.image[0] ?? null, chat_data: JSON.stringify(chatData) })
    })
    await mapWithConcurrency(groups.docs, READ_CONCURRENCY, async (doc) => {
      const newest = await this.newerThanRow(ChatType.group, doc.id)
      if (!newest) return
      const details = doc.data() ?? {}
      const name = typeof details.name === 'string' ? details.name : null
      const image = typeof details.image === 'string' && details.image ? details.image : null
      this.save(ChatType.group, doc.id, newest, { userName: name, friendImageUrl: image })
    })
  }

  private async newerThanRow(type: ChatType, id: string): Promise<Newest | null> {
    const newest = await this.newest(type, id)
    if (!newest) return null
    const row = this.row(type, id)
    return row && (row.time ?? 0) >= newest.time ? null : newest
  }

  private row(type: ChatType, id: string): ChatHistory | undefined {
    return this.users.getUserLastChatRecordFor(recentListKey(type)).find((r) => (r.id ?? '').trim() === id)
  }

  /** The row keeps its names and pictures; only what it says and when change. */
  private save(type: ChatType, id: string, newest: Newest, names: { userName: string | null; friendImageUrl: string | null; chat_data?: string }) {
    const row = this.row(type, id)
    const text = newest.type === 'text' ? newest.body : newest.type
    const base = row?.toJson() ?? { Id: id, unRead: 1, ...names }
    this.users.saveUserLastChat(ChatHistory.fromJson({ ...base, text, time: newest.time }), type)
  }

  private async newest(type: ChatType, id: string): Promise<Newest | null> {
    return (await this.latest(type, id, 1))[0] ?? null
  }

  /** The conversation's newest stored messages, newest first. */
  private async latest(type: ChatType, id: string, count: number): Promise<Newest[]> {
    const page = await this.db.collection(messagesOf(type, id)).orderBy('time_stamp', 'desc').limit(count).get()
    return page.docs.flatMap((doc) => {
      const data = doc.data() ?? {}
      const stamp = data.time_stamp
      if (!(stamp instanceof Timestamp)) return []
      const image = typeof data.image === 'string' ? data.image : ''
      const audio = typeof data.audio === 'string' ? data.audio : ''
      const text = typeof data.text === 'string' ? data.text : ''
      return [{ type: image ? 'image' : audio ? 'audio' : 'text', body: text, url: image || audio, time: stamp.toMillis() } as const]
    })
  }
}
