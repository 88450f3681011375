import { Korvo } from '../../../config/korvo'
import { ToastType } from '../../../config/enum'
import { ConversationStateRepository, type Privacy } from '../../../data/conversation_state_repository'
import { UsersRepository } from '../../../data/users_repository'
import { Buddy } from '../../../models/buddy'
import { FirebaseService } from '../../../services/firebase_services'
import { PushRouteService } from '../../../services/push_route_service'
import { StorageService } from '../../../services/storage_service'
import { locator } from '../../../locator'
import { BaseViewModel } from '../../base_view_model'
import { deleteSignInAccount, leaveDeletedAccount } from './account_deletion'
import { UserService } from '../../../services/user_service'
import { log } from '../../../util/log'
import { activeFilter, choosableActivities, MAX_ACTIVITIES } from '../search/activity_filter'

export type Range = [lower: number, upper: number]

export const AGE_BOUNDS: Range = [17, 100]
export const DISTANCE_BOUNDS: Range = [0, 100]
const DEFAULT_AGE: Range = [17, 40]
const DEFAULT_DISTANCE: Range = [0, 100]

/** Halves away from zero. */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x))

/** The search ranges, the notification switch, logout and account deletion. */
export class SettingsViewModel extends BaseViewModel {
  readonly firebaseService = locator.get(FirebaseService)
  readonly storageService = locator.get(StorageService)

  /** As stored from the first frame: the activity filter never shows empty before it shows the interests. */
  buddy = locator.get(UserService).buddy ?? new Buddy()
  ageRange: Range = [...DEFAULT_AGE]
  distRange: Range = [...DEFAULT_DISTANCE]
  /** The activities the search asks for, some of the user's interests; none for any. */
  activities: string[] = activeFilter(this.buddy)
  /** As stored from the first frame: the switch never shows on before it shows off. */
  notification = this.storageService.getBool('notification') ?? true
  /** Kept on the server: read receipts, and presence shown to friends (and seen of them). */
  privacy: Privacy = { readReceipts: true, showPresence: true }
  isLoading = false
  deleteSheetOpen = false
  /** Set once the user logged out or deleted the account: nothing more is stored for them. */
  private left = false

  protected override init(): void {
    this.buddy = locator.get(UserService).buddy ?? new Buddy()
    this.ageRange = this.storedAge()
    this.distRange = this.storedDistance()
    this.activities = this.storedActivities()
    this.notifyListeners()
    void this.loadPrivacy()
  }

  private async loadPrivacy(): Promise<void> {
    try {
      this.privacy = await locator.get(ConversationStateRepository).privacy(this.buddy.id ?? '')
      this.notifyListeners()
    } catch (error) {
      log.warn('privacy not loaded', error)
    }
  }

  /** Switches one of the two; switched back, with a message, when it cannot be stored. */
  async setPrivacy(change: Partial<Privacy>): Promise<void> {
    const before = this.privacy
    this.privacy = { ...before, ...change }
    this.notifyListeners()
    try {
      await locator.get(ConversationStateRepository).setPrivacy(this.buddy.id ?? '', this.privacy)
    } catch (error) {
      log.warn('privacy not stored', error)
      this.privacy = before
      this.notifyListeners()
      Korvo.snackBar('Setting not saved. Check your connection and try again.', ToastType.error)
    }
  }

  onAgeChange(values: Range): void {
    this.ageRange = [values[0], values[1]]
    this.notifyListeners()
  }

  onDistChange(values: Range): void {
    this.distRange = [values[0], values[1]]
    this.notifyListeners()
  }

  /** What the activity filter offers: the user's own interests, each once, without blank ones. */
  get activityChoices(): string[] {
    return choosableActivities(this.buddy.interests)
  }

