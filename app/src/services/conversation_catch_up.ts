import { ChatType } from '../config/enum'
import { ChatsRepository } from '../data/chats_repository'
import { ConversationStateRepository } from '../data/conversation_state_repository'
import { FriendsRepository } from '../data/friends_repository'
import { GroupChatsRepository } from '../data/group_chats_repository'
import type { MessageThread, StoredMessage } from '../data/messages'
import { UsersRepository } from '../data/users_repository'
import { locator } from '../locator'
import { sentChatDataOf } from '../models/chat_data'
import { ChatHistory } from '../models/chat_history'
import type { Unsubscribe } from '../backend/contract'
import { PushChannel } from '../platform/push_channel'
import { backendApp } from './backend_app'
import { mapWithConcurrency } from '../util/ordered_map'
import { PushLedger } from './push_ledger'
import { RecentConversations } from './recent_conversations'
import { UserService } from './user_service'
import { log } from '../util/log'

/** Conversations read at once when catching up. */
const READ_CONCURRENCY = 8
/** How far back a push's message is looked for among the stored ones. */
const MATCH_DEPTH = 20

/** A conversation's newest stored message, as its recent row words it. */
export interface Newest {
  type: 'text' | 'image' | 'audio'
  body: string
  /** The picture's or recording's address. */
  url: string
  /** The server's time of the message. */
  time: number
}

const threadOf = (type: ChatType, id: string): MessageThread =>
  type === ChatType.group ? locator.get(GroupChatsRepository).thread(id) : locator.get(ChatsRepository).thread(id)

const rowText = (newest: Newest) => (newest.type === 'text' ? newest.body : newest.type)

/** A stored message as its conversation's row would word it; null until the server has stamped it. */
export function newestOf(message: StoredMessage): Newest | null {
  const { image, audio, text, storedAt } = message
  if (storedAt === null) return null
  return { type: image ? 'image' : audio ? 'audio' : 'text', body: text, url: image || audio, time: storedAt }
}

/**
 * Keeps the recent-conversation rows in step with the stored messages, so that they name each
 * conversation's newest message by the server's time whatever pushes arrived, late or not at all.
 *
 * A row the user's own message wrote before the server stored it is the conversation's newest
 * (the server stamps that message after every message stored so far), so nothing read from the
 * store replaces it until the message is stored; then the row takes the stored newest message
 * at its server time.
 */
export class ConversationCatchUp {
  /** Per conversation, the user's messages written and not yet stored or refused. */
  private readonly onTheirWay = new Map<string, number>()
  private get recent(): RecentConversations {
    return locator.get(RecentConversations)
  }

  /**
   * Records a received chat push. When its message is among the stored ones, the row names the
   * conversation's newest stored message at its server time (a push that arrives late is for an
   * older one); otherwise (the store out of reach) it is recorded from the push as it arrived.
   */
  async recordPush(data: { [key: string]: string | undefined }): Promise<void> {
    const type = data.chat_message_type === 'group' ? ChatType.group : ChatType.user_to_user
    const id = data.chat_id
    const stored = id ? await this.latest(type, id, MATCH_DEPTH).catch(() => []) : []
    // Decided when writing, not when reading: the own message may have been written meanwhile.
    if (id && this.sending(type, id)) return
    const pushed = data.type === 'image' || data.type === 'audio' ? data.type : 'text'
    const found = stored.some((m) => m.type === pushed && (pushed === 'text' ? m.body === (data.body ?? '') : m.url === data.url))
    if (!found) return this.recent.saveChatNotificationMessage(data)
    const newest = stored[0]!
    await this.recent.saveChatNotificationMessage({ ...data, type: newest.type, body: newest.body }, newest.time)
  }

  /**
   * Follows one of the user's messages to `id` on its way to the store: until it is stored (or
   * refused) the row it wrote stands; then the row is set from the stored newest message.
   */
  track(type: ChatType, id: string, stored: Promise<unknown>): void {
    const key = `${type === ChatType.group ? 'group' : 'user'}/${id}`
    this.onTheirWay.set(key, (this.onTheirWay.get(key) ?? 0) + 1)
    void stored
      .catch(() => {})
      .then(async () => {
        const left = this.onTheirWay.get(key)! - 1
        if (left > 0) return this.onTheirWay.set(key, left)
        this.onTheirWay.delete(key)
        const newest = await this.newest(type, id)
        if (newest) this.settle(type, id, newest)
      })
      .catch(logged)
  }

