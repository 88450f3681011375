/*
 * Drives the login form: it holds the fields and flags the screen shows and turns each way of
 * signing in into a next page. A password sign-in, or a provider account that already has a
 * record, ends in _signInCheck, which refreshes the record, stores the login flags and picks the
 * dashboard or the profile editor. A provider account without a record goes through the agreement
 * to the editor, and a phone number is handed to the code screen. These paths share isLoading,
 * both as spinner and as guard against a second start, so a path that returns to the form has to
 * clear it and notify.
 */
import { isBackendError, type AuthUser } from '../../backend/contract'
import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import { Buddy } from '../../models/buddy'
import { GoogleSignIn, GoogleSignInUnavailable } from '../../platform/google_sign_in'
import { AppleSignIn, AppleSignInUnavailable } from '../../platform/apple_sign_in'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { FormKey } from '../../util/form_key'
import { PhoneController } from '../../util/phone_controller'
import { TextController } from '../../util/text_controller'
import { BaseViewModel } from '../base_view_model'
import { CODE_SENT, phoneVerificationFailure, VERIFICATION_TIMEOUT } from './phone_verification'
import { log } from '../../util/log'
import { DeviceLocale } from '../../platform/device_locale'
import { PROFILE_MAX } from '../../util/constant'

/**
 * Shown for whatever is thrown while signing in by password or loading the record, not just for a
 * timeout.
 */
export const REQUEST_TIMEOUT = 'request timeout'
export const GOOGLE_ACCOUNT_TAKEN = 'An account already exists for that email. Sign in with your email and password.'
export const ENTER_PHONE_NUMBER = 'Enter your mobile number'
export const GOOGLE_FAILED = 'Google sign-in did not work. Please try again.'
export const APPLE_FAILED = 'Sign in with Apple did not work. Please try again.'

/** The login screen: e-mail and password, phone number with a code, a Google account, or an Apple ID (iOS). */
export class LoginViewModel extends BaseViewModel {
  readonly firebaseService = locator.get(FirebaseService)
  private readonly userService = locator.get(UserService)
  private readonly storage = locator.get(StorageService)
  private readonly navigation = locator.get(NavigationService)

  readonly email = new TextController()
  readonly password = new TextController()
  readonly userPhone = new PhoneController({ isoCode: locator.get(DeviceLocale).phoneCountry() })
  readonly formKey = new FormKey()
  /**
   * Decides which branch onSubmit takes: true reads the e-mail and password, false the phone
   * number.
   */
  useEmail = true
  isObscure = true
  isLoading = false
  /** The Apple button shows only where the device offers Sign in with Apple (iPhones). */
  appleAvailable = false
  private _credential: AuthUser | null = null

  /**
   * Fills in the address stored by the last sign-in, or leaves the field blank if there is none.
   * The Apple check runs on its own, so the form is usable before the answer arrives.
   */
  protected override init(): void {
    this.email.text = this.storage.getString('email') ?? ''
    locator
      .get(AppleSignIn)
      .isAvailable()
      .then(
        (available) => {
          // The answer can arrive after the screen has gone, and a disposed view model must not
          // notify.
          if (!available || this.disposed) return
          this.appleAvailable = true
          this.notifyListeners()
        },
        (error: unknown) => log.warn('Sign in with Apple availability unknown', error),
      )
  }

  switchLoginType(): void {
    this.useEmail = !this.useEmail
    this.notifyListeners()
  }

  obscurePassword(): void {
    this.isObscure = !this.isObscure
    this.notifyListeners()
  }

  /** "Sign up": the licence agreement first; "Proceed" closes it and opens the registration. */
  openSignUp(): void {
    this.navigation.goToPage('EulaTerm', {
      // The agreement is closed before the registration is pushed, so going back from the
      // registration leads to the login form and not to the agreement.
      onProceed: () => {
        this.navigation.back()
        this.goToRegistrationPage()
      },
    })
  }

  openTermsAndConditions(): void {
    this.navigation.goToPage('TandC', {})
  }

  goToRegistrationPage(): void {
    this.navigation.pushNamed('register')
  }

  goToForgotPassword(): void {
    this.navigation.pushNamed('forget')
  }

  goToDashBoard(): void {
    this.navigation.offAllNamed('dashboard')
  }

