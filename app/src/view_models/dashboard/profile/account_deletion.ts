import { isBackendError } from '../../../backend/contract'
import { ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import { FirebaseService } from '../../../services/firebase_services'
import { PushRouteService } from '../../../services/push_route_service'
import { StorageService } from '../../../services/storage_service'
import { locator } from '../../../locator'
import { NavigationService } from '../../../services/navigation_service'
import { UserService } from '../../../services/user_service'
import { log } from '../../../util/log'

export const RECENT_LOGIN_REQUIRED = 'For your security, log out and sign in again, then delete your account.'
export const DELETION_FAILED = 'Your account could not be deleted. Check your connection and try again.'

/**
 * Deletes the signed-in account; the backend deletes the user's documents with it (the user and
 * location documents and every friend relation) in the same step, so an account never outlives
 * its profile and a refused deletion leaves everything in place. Null when the account is gone,
 * otherwise the text that says why nothing was deleted.
 */
export async function deleteSignInAccount(): Promise<string | null> {
  const routes = locator.get(PushRouteService)
  const { auth } = locator.get(FirebaseService)
  const user = auth.currentUser
  // Dropped while the session lasts; a refused deletion registers them again.
  await routes.release()
  try {
    await auth.deleteUser()
    return null
  } catch (error) {
    log.warn('account not deleted', error)
    if (user) void routes.register(user)
    return isBackendError(error) && error.code === 'requires-recent-login' ? RECENT_LOGIN_REQUIRED : DELETION_FAILED
  }
}

/** After a deletion: the device forgets the account and shows the login screen alone. */
export function leaveDeletedAccount(): void {
  void locator.get(UserService).deleteUserProfile()
  void locator.get(StorageService).setBool('isLoggedIn', false)
  locator.get(NavigationService).offAllNamed('login')
  Korvo.snackBar('Account Deleted Successfully', ToastType.success)
}
