import type { ChatHistory } from '../../models/chat_history'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { Broadcast } from '../../util/broadcast'
import { PageController } from '../../util/page_controller'
import { BaseViewModel } from '../base_view_model'
import { NavigationService } from '../../services/navigation_service'

export const CHAT_TABS = ['Chat', 'Groups', 'Buddies'] as const

/** The sheet the floating button opens on the "Buddies" tab. */
export type ChatSheet = 'addFriend' | null

/** The conversation list: recent one-to-one and group conversations, and the buddies. */
export class ChatViewModel extends BaseViewModel {
  tabIndex = 0
  user2UserChatRecord: ChatHistory[] = []
  userAndGroupChatRecord: ChatHistory[] = []
  sheet: ChatSheet = null
  /** The tab pages, swiped or jumped to. */
  readonly controller = new PageController(0)

  private readonly userService = locator.get(UserService)
  private readonly records = new Broadcast<boolean>()
  private stopListening: (() => void) | null = null

  protected override init(): void {
    this.readRecords()
    this.userService.chatRecordController = this.records
    // The event's value is ignored: it only says that something changed, and both lists are
    // fetched afresh.
    this.stopListening = this.records.listen(() => {
      this.readRecords()
      this.notifyListeners()
    })
    this.notifyListeners()
  }

  private readRecords(): void {
    this.user2UserChatRecord = this.userService.getUserLastChatRecordFor('user&user')
    this.userAndGroupChatRecord = this.userService.getUserLastChatRecordFor('user&group')
  }

  onTabChange(index: number): void {
    // Tapping the selected tab again still jumps the controller, but causes no redraw.
    if (index === this.tabIndex) return
    this.tabIndex = index
    this.notifyListeners()
  }

  /** A tap on a tab. */
  showTab(index: number): void {
    this.controller.jumpToPage(index)
    this.onTabChange(index)
  }

  /** The floating button: on "Groups" and "Buddies" only. */
  get showsFab(): boolean {
    return this.tabIndex === 1 || this.tabIndex === 2
  }

  onFabClicked(): void {
    if (this.tabIndex === 1) locator.get(NavigationService).pushNamed('group')
    else if (this.tabIndex === 2) {
      this.sheet = 'addFriend'
      this.notifyListeners()
    }
  }

  closeSheet(): void {
    this.sheet = null
    this.notifyListeners()
  }

  /** Opens a one-to-one conversation from its record's "chat_data"; a record without one does nothing. */
  openUserChat(record: ChatHistory): void {
    const chatData = record.pairMap
    if (chatData) locator.get(NavigationService).goToPage('UserChat', { chatData })
  }

  openGroupChat(record: ChatHistory): void {
    locator.get(NavigationService).goToPage('GroupChat', {
      groupID: record.id ?? '',
      name: record.userName ?? '',
      image: record.friendImageUrl ?? 'assets/image.png',
    })
  }

  override dispose(): void {
    this.stopListening?.()
    // Another instance may have installed its own broadcast meanwhile; clearing that one would
    // stop its updates.
    if (this.userService.chatRecordController === this.records) this.userService.chatRecordController = null
    super.dispose()
  }
}