  /** The "Login" button. */
  async onSubmit(): Promise<void> {
    // The flag is set before the first await, so a second press during a running sign-in ends
    // here.
    if (this.isLoading) return
    this.isLoading = true
    // Read once, so the number sent for verification and the one given to the code screen come
    // from the same value.
    const phone = this.userPhone.value
    if (!this.useEmail && phone.nationalNumber === '') {
      // The e-mail fields are not on screen: never try a sign-in the user cannot see.
      return this.failed(ENTER_PHONE_NUMBER)
    }
    if (!this.useEmail) {
      this.notifyListeners()
      // The outcome arrives through the callbacks, and onSubmit returns without waiting for it.
      // The spinner therefore stays on after the return until codeSent or failed clears it.
      this.firebaseService.auth.verifyPhoneNumber(phone.international, {
        codeSent: (verificationId) => {
          this.isLoading = false
          this.notifyListeners()
          this.navigation.goToPage('OTP', {
            verificationID: verificationId,
            shortNumber: phone.nationalNumber,
            countryCode: phone.country.isoCode,
            fullNumber: phone.international,
          })
          Korvo.snackBar(CODE_SENT, ToastType.info)
        },
        failed: (error) => {
          this.isLoading = false
          this.notifyListeners()
          Korvo.snackBar(phoneVerificationFailure(error), ToastType.error)
        },
        timeout: () => Korvo.snackBar(VERIFICATION_TIMEOUT, ToastType.info),
        // The user types the code on the code screen.
        completed: () => undefined,
      })
      return
    }
    // The spinner has not been announced yet at this point, so a form that fails its checks goes
    // back to idle without showing it.
    if (!this.formKey.validate()) {
      this.isLoading = false
      this.notifyListeners()
      return
    }
    this.notifyListeners()
    try {
      // A refusal comes back as a message to show and success as null; a thrown error goes to the
      // catch below.
      const message = await this.firebaseService.signIn(this.email.text, this.password.text)
      if (message !== null) return this.failed(message)
      // Awaited inside the try, so a failure while loading the record also ends the spinner and
      // shows a message.
      await this._signInCheck()
    } catch (error) {
      log.warn('sign-in failed', error)
      this.failed(REQUEST_TIMEOUT)
    }
  }

  /** The Google button. */
  async signInWithGoggle(): Promise<void> {
    // The flag is only tested here. _signInWithProvider sets it once a token is in hand, so
    // leaving the chooser without an account has no spinner to undo.
    if (this.isLoading) return
    let tokens
    try {
      tokens = await locator.get(GoogleSignIn).signIn()
    } catch (error) {
      log.warn('Google account chooser failed', error)
      Korvo.snackBar(error instanceof GoogleSignInUnavailable ? error.message : GOOGLE_FAILED, ToastType.error)
      return
    }
    // No token means no account was chosen: the form stays as it is, without a message.
    if (!tokens?.idToken) return
    const { idToken, accessToken } = tokens
    // The access token is added only if there is one, so the key is absent rather than present
    // with undefined.
    await this._signInWithProvider('Google', GOOGLE_FAILED, () =>
      this.firebaseService.auth.signInWithGoogle({ idToken, ...(accessToken ? { accessToken } : {}) }),
    )
  }

  /** The Apple button (iOS). */
  async signInWithApple(): Promise<void> {
    if (this.isLoading) return
    let credential
    try {
      credential = await locator.get(AppleSignIn).signIn()
    } catch (error) {
      log.warn('Apple sign-in sheet failed', error)
      Korvo.snackBar(error instanceof AppleSignInUnavailable ? error.message : APPLE_FAILED, ToastType.error)
      return
    }
    if (!credential) return
    const { identityToken, fullName } = credential
    await this._signInWithProvider('Apple', APPLE_FAILED, () =>
      this.firebaseService.auth.signInWithApple({ identityToken, ...(fullName ? { fullName } : {}) }),
    )
  }

