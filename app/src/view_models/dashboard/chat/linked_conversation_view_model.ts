/*
 * Turns a conversation's kind and id into the parameters its page needs. Sources on the device are
 * tried first without any waiting, and a match there ends the work; otherwise a look-up on the
 * server runs once. Listeners are told after each change of outcome, so a screen can show the
 * offline notice while the look-up is still pending and swap it for the result later.
 */
import { GroupChatsRepository } from '../../../data/group_chats_repository'
import type { PageParams } from '../../../page_names'
import { conversationLinks } from '../../../services/conversation_links'
import { RecentConversations } from '../../../services/recent_conversations'
import { UserService } from '../../../services/user_service'
import { FirebaseService } from '../../../services/firebase_services'
import { locator } from '../../../locator'
import { BaseViewModel } from '../../base_view_model'
import { log } from '../../../util/log'
import { NEEDS_CONNECTION } from './conversation_view_model'

export type LinkedConversation = { kind: 'chat'; params: PageParams<'UserChat'> } | { kind: 'group'; params: PageParams<'GroupChat'> }

/**
 * A conversation opened by its address: with what the app had in hand when it opened it, or
 * else looked up by its id (the recent conversations on the device first, then the friends or
 * the groups on the server). `failure` says why it cannot open.
 */
export class LinkedConversationViewModel extends BaseViewModel {
  opened: LinkedConversation | null = null
  /**
   * Not final while the look-up is pending: the offline notice gives way to null, or to another
   * message, when the look-up ends.
   */
  failure: string | null = null

  constructor(
    readonly kind: 'chat' | 'group',
    readonly id: string,
  ) {
    super()
  }

  protected override async init(): Promise<void> {
    try {
      this.opened = this.known()
      if (this.opened) return this.notifyListeners()
      // Offline the look-up waits for the connection; until then the screen says so.
      if (!locator.get(FirebaseService).connection.online) {
        this.failure = NEEDS_CONNECTION
        this.notifyListeners()
      }
      this.opened = await this.lookUp()
      this.failure = this.opened ? null : 'This conversation is not available'
    } catch (error) {
      log.warn('conversation not looked up', error)
      this.failure = NEEDS_CONNECTION
    }
    this.notifyListeners()
  }

  private known(): LinkedConversation | null {
    if (this.kind === 'chat') {
      const given = conversationLinks.get('UserChat', this.id)
      if (given) return { kind: 'chat', params: given }
      const record = locator
        .get(RecentConversations)
        .getUserLastChatRecordFor('user&user')
        .find((r) => r.id?.trim() === this.id)
      // A row with missing or unusable chatData counts as unknown, so init goes on to the server.
      // A group row needs no such data, as its own fields fill the params.
      const chatData = parsed(record?.chatData)
      return chatData ? { kind: 'chat', params: { chatData } } : null
    }
    const given = conversationLinks.get('GroupChat', this.id)
    if (given) return { kind: 'group', params: given }
    const record = locator
      .get(RecentConversations)
      .getUserLastChatRecordFor('user&group')
      .find((r) => r.id?.trim() === this.id)
    return record
      ? { kind: 'group', params: { groupID: this.id, name: record.userName ?? '', image: record.friendImageUrl ?? 'assets/image.png' } }
      : null
  }

  private async lookUp(): Promise<LinkedConversation | null> {
    const users = locator.get(UserService)
    if (this.kind === 'chat') {
      const friend = (await users.getFriends()).find((f) => f.roomID === this.id)
      return friend ? { kind: 'chat', params: { friend } } : null
    }
    // Without a user id there are no memberships to search; the null makes init report the
    // conversation as not available.
    const me = users.buddy?.id
    if (!me) return null
    const found = (await locator.get(GroupChatsRepository).groupsOf(me)).find((g) => g.id === this.id || g.group.groupID === this.id)
    // The params keep the id that was asked for, whichever of the two ids matched. An empty image
    // string also takes the placeholder, hence || here.
    return found
      ? { kind: 'group', params: { groupID: this.id, name: found.group.name ?? '', image: found.group.image || 'assets/image.png' } }
      : null
  }
}

/**
 * Gives null for broken JSON as well as for valid JSON that is not an object: '[1]' and '5' give
 * null, '{"a":1}' gives the object.
 */
function parsed(chatData: string | null | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = chatData ? JSON.parse(chatData) : null
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
