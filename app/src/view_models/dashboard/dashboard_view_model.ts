import { FirebaseService } from '../../services/firebase_services'
import { UnreadService } from '../../services/unread_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../set_up'
import { PageController } from '../../util/page_controller'
import { BaseViewModel } from '../base_view_model'

/** The dashboard's pages, in strip order. */
export const DASHBOARD_PAGES = ['Profile', 'search', 'Chat'] as const

/** The home of a signed-in user: the own profile, the search and the conversations in one strip. */
export class DashBoardViewModel extends BaseViewModel {
  private readonly userService = locator.get(UserService)

  readonly pageController = new PageController(0)
  currentIndex = 0

  protected override async init(): Promise<void> {
    // A session the server ends (a suspension, a password reset elsewhere) brings the login
    // screen back, whether the app started signed in or signed in since.
    locator.get(FirebaseService).userStateWatcher()
    try {
      // Gone document: getUser signs out and the login screen replaces the dashboard.
      await this.userService.getUser()
    } catch (error) {
      console.debug('record not reloaded', error)
    }
    this.notifyListeners()
    this.userService.updateUserPresence()
    locator.get(UnreadService).start()
  }

  override dispose(): void {
    locator.get(UnreadService).stop()
    super.dispose()
  }

  bottomBarClicked(index: number): void {
    this.pageController.jumpToPage(index)
    this.currentIndex = index
    this.notifyListeners()
  }
}
