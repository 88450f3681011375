import { Buddy } from '../models/buddy'
import { FirebaseService } from '../services/firebase_services'
import { NavigationService } from '../services/navigation_service'
import { StorageService } from '../services/storage_service'
import { UserService } from '../services/user_service'
import { locator } from '../locator'
import { BaseViewModel } from './base_view_model'
import { log } from '../util/log'

export const SPLASH_MS = 3000

/**
 * The first screen of every launch: after three seconds it sends the user on, deciding from the
 * local store alone so that it works without a network.
 */
export class SplashViewModel extends BaseViewModel {
  // Looked up when used: the shell can be drawn (in tests) before the services exist.
  private get storage(): StorageService {
    return locator.get(StorageService)
  }
  private get userService(): UserService {
    return locator.get(UserService)
  }
  private get navigation(): NavigationService {
    return locator.get(NavigationService)
  }

  /** The stored record; set only when the store says a user is signed in and holds a readable one. */
  buddy: Buddy | null = null
  private timer: ReturnType<typeof setTimeout> | undefined

  protected override init(): void {
    this.initialize()
  }

  initialize(): void {
    const justInstall = this.storage.getBool('justInstall') === true
    const isLoggedIn = this.storage.getBool('isLoggedIn') === true
    if (isLoggedIn) this.buddy = readRecord(this.storage.getString('user') ?? '')
    this.timer = setTimeout(() => this.decide(justInstall, isLoggedIn), SPLASH_MS)
  }

  private decide(justInstall: boolean, isLoggedIn: boolean): void {
    const buddy = this.buddy
    if (!justInstall) {
      this.navigation.offAllNamed('intro')
    } else if (isLoggedIn && buddy) {
      if (!buddy.email && !buddy.interests?.length) {
        // A phone account that has not completed its profile; the splash screen stays below.
        this.navigation.goToPage('EditProfile', {
          isEdit: false,
          isPhoneUser: true,
          phoneNumber: { isoCode: buddy.countryPhoneCode ?? '', nationalNumber: buddy.shortPhoneNumber ?? '' },
        })
      } else if (!buddy.hasCompletedProfile()) {
        this.navigation.offAllNamed('welcome-edit')
      } else {
        void this.preloader()
      }
    } else {
      // Signed out, or a store that says signed in but holds no record: sign in again.
      this.navigation.offAllNamed('login')
    }
  }

  async preloader(): Promise<void> {
    locator.get(FirebaseService).userStateWatcher()
    try {
      // Gone document or no session: getUser signs out and the login screen is shown.
      if (!(await this.userService.getUser())) return
    } catch (error) {
      // Offline: the stored record will do until the dashboard reloads it.
      log.warn('record not reloaded', error)
    }
    this.navigation.offAllNamed('dashboard')
    this.userService.updateUserLocation().catch((error: unknown) => log.warn('location not published', error))
  }

  override dispose(): void {
    clearTimeout(this.timer)
    super.dispose()
  }
}

function readRecord(text: string): Buddy | null {
  try {
    return Buddy.fromJson(JSON.parse(text))
  } catch {
    return null
  }
}
