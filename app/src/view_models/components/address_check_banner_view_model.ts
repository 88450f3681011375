import { isBackendError, type AuthUser, type Unsubscribe } from '../../backend/contract'
import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { FirebaseService } from '../../services/firebase_services'
import { AppActivity } from '../../platform/app_activity'
import { locator } from '../../locator'
import { log } from '../../util/log'
import { BaseViewModel } from '../base_view_model'

export const LINK_SENT = 'We sent a new link. Open it from your mail.'
export const LINK_NOT_SENT = 'The link could not be sent. Try again later.'

/**
 * The dashboard's quiet reminder while the account's e-mail address is unproven: friends cannot
 * find the user by it until the mailed link is opened. Gone once it is.
 */
export class AddressCheckBannerViewModel extends BaseViewModel {
  /** The address waiting for its link; null when there is nothing to prove. */
  pendingAddress: string | null = null
  isSending = false
  private stop: Unsubscribe | null = null
  private stopForeground: Unsubscribe | null = null

  private get auth() {
    return locator.get(FirebaseService).auth
  }

  protected override async init(): Promise<void> {
    this.stop = this.auth.onAuthStateChanged((user) => this.show(user))
    // Opened from the mail in a browser meanwhile: the server knows, this device not yet. The user
    // comes back from the mail to an app that stayed open, too.
    this.stopForeground = locator.get(AppActivity).onForeground(() => {
      if (this.pendingAddress) void this.reload()
    })
    await this.reload()
  }

  private async reload(): Promise<void> {
    await this.auth.reload().catch((error: unknown) => log.warn('account not reloaded', error))
  }

  async sendAgain(): Promise<void> {
    if (this.isSending) return
    this.isSending = true
    this.notifyListeners()
    try {
      await this.auth.sendEmailVerification()
      Korvo.snackBar(LINK_SENT, ToastType.info)
    } catch (error) {
      log.warn('verification link not sent', error)
      const limited = isBackendError(error) && error.code === 'too-many-requests'
      Korvo.snackBar(limited ? 'Too many attempts, please try again later' : LINK_NOT_SENT, ToastType.error)
    }
    this.isSending = false
    this.notifyListeners()
  }

  override dispose(): void {
    this.stop?.()
    this.stopForeground?.()
    super.dispose()
  }

  private show(user: AuthUser | null) {
    this.pendingAddress = user?.email && !user.emailVerified ? user.email : null
    this.notifyListeners()
  }
}
