import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { FriendsRepository } from '../../data/friends_repository'
import type { Buddy } from '../../models/buddy'
import { NavigationService } from '../../services/navigation_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { BaseViewModel } from '../base_view_model'
import { log } from '../../util/log'
import { FollowChanges } from '../follow_changes'
import { ACCEPT_FAILED } from './friend_request_texts'

/** The friend requests waiting for the user's answer; the list follows them while shown. */
export class OpenRequestViewModel extends BaseViewModel {
  requests: Buddy[] = []
  loading = true

  private get friends(): FriendsRepository {
    return locator.get(FriendsRepository)
  }

  private readonly follow = new FollowChanges(() => this.load())
  /** Counts the answers given here: a read begun before one may still list its row. */
  private answers = 0

  protected override async init(): Promise<void> {
    await this.follow.readAgain()
    const me = locator.get(UserService).buddy?.id
    if (me && !this.disposed) this.follow.start((changed, error) => this.friends.watchRequestsTo(me, changed, error))
  }

  override dispose(): void {
    this.follow.stop()
    super.dispose()
  }

  refresh(): void {
    this.loading = true
    this.notifyListeners()
    void this.follow.readAgain()
  }

  private async load(): Promise<void> {
    const answers = this.answers
    try {
      const requests = await locator.get(UserService).getFriendRequests()
      // The answer's own change comes next and is read again after this one.
      if (answers === this.answers) this.requests = requests
    } catch (error) {
      log.warn('requests not loaded', error)
      Korvo.snackBar('Unable to load requests. Try again', ToastType.error)
    }
    this.loading = false
    this.notifyListeners()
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

  /** By relation rather than by position: another answer, or a read of the list, may have changed the rows meanwhile. */
  private removeRow(request: Buddy): void {
    this.answers++
    const kept = this.requests.filter((r) => r !== request && r.friendDocId !== request.friendDocId)
    if (kept.length === this.requests.length) return
    this.requests = kept
    this.notifyListeners()
  }
}
