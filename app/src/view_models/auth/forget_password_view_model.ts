/*
 * Carries a password-reset request from the submit button to the return to the login screen. A
 * submit validates the form and sends the address held by the text controller. A failure shows an
 * error and frees the form at once; a success shows a notice and leaves after a delay. One loading
 * flag covers both the request and that delay.
 */
import { isBackendError } from '../../backend/contract'
import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { locator } from '../../locator'
import { FormKey } from '../../util/form_key'
import { TextController } from '../../util/text_controller'
import { BaseViewModel } from '../base_view_model'
import { log } from '../../util/log'

export const CHECK_EMAIL = 'Kindly check your email'
export const RESET_NOT_SENT = 'The reset email could not be sent. Check your connection and try again.'
export const RESET_TOO_MANY = 'Too many attempts, please try again later'

export const BACK_TO_LOGIN_MS = 2000

/**
 * Asks the backend to mail a password-reset link. The backend answers the same whether or not
 * the address has an account, so waiting for its answer tells the user only whether the request
 * itself went through.
 */
export class ForgetPasswordViewModel extends BaseViewModel {
  readonly firebaseService = locator.get(FirebaseService)
  private readonly navigation = locator.get(NavigationService)

  readonly emailController = new TextController()
  readonly formKey = new FormKey()
  isLoading = false
  private backToLogin: ReturnType<typeof setTimeout> | undefined

  async checkIfEmailExist(): Promise<void> {
    // A press during the request or the delay after it ends here, so no second mail is asked for.
    if (this.isLoading || !this.formKey.validate()) return
    this.isLoading = true
    this.notifyListeners()
    try {
      await this.firebaseService.auth.sendPasswordResetEmail(this.emailController.text)
    } catch (error) {
      log.warn('password reset request failed', error)
      this.isLoading = false
      // Only the backend's own rate-limit error gets the "too many" text; any other failure, a
      // lost connection included, gets the general one.
      const limited = isBackendError(error) && error.code === 'too-many-requests'
      Korvo.snackBar(limited ? RESET_TOO_MANY : RESET_NOT_SENT, ToastType.error)
      this.notifyListeners()
      return
    }
    Korvo.snackBar(CHECK_EMAIL, ToastType.info)
    this.backToLogin = setTimeout(() => {
      this.navigation.offNamed('login')
      this.isLoading = false
    }, BACK_TO_LOGIN_MS)
  }

  back(): void {
    this.navigation.back()
  }

  override dispose(): void {
    // Without this the timer would still open the login screen after the view model is gone.
    // Clearing an undefined timer does nothing, so no check is needed.
    clearTimeout(this.backToLogin)
    this.emailController.dispose()
    super.dispose()
  }
}
