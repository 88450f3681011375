/*
 * Deletes the signed-in account after its e-mail and password have been given again.
 * `deleteAccount` runs the form's checks, has the backend confirm the password, pauses, and only
 * then calls for the deletion. A refusal by the backend ends the run with its text in
 * `errorMessage`, while a failed form check leaves that empty. `isLoading` is on for the whole run
 * and turns a second call away.
 */
import { isBackendError } from '../../../backend/contract'
import { FirebaseService } from '../../../services/firebase_services'
import { locator } from '../../../locator'
import { FormKey } from '../../../util/form_key'
import { RegrexValidator } from '../../../util/regrex_validator'
import { TextController } from '../../../util/text_controller'
import { BaseViewModel } from '../../base_view_model'
import { deleteSignInAccount, leaveDeletedAccount } from './account_deletion'
import { UserService } from '../../../services/user_service'
import { log } from '../../../util/log'

const DELETION_PAUSE_MS = 2000

/** The panel that deletes the account once the user has given the account's password again. */
export class AuthUserViewModel extends BaseViewModel {
  readonly firebaseService = locator.get(FirebaseService)

  email = new TextController()
  password = new TextController()
  isObscure = true
  isLoading = false
  errorMessage = ''
  readonly formKey = new FormKey()

  protected override init(): void {
    this.email = new TextController()
    this.password = new TextController()
    this.notifyListeners()
  }

  emailValidator = (text: string): string | null =>
    text === locator.get(UserService).buddy?.email ? RegrexValidator.emailValidator(text) : 'email do not match'

  passwordValidator = (text: string): string | null => RegrexValidator.validatePassword(text)

  obscurePassword(): void {
    this.isObscure = !this.isObscure
    this.notifyListeners()
  }

  async deleteAccount(): Promise<void> {
    if (this.isLoading) return
    this.isLoading = true
    this.errorMessage = ''
    this.notifyListeners()
    if (this.formKey.validate()) {
      const refusal = await this.reauthenticate()
      if (refusal !== null) {
        this.errorMessage = refusal
      } else {
        await this.delay(DELETION_PAUSE_MS)
        const failure = await deleteSignInAccount()
        // Only null means that the account is gone; leaving after a failure would send a user who
        // still has an account to the login screen.
        if (failure === null) leaveDeletedAccount()
        else this.errorMessage = failure
      }
    }
    this.isLoading = false
    this.notifyListeners()
  }

  override dispose(): void {
    this.email.dispose()
    this.password.dispose()
    super.dispose()
  }

  /**
   * Null when the password is accepted, otherwise the text to show, so `deleteAccount` needs no
   * catch for a refused password.
   */
  private async reauthenticate(): Promise<string | null> {
    try {
      await this.firebaseService.auth.reauthenticate(this.email.text, this.password.text)
      return null
    } catch (error) {
      log.warn('re-authentication refused', error)
      if (!isBackendError(error)) return 'server eror.Try again'
      if (error.code === 'wrong-password') return 'Invalid login details'
      if (error.code === 'too-many-requests') return 'Too many requests, try again'
      return 'server eror.Try again'
    }
  }
}
