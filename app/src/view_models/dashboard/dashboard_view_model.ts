import type { Unsubscribe } from '../../backend/contract'
import { PushChannel } from '../../platform/push_channel'
import { UnsentMessages } from '../../services/unsent_messages'
import { ConversationCatchUp } from '../../services/conversation_catch_up'
import { DeletedFriends } from '../../services/deleted_friends'
import { FirebaseService } from '../../services/firebase_services'
import { UnreadService } from '../../services/unread_service'
import { UserService } from '../../services/user_service'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'
import { PageController } from '../../util/page_controller'
import { BaseViewModel } from '../base_view_model'
import { log } from '../../util/log'

/** The dashboard's pages, in strip order. */
export const DASHBOARD_PAGES = ['Profile', 'search', 'Chat'] as const
const CONVERSATIONS_PAGE = DASHBOARD_PAGES.indexOf('Chat')
const ID = /^[A-Za-z0-9_-]{1,128}$/

/** The home of a signed-in user: the own profile, the search and the conversations in one strip. */
export class DashBoardViewModel extends BaseViewModel {
  private readonly userService = locator.get(UserService)

  readonly pageController: PageController
  currentIndex: number
  private stops: Unsubscribe[] = []

  /** `initialIndex`: the page the address names, the own profile when it names none; `onPage` tells of every page shown. */
  constructor(
    initialIndex = 0,
    private readonly onPage: (index: number) => void = () => {},
  ) {
    super()
    this.currentIndex = initialIndex >= 0 && initialIndex < DASHBOARD_PAGES.length ? initialIndex : 0
    this.pageController = new PageController(this.currentIndex)
  }

  protected override async init(): Promise<void> {
    // A session the server ends (a suspension, a password reset elsewhere) brings the login
    // screen back, whether the app started signed in or signed in since.
    locator.get(FirebaseService).userStateWatcher()
    try {
      // Gone document: getUser signs out and the login screen replaces the dashboard.
      await this.userService.getUser()
    } catch (error) {
      log.warn('record not reloaded', error)
    }
    // A tap on a notification that launched the app opens it at the conversations, and in its
    // conversation, or at the requests with the answer chosen on a request's notification.
    const tap = await locator
      .get(PushChannel)
      .takeLaunchTap()
      .catch(() => null)
    if (tap) this.openTapped(tap)
    this.notifyListeners()
    this.userService.updateUserPresence()
    locator.get(UnreadService).start()
    const catchUp = locator.get(ConversationCatchUp)
    catchUp.onOpen().catch(logged)
    // Messages written before a reload or a restart: announced once stored, or reported.
    void locator.get(UnsentMessages).resume()
    const me = this.userService.buddy
    this.stops = [
      catchUp.follow(),
      ...(me ? [locator.get(DeletedFriends).follow(me)] : []),
      // The same for a tap while the app runs.
      locator.get(PushChannel).onTap((data) => this.openTapped(data)),
    ]
  }

  /** What a tapped push names, over the conversations: its conversation (a session's too), or the requests with the answer chosen. */
  private openTapped(tap: { [key: string]: string | undefined }): void {
    this.bottomBarClicked(CONVERSATIONS_PAGE)
    // A session's push (its plan, change, cancel or reminder) names its conversation in fields of its own.
    const session = tap.kind === 'session'
    const id = (session ? tap.conversation : tap.chat_id) ?? ''
    const group = session ? tap.conversationKind === 'group' : tap.chat_message_type === 'group'
    const request = tap.friend_request ?? ''
    if (ID.test(request)) {
      const answer = tap.action === 'decline' || tap.action === 'block' ? { answer: tap.action, request } : undefined
      locator.get(NavigationService).pushNamed('requests', answer)
    } else if (ID.test(id)) {
      locator.get(NavigationService).openConversation(group ? 'group' : 'chat', id)
    }
  }

  override dispose(): void {
    this.stops.splice(0).forEach((stop) => stop())
    locator.get(UnreadService).stop()
    super.dispose()
  }

  bottomBarClicked(index: number): void {
    this.pageController.jumpToPage(index)
    this.currentIndex = index
    this.onPage(index)
    this.notifyListeners()
  }
}

function logged(error: unknown) {
  log.warn('recent conversations not caught up', error)
}