  /** Adds the activity to the filter, or takes it out; the last one out leaves any. */
  toggleActivity(name: string): void {
    if (this.activities.includes(name)) {
      this.activities = this.activities.filter((a) => a !== name)
    } else if (this.activities.length >= MAX_ACTIVITIES) {
      Korvo.snackBar(`Choose up to ${MAX_ACTIVITIES} activities.`, ToastType.info)
      return
    } else {
      this.activities = [...this.activities, name]
    }
    this.notifyListeners()
  }

  /** Any activity: the filter is off. */
  chooseAnyActivity(): void {
    this.activities = []
    this.notifyListeners()
  }

  enableNotification(value: boolean): void {
    this.notification = value
    void this.storageService.setBool('notification', value).then(() => locator.get(PushRouteService).setEnabled(value))
    this.notifyListeners()
  }

  /**
   * Stores the ranges, rounded to whole numbers, and the activities, when they differ from the
   * record's. Runs as the screen goes away.
   */
  checkRange(): Promise<boolean> {
    if (this.left || !this.applyRanges()) return Promise.resolve(true)
    return locator.get(UserService).updateUser(this.buddy)
  }

  async logout(): Promise<void> {
    if (this.left) return
    // The ranges go to the cloud only: a local copy saved after the sign-out would outlive it.
    if (this.applyRanges()) {
      locator
        .get(UsersRepository)
        .updateRecord(this.buddy.id ?? '', this.buddy.toJson())
        .catch((error: unknown) => log.warn('ranges not stored', error))
    }
    this.left = true
    if (this.buddy.isEmailLogin === true) await this.storageService.setString('prev_email', this.buddy.email ?? '')
    void this.firebaseService.signOut()
  }

  openDeleteSheet(): void {
    this.deleteSheetOpen = true
    this.notifyListeners()
  }

  closeDeleteSheet(): void {
    this.deleteSheetOpen = false
    this.notifyListeners()
  }

  /** "Delete" in the confirmation sheet. Nothing is deleted unless the account itself can be. */
  async deleteAccount(): Promise<void> {
    this.deleteSheetOpen = false
    this.isLoading = true
    this.notifyListeners()
    const refusal = await deleteSignInAccount()
    this.isLoading = false
    if (refusal) {
      Korvo.snackBar(refusal, ToastType.error)
      this.notifyListeners()
      return
    }
    this.left = true
    leaveDeletedAccount()
    this.notifyListeners()
  }

  override dispose(): void {
    void this.checkRange()
    super.dispose()
  }

  /** Puts the rounded ranges and the activities in the record; false when they equal what it holds. */
  private applyRanges(): boolean {
    const [minAge, maxAge] = this.storedAge()
    const [minDist, maxDist] = this.storedDistance()
    const sameActivities = this.activities.join('\u0000') === this.storedActivities().join('\u0000')
    if (
      sameActivities &&
      this.ageRange[0] === minAge &&
      this.ageRange[1] === maxAge &&
      this.distRange[0] === minDist &&
      this.distRange[1] === maxDist
    ) {
      return false
    }
    this.buddy.activities = [...this.activities]
    this.buddy.maxDist = round(this.distRange[1])
    this.buddy.minDist = round(this.distRange[0])
    this.buddy.maxAge = round(this.ageRange[1])
    this.buddy.minAge = round(this.ageRange[0])
    // What is stored now; leaving again writes nothing more.
    this.ageRange = this.storedAge()
    this.distRange = this.storedDistance()
    this.activities = this.storedActivities()
    return true
  }

  /** The stored activities that are still among the user's interests. */
  private storedActivities(): string[] {
    return activeFilter(this.buddy)
  }

  private storedAge(): Range {
    return [this.buddy.minAge ?? DEFAULT_AGE[0], this.buddy.maxAge ?? DEFAULT_AGE[1]]
  }

  private storedDistance(): Range {
    return [this.buddy.minDist ?? DEFAULT_DISTANCE[0], this.buddy.maxDist ?? DEFAULT_DISTANCE[1]]
  }
}
