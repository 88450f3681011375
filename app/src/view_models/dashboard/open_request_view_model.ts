import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { FriendsRepository } from '../../data/friends_repository'
import type { Buddy } from '../../models/buddy'
import { NavigationService } from '../../services/navigation_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { BaseViewModel } from '../base_view_model'
import { log } from '../../util/log'
import { ACCEPT_FAILED } from './friend_request_texts'

/** The friend requests waiting for the user's answer. */
export class OpenRequestViewModel extends BaseViewModel {
  requests: Buddy[] = []
  loading = true

  private get friends(): FriendsRepository {
    return locator.get(FriendsRepository)
  }

  protected override async init(): Promise<void> {
    try {
      this.requests = await locator.get(UserService).getFriendRequests()
    } catch (error) {
      log.warn('requests not loaded', error)
      Korvo.snackBar('Unable to load requests. Try again', ToastType.error)
    }
    this.loading = false
    this.notifyListeners()
  }

  refresh(): void {
    this.loading = true
    this.notifyListeners()
    void this.init()
  }

  /** Makes the pair friends. */
  async acceptRequest(index: number): Promise<void> {
    const request = this.requests[index]
    if (!request) return
    try {
      if (!(await this.friends.accept(request.friendDocId ?? ''))) {
        this.removeRow(request)
        Korvo.snackBar('This request was withdrawn', ToastType.info)
        return
      }
    } catch (error) {
      log.warn('accept failed', error)
      Korvo.snackBar(ACCEPT_FAILED, ToastType.error)
      return
    }
    this.removeRow(request)
  }

  /** Turns the request down; the requester may ask again later. */
  async declineRequest(index: number): Promise<void> {
    const request = this.requests[index]
    if (!request) return
    try {
      await this.friends.decline(request.friendDocId ?? '')
    } catch (error) {
      log.warn('decline failed', error)
      Korvo.snackBar('Unable to decline the request. Try again', ToastType.error)
      return
    }
    this.removeRow(request)
  }

  viewFriendProfile(buddy: Buddy): void {
    locator.get(NavigationService).goToPage('SearchUserInfo', { buddy })
  }

  /** By record rather than by position: another answer may have removed a row meanwhile. */
  private removeRow(request: Buddy): void {
    const at = this.requests.indexOf(request)
    if (at === -1) return
    this.requests.splice(at, 1)
    this.notifyListeners()
  }
}
