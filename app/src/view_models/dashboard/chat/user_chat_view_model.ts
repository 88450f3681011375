import type { Unsubscribe } from '../../../backend/contract'
import { ChatType, ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import { ChatsRepository } from '../../../data/chats_repository'
import type { PresenceState, Receipt } from '../../../data/conversation_state_repository'
import { FriendsRepository } from '../../../data/friends_repository'
import { UsersRepository } from '../../../data/users_repository'
import type { MessageAuthor, StoredMessage } from '../../../data/messages'
import { Buddy, DELETED_ACCOUNT } from '../../../models/buddy'
import { chatDataOf, friendRole, sentChatDataOf, type ChatData } from '../../../models/chat_data'
import { ChatHistory } from '../../../models/chat_history'
import type { Announcement } from '../../../services/unsent_messages'
import { locator } from '../../../locator'
import { ConversationViewModel, type ChatAuthor, type ChatMessage } from './conversation_view_model'
import { NavigationService } from '../../../services/navigation_service'
import { log } from '../../../util/log'

/** The opening of the profile screen from a conversation. */
const OPENED_FROM_CHAT = 3

export class UserChatViewModel extends ConversationViewModel {
  friend: Buddy = new Buddy()
  user: Buddy = new Buddy()
  user1: ChatAuthor = { _id: '', name: '' }
  user2: ChatAuthor = { _id: '', name: '' }
  protected readonly recentType = ChatType.user_to_user
  /** Set when the conversation cannot be opened; the screen has gone back. */
  closed = false
  /** The friend's account no longer exists. */
  deletedFriend = false
  /** The friend's presence; null until the server answered. */
  presence: PresenceState | null = null
  /** The friend's receipt; null while either of the two keeps receipts to themselves. */
  receipt: Receipt | null = null
  private stops: Unsubscribe[] = []

  constructor(private readonly given: { friend?: Buddy; chatData?: ChatData }) {
    super()
  }

  protected override async init(): Promise<void> {
    const user = this.userService.buddy
    if (!user) return this.close()
    this.user = user
    const { friend, chatData } = this.given
    if (!chatData) {
      if (!friend) return this.close()
      this.friend = friend
      this.chatId = friend.roomID ?? ''
      // The record may predate the friend's latest profile and the friendship's latest state.
      void this.getFriendDetails(friend.id ?? '')
    } else {
      const role = friendRole(chatData, user)
      if (!role) return this.close()
      this.friend = new Buddy({
        image: [text(chatData[role + 'Image'])],
        id: text(chatData[role + 'Id']),
        deviceId: text(chatData[role + 'deviceId']),
        name: text(chatData[role + 'Name']),
        email: text(chatData[role]),
      })
      this.chatId = text(chatData.chatId)
      void this.getFriendDetails(this.friend.id ?? '')
    }
    this.user1 = { _id: user.id ?? '', name: user.name ?? '' }
    this.user2 = { _id: this.friend.id ?? '', name: this.friend.name ?? '' }
    this.getUserChat()
  }

  getUserChat(): void {
    this.thread = locator.get(ChatsRepository).thread(this.chatId)
    this.notifyListeners()
    this.listen()
    this.listenForTyping()
    this.userService.updateUserPresence()
    void this.followFriend()
  }

  /** The friend's presence and receipts (the server tells what they read only while both share receipts). */
  private async followFriend(): Promise<void> {
    const friendId = this.friend.id ?? ''
    if (!friendId || this.disposed) return
    this.stops.push(
      this.conversationState.watchPresence(friendId, (state) => {
        this.presence = state
        this.notifyListeners()
      }),
    )
    // Their name and picture follow their edits; their account's deletion ends the conversation at once.
    this.stops.push(
      locator.get(UsersRepository).watchPublicProfile(
        friendId,
        (profile) => {
          if (!profile) return this.friendDeleted()
          this.friend = Object.assign(profile, this.friend.friendship)
          this.notifyListeners()
        },
        (error) => log.warn('friend not followed', error),
      ),
    )
    this.stops.push(
      this.conversationState.watchReceipt(this.chatId, friendId, (receipt) => {
        this.receipt = receipt ?? { delivered: null, read: null }
        this.redraw()
      }),
    )
  }

  protected override toMessage(stored: StoredMessage): ChatMessage {
    const message = super.toMessage(stored)
    if (message.user._id !== this.user1._id || this.receipt === null) return message
    const stamp = stored.storedAt
    const { read, delivered } = this.receipt
    message.receipt =
      stamp !== null && read !== null && stamp <= read
        ? 'read'
        : stamp !== null && delivered !== null && stamp <= delivered
          ? 'delivered'
          : 'sent'
    return message
  }

  override disposeAll(): void {
    this.stops.splice(0).forEach((stop) => stop())
    super.disposeAll()
  }

  /** Reloads the friend's record and the friendship's state. */
  async getFriendDetails(friendId: string): Promise<void> {
    try {
      const found = await this.userService.checkIfUserExistInFirestore(friendId)
      if (!found) return this.friendDeleted()
      const friendship = await locator.get(FriendsRepository).between(this.user.id ?? '', found.id ?? '')
      if (friendship) Object.assign(found, friendship)
      // Gone meanwhile: the live profile said so after this read began.
      if (this.disposed || this.deletedFriend) return
      this.friend = found
      this.notifyListeners()
    } catch (error) {
      // Without a connection the record from the conversation list stands.
      log.warn('friend details not loaded', error)
    }
  }

  /** The friend's account is gone: shown as a deleted account, with nothing to write or watch. */
  private friendDeleted(): void {
    if (this.disposed) return
    this.deletedFriend = true
    this.friend = Object.assign(new Buddy({ id: this.friend.id, name: DELETED_ACCOUNT }), { status: this.friend.status })
    this.presence = null
    this.stops.splice(0).forEach((stop) => stop())
    this.notifyListeners()
  }

  /** Takes the deleted account's conversation off the list and leaves it. */
  removeConversation(): void {
    this.userService.removeUserLastChat(this.chatId, ChatType.user_to_user)
    locator.get(NavigationService).back()
  }

  // --- what the screen shows ---

  /** The friend blocked the user: the conversation is not shown. */
  get isBlockedByFriend(): boolean {
    return this.friend.status === 'block' && this.friend.blockBy !== this.user.id
  }

  /** The user may not write to the friend. */
  get isInputBlocked(): boolean {
    const id = this.friend.id ?? ''
    return (
      this.deletedFriend ||
      (this.user.cantChatFriend ?? []).includes(id) ||
      (this.user.blockedFriends ?? []).includes(id) ||
      this.friend.status === 'block'
    )
  }

  /** The camera and microphone buttons. */
  get showsMediaButtons(): boolean {
    return !this.deletedFriend && !(this.user.cantChatFriend ?? []).includes(this.friend.id ?? '') && this.friend.status !== 'block'
  }

  get inputHint(): string {
    return this.isInputBlocked ? "you can't message this user" : 'Type your message'
  }

  protected author(user: MessageAuthor): ChatAuthor {
    return user.id === this.user1._id ? this.user1 : this.user2
  }

  protected get sender(): MessageAuthor {
    return { firstName: this.user.name ?? '', id: this.user.id ?? '' }
  }

  // --- sending ---

  protected maySend(): boolean {
    if (this.friend.status === 'block') {
      Korvo.snackBar('Message not sent', ToastType.info)
      return false
    }
    return !this.isInputBlocked
  }

  protected recentRow(text: string): ChatHistory {
    return ChatHistory.fromJson({
      Id: this.chatId,
      text,
      friendImageUrl: this.friend.image[0] ?? null,
      userName: this.friend.name,
      time: this.userService.timeOfOwnMessage(ChatType.user_to_user),
      unRead: 1,
      chat_data: JSON.stringify(this.chatData),
      isGroupMessage: false,
    })
  }

  /** The two people of the conversation, the user first. */
  get chatData(): ChatData {
    return chatDataOf(this.user, this.friend, this.chatId)
  }

  protected announcement(message: string, content: { body: string; url?: string }, type: 'text' | 'image' | 'audio'): Announcement | null {
    const to = this.friend.id
    if (!to) return null
    const extra: { [key: string]: string } = {
      body: content.body,
      ...(content.url !== undefined ? { url: content.url } : {}),
      chat_id: this.chatId,
      title: this.user.name ?? '',
      type,
      friend_id: this.friend.id ?? '',
      pro_image: this.user.image[0] ?? '',
      chat_data: JSON.stringify(sentChatDataOf(this.user, this.friend, this.chatId)),
      chat_message_type: 'user_2_user',
    }
    return { type: ChatType.user_to_user, extra, message, title: this.user.name ?? '', to }
  }

  // --- the friend's profile ---

  showUserProfile(): void {
    locator.get(NavigationService).goToPage('Profile', {
      shownBuddy: this.friend,
      openedFrom: OPENED_FROM_CHAT,
      onBack: (updated: Buddy) => {
        this.friend = updated
        this.notifyListeners()
      },
    })
  }

  private close(): void {
    this.closed = true
    this.notifyListeners()
    locator.get(NavigationService).back()
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
