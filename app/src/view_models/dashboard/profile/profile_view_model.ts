import type { Unsubscribe } from '../../../backend/contract'
import { ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import { ConversationStateRepository } from '../../../data/conversation_state_repository'
import { UsersRepository } from '../../../data/users_repository'
import { FriendsRepository, type RequestOutcome } from '../../../data/friends_repository'
import { Buddy, DELETED_ACCOUNT } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { NavigationService } from '../../../services/navigation_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { BaseViewModel } from '../../base_view_model'
import { ReportForm } from '../../components/report_form'
import { milesAway } from '../search/distance_text'
import { log } from '../../../util/log'
import { requestFailure } from '../friend_request_texts'

/** Where the profile was opened. */
export enum ProfileOpening {
  own = 0,
  lookup = 1,
  buddies = 2,
  conversation = 3,
}

/** The controls under a profile, decided by where it was opened and by the pair's relation. */
export type ProfileControls =
  | { kind: 'own' }
  | { kind: 'pending_request' }
  | { kind: 'add_as_friend' }
  | { kind: 'blocking' }
  | { kind: 'relation'; block: boolean; unblock: boolean; report: boolean }
  | { kind: 'none' }

/**
 * One user's profile: the signed-in user's own, or another user's with what the pair's relation
 * allows: a friend request, the conversation, block and unblock, a report.
 */
export class ProfileViewModel extends BaseViewModel {
  buddy: Buddy = new Buddy()
  friend: Buddy
  /** The friend holds a live connection and shows it. */
  online = false
  private stopPresence: Unsubscribe | null = null
  private stopProfile: Unsubscribe | null = null
  /** The shown user's account was deleted while the screen was open. */
  deleted = false
  /** The relation has not been read yet. */
  isLoading = true
  isBlocking = false
  /** The relation could not be read, so nothing that depends on it is offered. */
  relationUnknown = false
  /** The question before a block is open. */
  blockSheetOpen = false
  readonly report = new ReportForm(() => this.notifyListeners())

  constructor(
    shownBuddy: Buddy,
    readonly openedFrom: number,
    private readonly onBack?: (buddy: Buddy) => void,
  ) {
    super()
    this.friend = shownBuddy
  }

  private get userService(): UserService {
    return locator.get(UserService)
  }

  private get firebaseService(): FirebaseService {
    return locator.get(FirebaseService)
  }

  protected override init(): Promise<void> {
    this.buddy = this.userService.buddy ?? new Buddy()
    return this.loadMoreDetails()
  }

  /**
   * Reads the user's profile as it is now (the list it was opened from may be older) and the
   * pair's relation into `friend`. Nobody has a relation with themselves.
   */
  async loadMoreDetails(): Promise<void> {
    if (this.openedFrom !== ProfileOpening.own) {
      try {
        const [current, friendship] = await Promise.all([
          locator.get(UsersRepository).publicProfile(this.friend.id ?? ''),
          locator.get(FriendsRepository).between(this.buddy.id ?? '', this.friend.id ?? ''),
        ])
        if (current && !this.disposed) this.friend = Object.assign(current, this.friend.friendship)
        if (friendship) Object.assign(this.friend, friendship)
        this.followPresence()
        this.followProfile()
      } catch (error) {
        log.warn('relation not read', error)
        this.relationUnknown = true
        Korvo.snackBar('Unable to load this profile. Try again later', ToastType.error)
      }
    }
    this.isLoading = false
    this.notifyListeners()
  }

  /** A friend's presence, while the screen is shown. */
  private followPresence(): void {
    const id = this.friend.id
    if (this.friend.status !== 'accepted' || !id || this.disposed || this.stopPresence) return
    this.stopPresence = locator.get(ConversationStateRepository).watchPresence(id, (state) => {
      this.online = state !== null && !state.hidden && state.online
      this.notifyListeners()
    })
  }

  /** The user's edits, while the screen is shown; the relation stays as read. */
  private followProfile(): void {
    const id = this.friend.id
    if (!id || this.disposed || this.stopProfile) return
    this.stopProfile = locator.get(UsersRepository).watchPublicProfile(
      id,
      (profile) => {
        if (this.disposed) return
        if (profile) this.friend = Object.assign(profile, this.friend.friendship)
        else this.accountDeleted()
        this.notifyListeners()
      },
      (error) => log.warn('profile not followed', error),
    )
  }

  private accountDeleted(): void {
    this.deleted = true
    this.friend = new Buddy({ id: this.friend.id, name: DELETED_ACCOUNT })
    this.online = false
    this.stopPresence?.()
    this.stopPresence = null
  }

  /** The dot beside the name: the user's own profile, and a friend with a live connection. */
  get showsOnline(): boolean {
    return this.openedFrom === ProfileOpening.own || this.online
  }

  override dispose(): void {
    this.stopPresence?.()
    this.stopProfile?.()
    super.dispose()
  }

  /** The own profile follows the record the dashboard draws from. */
  showOwn(record: Buddy): void {
    if (this.openedFrom !== ProfileOpening.own) return
    this.friend = record
    this.notifyListeners()
  }

  get showsBack(): boolean {
    return this.openedFrom !== ProfileOpening.own
  }

  get showsChat(): boolean {
    return !this.isLoading && !this.deleted && this.openedFrom === ProfileOpening.buddies && this.friend.status === 'accepted'
  }

  /** Empty on the own profile and when either position is unknown. */
  get distanceText(): string {
    return this.openedFrom === ProfileOpening.own ? '' : milesAway(this.friend)
  }

  /** An absent description says so; an empty one stays empty. */
  get description(): string {
    return this.friend.desc ?? 'not updated yet.'
  }

  get controls(): ProfileControls {
    const { status, sentBy, blockBy } = this.friend
    const me = this.buddy.id
    if (this.openedFrom === ProfileOpening.own) return { kind: 'own' }
    if (this.relationUnknown || this.deleted) return { kind: 'none' }
    if (this.openedFrom === ProfileOpening.lookup) {
      if (status === 'pending' && sentBy === me) return { kind: 'pending_request' }
      // Their request to the user is answered by asking back, which accepts it.
      if (status === null || status === 'pending') return { kind: 'add_as_friend' }
      return { kind: 'none' }
    }
    if (status === null) return { kind: 'none' }
    if (this.isBlocking) return { kind: 'blocking' }
    const accepted = status === 'accepted'
    if (accepted || (status === 'block' && blockBy === me)) {
      return { kind: 'relation', block: accepted, unblock: status === 'block', report: accepted }
    }
    return { kind: 'none' }
  }

  back(): void {
    locator.get(NavigationService).back()
    this.onBack?.(this.friend)
  }

  openChat(): void {
    locator.get(NavigationService).goToPage('UserChat', { friend: this.friend })
  }

  editProfile(): void {
    locator.get(NavigationService).goToPage('EditProfile', { isEdit: true, isPhoneUser: false })
  }

  openSettings(): void {
    locator.get(NavigationService).pushNamed('setting')
  }

  /** Sends a friend request from the lookup, or accepts theirs when they asked first; no push announces it. */
  async addAsFriend(): Promise<void> {
    this.notifyListeners()
    this.buddy = this.userService.buddy ?? this.buddy
    const me = this.buddy.id ?? ''
    if (this.friend.status === 'pending' && this.friend.sentBy === me) return
    const friendId = this.friend.id ?? ''
    let outcome: RequestOutcome
    try {
      outcome = await locator.get(FriendsRepository).request(friendId, me)
    } catch (error) {
      log.warn('friend request failed', error)
      Korvo.snackBar(requestFailure(error), ToastType.error)
      return
    }
    Object.assign(this.friend, outcome.friendship)
    if (!outcome.accepted) this.friend.blockBy = ''
    this.notifyListeners()
  }

  /** "Block" asks first; "Unblock" goes ahead. */
  askToBlock(): void {
    if (this.friend.status !== 'accepted') return void this.matchProcess()
    this.blockSheetOpen = true
    this.notifyListeners()
  }

  closeBlockSheet(): void {
    this.blockSheetOpen = false
    this.notifyListeners()
  }

  async confirmBlock(): Promise<void> {
    this.blockSheetOpen = false
    await this.matchProcess()
  }

  /** Blocks an accepted friend, or lifts the user's own block. */
  async matchProcess(): Promise<void> {
    this.isBlocking = true
    this.notifyListeners()
    const block = this.friend.status === 'accepted'
    const friends = locator.get(FriendsRepository)
    const docId = this.friend.friendDocId ?? ''
    try {
      const change = block ? await friends.block(docId, this.buddy.id ?? '') : await friends.unblock(docId)
      Object.assign(this.friend, change)
    } catch (error) {
      log.warn('block change failed', error)
      Korvo.snackBar(block ? 'Unable to block this user. Try again' : 'Unable to unblock this user. Try again', ToastType.error)
    }
    this.isBlocking = false
    this.notifyListeners()
  }

  /** Reports the shown user with the sheet's reason and text. */
  async reportUser(): Promise<void> {
    await this.report.send({
      reporterId: this.buddy.id,
      reporterName: this.buddy.name,
      reporteeId: this.friend.id,
      reporteeName: this.friend.name,
    })
  }
}
