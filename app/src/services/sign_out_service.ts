import { locator } from '../locator'
import { backendApp } from './backend_app'
import type { SessionJobs } from './firebase_services'
import { NavigationService } from './navigation_service'
import { PushRouteService } from './push_route_service'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/** Ends the session on this device: what the signed-in user left here goes, and the login screen shows. */
export class SignOutService implements SessionJobs {
  private watchingAuthState = false

  async signOut(): Promise<void> {
    void locator.get(StorageService).setBool('isLoggedIn', false)
    void locator.get(UserService).deleteUserProfile()
    locator.get(NavigationService).offAllNamed('login')
    // While the session lasts, so that the server drops this installation's routes for it.
    await locator.get(PushRouteService).release()
    await backendApp().auth.signOut()
  }

  /** Signs out whenever the backend reports that nobody is signed in. Attached once per process. */
  userStateWatcher(): void {
    if (this.watchingAuthState) return
    this.watchingAuthState = true
    backendApp().auth.onAuthStateChanged((user) => {
      if (!user) void this.signOut()
    })
  }
}
