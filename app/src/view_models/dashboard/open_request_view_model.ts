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

/** An answer chosen on a request's notification, before the app had the request in view. */
export interface AskedAnswer {
  answer: 'decline' | 'block'
  /** The request's relation document. */
  request: string
}

export const REQUEST_GONE = 'This request is no longer waiting for your answer'

/**
 * The friend requests waiting for the user's answer; the list follows them while shown. An answer
 * chosen on a request's notification is asked again here, and given only once confirmed.
 */
export class OpenRequestViewModel extends BaseViewModel {
  requests: Buddy[] = []
  loading = true
  /** The answer waiting for the user's confirmation, and the request it is for. */
  confirming: { answer: AskedAnswer['answer']; request: Buddy } | null = null

  constructor(private asked: AskedAnswer | null = null) {
    super()
  }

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
      this.askAnswer()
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
    if (request) await this.decline(request)
  }

  private async decline(request: Buddy): Promise<void> {
    try {
      await this.friends.decline(request.friendDocId ?? '')
    } catch (error) {
      log.warn('decline failed', error)
      Korvo.snackBar('Unable to decline the request. Try again', ToastType.error)
      return
    }
    this.removeRow(request)
  }

  /** Blocks the requester: the request stays, as a block, so that it cannot be sent again. */
  async blockRequest(request: Buddy): Promise<void> {
    try {
      await this.friends.block(request.friendDocId ?? '', locator.get(UserService).buddy?.id ?? '')
    } catch (error) {
      log.warn('block failed', error)
      Korvo.snackBar('Unable to block this user. Try again', ToastType.error)
      return
    }
    this.removeRow(request)
  }

  /** Gives the confirmed answer. */
  async confirmAnswer(): Promise<void> {
    const confirming = this.confirming
    if (!confirming) return
    this.confirming = null
    this.notifyListeners()
    await (confirming.answer === 'block' ? this.blockRequest(confirming.request) : this.decline(confirming.request))
  }

  cancelAnswer(): void {
    this.confirming = null
    this.notifyListeners()
  }

  /** Once the requests are read: the notification's answer is asked for confirmation, or told it is too late. */
  private askAnswer(): void {
    const asked = this.asked
    if (!asked) return
    this.asked = null
    const request = this.requests.find((r) => r.friendDocId === asked.request)
    if (!request) return Korvo.snackBar(REQUEST_GONE, ToastType.info)
    this.confirming = { answer: asked.answer, request }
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