  /**
   * The row of `id` names `newest`, the conversation's newest stored message as last read, at its
   * server time: the row of the same message takes that time (its own was the device's), a row of
   * an older message gives way. No row is written where there is none.
   */
  settle(type: ChatType, id: string, newest: Newest): void {
    if (this.sending(type, id)) return
    const row = this.row(type, id)
    if (!row) return
    const text = rowText(newest)
    if (row.text === text && row.time === newest.time) return
    const settled = ChatHistory.fromJson({ ...row.toJson(), text, time: newest.time })
    this.recent.saveUserLastChat(settled, type, row.text === text)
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
    const me = locator.get(UserService).buddy
    if (!me?.id) return
    const [friends, groups] = await Promise.all([
      locator.get(FriendsRepository).friendsOf(me.id),
      locator.get(GroupChatsRepository).groupsOf(me.id),
    ])
    const accepted = friends.filter((f) => f.friendship.status === 'accepted' && f.friendship.roomID)
    // One call says which conversations have a message newer than their row; only those are read.
    const times = await locator
      .get(ConversationStateRepository)
      .newestMessageTimes([
        ...accepted.map((f) => ({ kind: 'chat' as const, id: f.friendship.roomID! })),
        ...groups.map((g) => ({ kind: 'group' as const, id: g.id })),
      ])
    const moved = (type: ChatType, id: string) => times[id] !== undefined && times[id] > (this.row(type, id)?.time ?? 0)
    const rooms = accepted.filter((f) => moved(ChatType.user_to_user, f.friendship.roomID!))
    await mapWithConcurrency(rooms, READ_CONCURRENCY, async ({ otherId, friendship }) => {
      const room = friendship.roomID!
      const newest = await this.newerThanRow(ChatType.user_to_user, room)
      if (!newest) return
      const friend = await locator.get(UsersRepository).publicProfile(otherId)
      if (!friend) return
      // Worded as the friend's push would be.
      const chatData = sentChatDataOf(friend, me, room)
      this.save(ChatType.user_to_user, room, newest, {
        userName: friend.name,
        friendImageUrl: friend.image[0] ?? null,
        chat_data: JSON.stringify(chatData),
      })
    })
    const changedGroups = groups.filter((g) => moved(ChatType.group, g.id))
    await mapWithConcurrency(changedGroups, READ_CONCURRENCY, async ({ id, group }) => {
      const newest = await this.newerThanRow(ChatType.group, id)
      if (!newest) return
      this.save(ChatType.group, id, newest, { userName: group.name, friendImageUrl: group.image || null })
    })
  }

  /**
   * Follows the user's other devices while signed in: every (re)connection catches up, and each
   * message the user wrote elsewhere puts its conversation's row at that message.
   */
  follow(): Unsubscribe {
    const { signals } = backendApp()
    const stops = [
      signals.onReady(() => void this.catchUp().catch(logged)),
      signals.on('sent', (frame) => {
        const { kind, id } = (frame.conversation ?? {}) as { kind?: unknown; id?: unknown }
        if (typeof id !== 'string' || (kind !== 'chat' && kind !== 'group')) return
        void this.messageStored(kind === 'group' ? ChatType.group : ChatType.user_to_user, id).catch(logged)
      }),
    ]
    return () => stops.forEach((stop) => stop())
  }

  /**
   * A message to `id` was stored that no chat push recorded: one of the user's, from whichever
   * device, or a training session's card (the server's, for its plan, change or cancel).
   */
  async messageStored(type: ChatType, id: string): Promise<void> {
    // A conversation this device has no row for is found, and named, as after a time offline.
    if (!this.row(type, id)) return this.catchUp()
    const newest = await this.newerThanRow(type, id)
    const row = this.row(type, id)
    if (newest && row) this.save(type, id, newest, { userName: row.userName, friendImageUrl: row.friendImageUrl })
  }

  private sending(type: ChatType, id: string): boolean {
    return this.onTheirWay.has(`${type === ChatType.group ? 'group' : 'user'}/${id}`)
  }

  private async newerThanRow(type: ChatType, id: string): Promise<Newest | null> {
    const newest = await this.newest(type, id)
    if (!newest || this.sending(type, id)) return null
    const row = this.row(type, id)
    return row && (row.time ?? 0) >= newest.time ? null : newest
  }

  private row(type: ChatType, id: string): ChatHistory | undefined {
    return this.recent.rowOf(type, id)
  }

  /** The row keeps its names and pictures; only what it says and when change. */
  private save(
    type: ChatType,
    id: string,
    newest: Newest,
    names: { userName: string | null; friendImageUrl: string | null; chat_data?: string },
  ) {
    if (this.sending(type, id)) return
    const row = this.row(type, id)
    const text = rowText(newest)
    const base = row?.toJson() ?? { Id: id, unRead: 1, ...names }
    this.recent.saveUserLastChat(ChatHistory.fromJson({ ...base, text, time: newest.time }), type)
  }

  private async newest(type: ChatType, id: string): Promise<Newest | null> {
    return (await this.latest(type, id, 1))[0] ?? null
  }

  /** The conversation's newest stored messages, newest first. */
  private async latest(type: ChatType, id: string, count: number): Promise<Newest[]> {
    const messages = await threadOf(type, id).latest(count)
    return messages.flatMap((message) => newestOf(message) ?? [])
  }
}

function logged(error: unknown) {
  log.warn('recent row not settled', error)
}
