/*
 * Keeps a friends list loaded for display and opens the profile of a tapped friend. Reads go
 * through one FollowChanges object, which is given load as its way to read: init reads once and
 * then starts the watch, reload reads again, and dispose stops the watch.
 */
import { ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import type { Buddy } from '../../../models/buddy'
import { NavigationService } from '../../../services/navigation_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { BaseViewModel } from '../../base_view_model'
import { milesAway } from '../search/distance_text'
import { ProfileOpening } from './profile_view_model'
import { log } from '../../../util/log'
import { FriendsRepository } from '../../../data/friends_repository'
import { FollowChanges } from '../../follow_changes'

/** The user's friends, with their distances; the list follows the friendships while shown. */
export class BuddiesViewModel extends BaseViewModel {
  buddies: Buddy[] = []
  loading = true
  private readonly follow = new FollowChanges(() => this.load())

  protected override async init(): Promise<void> {
    await this.follow.readAgain()
    const me = locator.get(UserService).buddy?.id
    // The first read is awaited, so the screen may have closed by now. Starting the watch after
    // dispose has already stopped it would leave it running. Without a signed-in id there is
    // nothing to watch.
    if (me && !this.disposed) this.follow.start((changed, error) => locator.get(FriendsRepository).watchFriendsOf(me, changed, error))
  }

  override dispose(): void {
    this.follow.stop()
    super.dispose()
  }

  async reload(): Promise<void> {
    this.loading = true
    this.notifyListeners()
    await this.follow.readAgain()
  }

  private async load(): Promise<void> {
    try {
      this.buddies = await locator.get(UserService).getFriends()
    } catch (error) {
      log.warn('buddies not loaded', error)
      Korvo.snackBar('Unable to load buddies. Try again', ToastType.error)
    }
    // Reached after success and failure alike; a failed read ends the loading state and keeps the
    // previous list.
    this.loading = false
    this.notifyListeners()
  }

  distanceText(buddy: Buddy): string {
    return milesAway(buddy)
  }

  onClickBuddy(buddy: Buddy): void {
    locator.get(NavigationService).goToPage('Profile', { shownBuddy: buddy, openedFrom: ProfileOpening.buddies })
  }
}
