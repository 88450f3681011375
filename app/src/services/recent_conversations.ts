import { ChatType } from '../config/enum'
import { locator } from '../locator'
import { ChatHistory } from '../models/chat_history'
import type { Broadcast } from '../util/broadcast'
import { StorageService } from './storage_service'
import { log } from '../util/log'

export type RecentListKey = 'user&user' | 'user&group'

/** The list a conversation of this kind is kept in. */
export const recentListKey = (type: ChatType): RecentListKey => (type === ChatType.user_to_user ? 'user&user' : 'user&group')

const RECENT_LIST_LIMIT = 200

/**
 * The recent-conversation lists, newest first, one row per conversation. They exist only on this
 * device, in its local store.
 */
export class RecentConversations {
  /** Set by the open conversation list; each `true` says a recent-conversation list changed. */
  chatRecordController: Broadcast<boolean> | null = null

  private get storage(): StorageService {
    return locator.get(StorageService)
  }

  /**
   * Called whenever an account signs in: when it is not the account that last signed in on this
   * device, the lists are another person's and go.
   */
  async claimDevice(userId: string): Promise<void> {
    if (this.storage.getString('prev_user_id') === userId) return
    await this.storage.setString('prev_user_id', userId)
    await this.storage.removeItem('user&user')
    await this.storage.removeItem('user&group')
    this.chatRecordController?.add(true)
  }

  getUserLastChatRecordFor(key: RecentListKey): ChatHistory[] {
    const text = this.storage.getString(key)
    if (!text) return []
    const list = JSON.parse(text) as unknown[]
    return list.map((entry) => ChatHistory.fromJson(entry))
  }

  /** The row of the conversation `id`, if its list has one. */
  rowOf(type: ChatType, id: string): ChatHistory | undefined {
    return this.getUserLastChatRecordFor(recentListKey(type)).find((r) => (r.id ?? '').trim() === id)
  }

  /**
   * Puts the conversation's row where its time places it in its recent list, newest first: at the
   * head for a new message. A row for a newer message than the entry's stays as it is, unless
   * `sameMessage`: the entry names the row's own message at its server time.
   */
  saveUserLastChat(history: ChatHistory, type: ChatType, sameMessage = false): void {
    const key = recentListKey(type)
    const list = this.getUserLastChatRecordFor(key)
    const index = this._checkIfExist(list, history)
    const time = history.time ?? 0
    if (index !== -1) {
      if (!sameMessage && (list[index]!.time ?? 0) > time) return
      list.splice(index, 1)
    }
    const at = list.findIndex((entry) => (entry.time ?? 0) <= time)
    list.splice(at === -1 ? list.length : at, 0, history)
    this._saveLastChatRecordList(key, list)
    this.chatRecordController?.add(true)
  }

  /**
   * The time of a row for a message the user just wrote, until the server's time of it is known:
   * after every row of its list, as the server stores it after every message stored so far.
   */
  timeOfOwnMessage(type: ChatType): number {
    const newest = Math.max(0, ...this.getUserLastChatRecordFor(recentListKey(type)).map((entry) => entry.time ?? 0))
    return Math.max(Date.now(), newest + 1)
  }

  /** Takes a conversation out of its recent list: a group the user is no longer in. */
  removeUserLastChat(id: string, type: ChatType): void {
    const key = recentListKey(type)
    const list = this.getUserLastChatRecordFor(key)
    const kept = list.filter((entry) => (entry.id ?? '').trim() !== id.trim())
    if (kept.length === list.length) return
    this._saveLastChatRecordList(key, kept)
    this.chatRecordController?.add(true)
  }

  /**
   * Records a received chat message in the recent-conversation lists, at the message's time where
   * it is known (the server's), otherwise at the time it arrived.
   */
  async saveChatNotificationMessage(data: { [key: string]: string | undefined }, time = Date.now()): Promise<void> {
    const text = data.type === 'text' ? data.body : data.type === 'image' ? 'image' : 'audio'
    const entry = ChatHistory.fromJson({
      Id: data.chat_id ?? null,
      text: text ?? null,
      friendImageUrl: data.pro_image ?? null,
      userName: data.title ?? null,
      receiver: data.receiver ?? null,
      chat_data: data.chat_data ?? null,
      time,
      unRead: 1,
    })
    const type = data.chat_message_type === 'group' ? ChatType.group : ChatType.user_to_user
    this.saveUserLastChat(entry, type)
  }

  private _checkIfExist(list: ChatHistory[], history: ChatHistory): number {
    const id = (history.id ?? '').trim()
    return list.findIndex((entry) => (entry.id ?? '').trim() === id)
  }

  private _saveLastChatRecordList(key: RecentListKey, list: ChatHistory[]): void {
    const kept = list.slice(0, RECENT_LIST_LIMIT)
    this.storage
      .setString(key, JSON.stringify(kept.map((entry) => entry.toJson())))
      .catch((error: unknown) => log.warn('recent list not stored', error))
  }
}
