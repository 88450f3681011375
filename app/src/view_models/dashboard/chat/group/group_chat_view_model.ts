import type { Unsubscribe } from '../../../../backend/contract'
import { ChatType, FooterWidgetType } from '../../../../config/enum'
import { GroupChatsRepository } from '../../../../data/group_chats_repository'
import type { MessageAuthor } from '../../../../data/messages'
import type { Buddy } from '../../../../models/buddy'
import { ChatHistory } from '../../../../models/chat_history'
import type { GroupChatModel } from '../../../../models/group_chat_model'
import type { Announcement } from '../../../../services/unsent_messages'
import { locator } from '../../../../locator'
import { ConversationViewModel, type ChatAuthor } from '../conversation_view_model'
import { NavigationService } from '../../../../services/navigation_service'
import { log } from '../../../../util/log'

/** The input bar's line once the user is no longer a member. */
export const NOT_A_MEMBER = 'You are no longer a member of this group'

export class GroupChatViewModel extends ConversationViewModel {
  buddy: Buddy | null = null
  user: ChatAuthor = { _id: '', name: '' }
  /** Unset until the details document has been read. */
  group: GroupChatModel | null = null
  /** The group's details no longer list the user (removed, or the group is gone): nothing can be sent. */
  removed = false
  protected override readonly refusedText = 'Not sent: you are no longer a member of this group'
  protected readonly recentType = ChatType.group
  private stopDetails: Unsubscribe | null = null

  constructor(
    groupID: string,
    readonly name: string,
    readonly image: string,
  ) {
    super()
    this.chatId = groupID
  }

  protected override init(): void {
    this.buddy = this.userService.buddy
    this.user = { _id: this.buddy?.id ?? '', name: this.buddy?.name ?? '' }
    const groups = locator.get(GroupChatsRepository)
    this.thread = groups.thread(this.chatId)
    // Live, so that a removal shows while the conversation is open.
    this.stopDetails = groups.watchAsMember(
      this.chatId,
      this.user._id,
      (group) => this.onDetails(group),
      (error) => log.warn('group details not loaded', error),
    )
    this.notifyListeners()
    this.listen()
    this.listenForTyping()
  }

  private onDetails(group: GroupChatModel | null): void {
    if (this.disposed) return
    if (group) {
      this.group = group
      this.removed = false
    } else if (!this.removed) {
      this.removed = true
      // Nothing here can be sent any more: the input shows why instead of a draft.
      this.footerType = FooterWidgetType.none
      this.pickerOpen = false
      this.previewOpen = false
      this.writer.clear()
      this.userService.removeUserLastChat(this.chatId, ChatType.group)
    }
    this.notifyListeners()
  }

  get inputHint(): string {
    return this.removed ? NOT_A_MEMBER : 'Type your message'
  }

  protected author(user: MessageAuthor): ChatAuthor {
    return user.id === this.user._id ? this.user : { _id: user.id, name: user.firstName }
  }

  protected get sender(): MessageAuthor {
    return { firstName: this.buddy?.name ?? '', id: this.buddy?.id ?? '' }
  }

  protected maySend(): boolean {
    return !this.removed
  }

  /** The caption stays in the input field after a group picture is sent. */
  protected override readonly keepsCaption = true

  protected recentRow(text: string): ChatHistory {
    return ChatHistory.fromJson({
      Id: this.chatId,
      text,
      friendImageUrl: this.image,
      userName: this.name,
      time: this.userService.timeOfOwnMessage(ChatType.group),
      unRead: 1,
    })
  }

  /** Opens the group's information once its details are known. */
  checkGroupDetail(): void {
    if (!this.group) return
    locator.get(NavigationService).goToPage('GroupChatInfo', { group: this.group })
  }

  override dispose(): void {
    this.stopDetails?.()
    this.stopDetails = null
    super.dispose()
  }

  protected announcement(message: string, content: { body: string; url?: string }, type: 'text' | 'image' | 'audio'): Announcement {
    const extra: { [key: string]: string } = {
      body: content.body,
      ...(content.url !== undefined ? { url: content.url } : {}),
      chat_id: this.chatId,
      title: this.name,
      type,
      sender: this.buddy?.name ?? '',
      sender_id: this.buddy?.id ?? '',
      pro_image: this.image,
      chat_message_type: 'group',
    }
    return { type: ChatType.group, extra, message, title: this.name, to: this.chatId }
  }
}
