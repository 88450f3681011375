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

/** The user's friends, with their distances. */
export class BuddiesViewModel extends BaseViewModel {
  buddies: Buddy[] = []
  loading = true

  protected override async init(): Promise<void> {
    try {
      this.buddies = await locator.get(UserService).getFriends()
    } catch (error) {
      log.warn('buddies not loaded', error)
      Korvo.snackBar('Unable to load buddies. Try again', ToastType.error)
    }
    this.loading = false
    this.notifyListeners()
  }

  async reload(): Promise<void> {
    this.loading = true
    this.notifyListeners()
    await this.init()
  }

  distanceText(buddy: Buddy): string {
    return milesAway(buddy)
  }

  onClickBuddy(buddy: Buddy): void {
    locator.get(NavigationService).goToPage('Profile', { shownBuddy: buddy, openedFrom: ProfileOpening.buddies })
  }
}
