import type { SessionEndReason } from '../backend/contract'
import { ToastType } from '../config/enum'
import { Korvo } from '../config/korvo'
import { locator } from '../locator'
import { backendApp } from './backend_app'
import type { SessionJobs } from './firebase_services'
import { NavigationService } from './navigation_service'
import { PushRouteService } from './push_route_service'
import { StorageService } from './storage_service'
import { UserService } from './user_service'

/** What the login screen says when the account was ended on another device or by the team. */
export const SESSION_END_TEXTS: Record<SessionEndReason, string> = {
  'account-deleted': 'This account was deleted',
  'password-reset': 'Your password was changed. Sign in with the new one',
  suspended: 'This account is suspended. Write to the Korvo team if you think this is a mistake.',
}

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

  /** Signs out whenever the backend reports that nobody is signed in, saying why when it did so. Attached once per process. */
  userStateWatcher(): void {
    if (this.watchingAuthState) return
    this.watchingAuthState = true
    const { auth } = backendApp()
    auth.onAuthStateChanged((user) => {
      if (!user) void this.signOut()
    })
    auth.onSessionEnded((reason) => Korvo.snackBar(SESSION_END_TEXTS[reason], ToastType.info))
  }
}