  /** Google's or Apple's account on the backend: a first sign-in passes the agreement to the profile editor. */
  private async _signInWithProvider(provider: string, failure: string, signIn: () => Promise<AuthUser>): Promise<void> {
    // Google and Apple differ only in the call passed as signIn and in the general failure text.
    // The first try covers the provider's refusal, which has its own messages; the second covers
    // the work on the record, where an error gives REQUEST_TIMEOUT.
    this.isLoading = true
    this.notifyListeners()
    try {
      this._credential = await signIn()
    } catch (error) {
      log.warn(`${provider} sign-in refused`, error)
      const code = isBackendError(error) ? error.code : null
      // For a disabled account the backend's own message is shown; the other codes are mapped to
      // texts of the app below.
      if (code === 'user-disabled') return this.failed((error as Error).message)
      // For example, 'email-already-in-use' gives GOOGLE_ACCOUNT_TAKEN for either provider, while
      // an error that is not a backend error has code null and falls through to the caller's
      // failure text.
      const limited = code === 'too-many-requests'
      return this.failed(
        code === 'email-already-in-use' ? GOOGLE_ACCOUNT_TAKEN : limited ? 'Too many attempts, please try again later' : failure,
      )
    }
    const email = this._credential.email ?? ''
    const name = this._credential.displayName
    try {
      const existing = await this._checkIfEmailAlreadyExist(this._credential.uid)
      if (!existing) {
        // The other branch does this step inside _signInCheck, so it must be called here for a new
        // account. The spinner goes off before the agreement opens, because the user may come back
        // to this form without proceeding.
        await this._checkOldDetails()
        this.isLoading = false
        this.notifyListeners()
        this.navigation.goToPage('EulaTerm', {
          onProceed: () => {
            this.navigation.back()
            void this._firstTimeLoginWithThirdParty(email, name)
          },
        })
        return
      }
      await this._signInCheck()
    } catch (error) {
      log.warn(`${provider} sign-in could not finish`, error)
      this.failed(REQUEST_TIMEOUT)
    }
  }

  /** Finishes the sign-in of an account that has a user document. */
  private async _signInCheck(): Promise<void> {
    await this._checkOldDetails()
    // No document: getUser has signed out and the login screen replaces this one.
    const buddy = await this.userService.getUser()
    // null clears the spinner without a message.
    if (!buddy) return this.failed(null)
    // getToken is a property holding a promise: it is awaited, not called.
    buddy.deviceId = await this.firebaseService.getToken
    // Not awaited, so the next page does not wait for this write.
    void this.userService.updateUser(buddy)
    // The account's own address: for a Google account the e-mail field may hold anything.
    await this.storage.setString('email', this.firebaseService.fireUser?.email ?? this.email.text)
    await this.storage.setBool('justInstall', true)
    // Set only after a record was found, and also when the profile is still unfinished.
    await this.storage.setBool('isLoggedIn', true)
    // As the splash screen decides at the next launch: an unfinished profile goes to the editor.
    if (!buddy.hasCompletedProfile()) {
      this.isLoading = false
      this.notifyListeners()
      this.navigation.offAllNamed('welcome-edit')
      return
    }
    // The spinner stays on here, since the dashboard replaces this screen.
    this.goToDashBoard()
  }

  /** Forgets the recent conversations of whoever used this device before, if it was someone else. */
  private async _checkOldDetails(): Promise<void> {
    const userId = this.userService.signedInUserId()
    if (userId) await this.userService.claimDevice(userId)
    const email = this.firebaseService.fireUser?.email
    if (email && email !== (this.storage.getString('prev_email') ?? '')) await this.storage.setString('prev_email', email)
  }

  /**
   * The lookup goes by account id, not by address.
   */
  private _checkIfEmailAlreadyExist(id: string): Promise<Buddy | null> {
    return this.userService.checkIfUserExistInFirestore(id)
  }

  /** A first Google or Apple sign-in: the record lives only on the device until the profile editor's first submit. */
  private async _firstTimeLoginWithThirdParty(email: string, name: string | null): Promise<void> {
    // A missing name is left out of the record, and a long one is cut to the length the profile
    // allows.
    const map: Record<string, unknown> = {
      ...(name ? { name: name.slice(0, PROFILE_MAX.name) } : {}),
      email,
      id: this.userService.signedInUserId(),
      deviceId: await this.firebaseService.getToken,
      lastSeen: Date.now(),
    }
    // The record and the address are stored before the editor replaces all screens. Unlike
    // _signInCheck, this path does not set 'isLoggedIn'.
    await this.userService.saveUserProfile(Buddy.fromJson(map))
    await this.storage.setString('email', email)
    await this.storage.setBool('justInstall', true)
    this.navigation.offAllNamed('welcome-edit')
  }

  /**
   * The common end of a sign-in that stays on the form; null means there is nothing to tell the
   * user.
   */
  private failed(message: string | null): void {
    this.isLoading = false
    if (message !== null) Korvo.snackBar(message, ToastType.error)
    this.notifyListeners()
  }

  override dispose(): void {
    this.email.dispose()
    this.password.dispose()
    this.userPhone.dispose()
    super.dispose()
  }
}
