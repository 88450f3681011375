/*
 * Validates the sign-up form, creates the account through the Firebase service, writes its user
 * document and then stores the signed-in state on the device. `onSubmit` drives all of it, and
 * `isLoading` keeps a second submit out while one runs. Account and document are separate steps,
 * so `createdWithoutDocument` remembers an address whose account exists while its document does
 * not. The next submit can then resume at the document. Navigation comes last, after the local
 * profile and flags are stored.
 */
import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { UsersRepository } from '../../data/users_repository'
import type { Buddy } from '../../models/buddy'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { FormKey } from '../../util/form_key'
import { RegrexValidator } from '../../util/regrex_validator'
import { TextController } from '../../util/text_controller'
import { BaseViewModel } from '../base_view_model'
import { log } from '../../util/log'

export const PASSWORDS_DIFFER = 'Passwords do not match'
export const ACCOUNT_NOT_SET_UP = 'Your account was created but could not be set up. Check your connection and try again.'

/** Sign-up with a name, an e-mail address and a password; ends in the first profile completion. */
export class RegisterViewModel extends BaseViewModel {
  readonly firebaseService = locator.get(FirebaseService)
  private readonly userService = locator.get(UserService)
  private readonly storage = locator.get(StorageService)
  private readonly navigation = locator.get(NavigationService)

  readonly name = new TextController()
  readonly email = new TextController()
  readonly password = new TextController()
  readonly confirmPassword = new TextController()
  /** Validated while typing: a field's message shows once it was touched (or a submit tried) and follows the typing. */
  readonly formKey = new FormKey(true)
  obscureFlags: [boolean, boolean] = [true, true]
  isLoading = false
  /** The address of the account this screen created and could not yet give a user document. */
  private createdWithoutDocument: string | null = null

  onObscureField(index: 0 | 1): void {
    // The pair is changed in place, so the array stays the same object; the notification is what
    // tells the view to draw again.
    this.obscureFlags[index] = !this.obscureFlags[index]
    this.notifyListeners()
  }

  /**
   * Follows the validator convention: null accepts the text, a string is the message to show. As
   * an arrow property it can be handed over without binding.
   */
  isName = (text: string): string | null => (RegrexValidator.checkName(text) ? null : 'enter your correct name')

  goToLogin(): void {
    this.navigation.offAllNamed('login')
  }

  async onSubmit(): Promise<void> {
    // While a submit runs, the form is not even validated again.
    if (this.isLoading || !this.formKey.validate()) return
    // Set before the first await, so a second tap during the token or account request returns at
    // the guard above.
    this.isLoading = true
    if (this.password.text !== this.confirmPassword.text) {
      Korvo.snackBar(PASSWORDS_DIFFER, ToastType.error)
      this.isLoading = false
      this.notifyListeners()
      return
    }
    this.notifyListeners()
    const deviceId = await this.firebaseService.getToken
    const email = this.email.text.trim()
    // An earlier attempt on this screen made the account and then failed to write its document.
    const alreadyCreated =
      this.createdWithoutDocument === email && this.firebaseService.fireUser?.email?.toLowerCase() === email.toLowerCase()
    // A null message means the account exists and the work goes on. Example: the first try creates
    // the account, then the document write throws; the second tap with the same address, still
    // signed in, skips creation. With an edited address the comparison fails and a new account is
    // created.
    const message = alreadyCreated ? null : await this.firebaseService.createUser(this.email.text, this.password.text)
    if (message !== null) {
      this.isLoading = false
      Korvo.snackBar(message, ToastType.error)
      this.notifyListeners()
      return
    }
    // Recorded before the try, so whichever step in it throws, the next submit knows the account
    // is there.
    this.createdWithoutDocument = email
    let buddy: Buddy
    try {
      const id = this.userService.signedInUserId() ?? ''
      // A failed claim is handled like a failed document write: the catch reports it and a retry
      // runs both steps again.
      await this.userService.claimDevice(id)
      buddy = await locator.get(UsersRepository).createEmailUser({ id, name: this.name.text.trim(), email, deviceId })
    } catch (error) {
      log.warn('Something went wrong: ' + (error instanceof Error ? error.message : String(error)))
      this.isLoading = false
      Korvo.snackBar(ACCOUNT_NOT_SET_UP, ToastType.error)
      this.notifyListeners()
      return
    }
    // Reached only once the document is written.
    this.createdWithoutDocument = null
    await this.delay(1000)
    await this.userService.saveUserProfile(buddy)
    await this.storage.setString('email', this.email.text)
    await this.storage.setBool('justInstall', true)
    await this.storage.setBool('isLoggedIn', true)
    // `isLoading` is still true here, so no further submit could start during the pause and the
    // writes above.
    this.navigation.offAllNamed('welcome-edit')
  }

  override dispose(): void {
    this.name.dispose()
    this.email.dispose()
    this.password.dispose()
    this.confirmPassword.dispose()
    super.dispose()
  }
}
