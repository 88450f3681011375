import { isBackendError, type AuthUser } from '../../backend/contract'
import { ToastType } from '../../config/enum'
import { Korvo } from '../../config/korvo'
import type { PageParams } from '../../page_names'
import { UsersRepository } from '../../data/users_repository'
import { FirebaseService } from '../../services/firebase_services'
import { NavigationService } from '../../services/navigation_service'
import { StorageService } from '../../services/storage_service'
import { UserService } from '../../services/user_service'
import { locator } from '../../locator'
import { internationalFormat, nationalNumber } from '../../util/phone_controller'
import { TextController } from '../../util/text_controller'
import { BaseViewModel } from '../base_view_model'
import { CODE_SENT, phoneVerificationFailure } from './phone_verification'
import { log } from '../../util/log'

export const CODE_LENGTH = 6
export const INCORRECT_CODE = 'incorrect code'
export const ACCOUNT_NOT_SET_UP = 'Your account could not be set up. Check your connection and try again.'

/** The code screen of a phone sign-in: signs in with the code, then the dashboard or the first profile. */
export class OTPViewModel extends BaseViewModel {
  private readonly firebaseService = locator.get(FirebaseService)
  private readonly userService = locator.get(UserService)
  private readonly storage = locator.get(StorageService)
  private readonly navigation = locator.get(NavigationService)

  verificationID = ''
  shortNumber = ''
  countryCode = ''
  fullNumber = ''
  readonly codeController = new TextController()
  isLoading = false
  isResending = false
  private lastCode = ''
  private readonly stopWatchingCode: () => void

  constructor(props: PageParams<'OTP'>) {
    super()
    this.initWith(props)
    // Typing the sixth digit verifies; editing the code back to six digits tries again.
    this.stopWatchingCode = this.codeController.subscribe(() => {
      const code = this.codeController.text
      if (code.length === CODE_LENGTH && code !== this.lastCode && !this.isLoading) void this.verifyCode()
      if (code.length !== CODE_LENGTH) this.lastCode = ''
    })
  }

  /** The number as people write it, for the screen. */
  get displayNumber(): string {
    return internationalFormat(this.fullNumber)
  }

  private initWith({ verificationID, shortNumber, countryCode, fullNumber }: PageParams<'OTP'>): void {
    this.verificationID = verificationID
    this.shortNumber = shortNumber
    this.countryCode = countryCode
    this.fullNumber = fullNumber
  }

  async verifyCode(): Promise<void> {
    this.lastCode = this.codeController.text
    this.isLoading = true
    this.notifyListeners()
    try {
      const user = await this.firebaseService.auth.signInWithPhoneCode(this.verificationID, this.codeController.text)
      this.adoptVerifiedNumber(user)
      await this.userService.claimDevice(user.uid)
      const existing = await this.userService.checkIfUserExistInFirestore(user.uid)
      if (!existing?.name) await this.createUserAccount()
      else await this.alreadyMember()
    } catch (error) {
      log.warn('phone sign-in failed', error)
      const suspended = isBackendError(error) && error.code === 'user-disabled'
      Korvo.snackBar(suspended ? error.message : INCORRECT_CODE, ToastType.error)
      this.isLoading = false
      this.notifyListeners()
    }
  }

  /**
   * The account's number as the backend verified it is the one whose record is read and written,
   * whatever was typed: no other person's record can be loaded by a number read differently.
   */
  private adoptVerifiedNumber(user: AuthUser): void {
    const verified = user.phoneNumber ? nationalNumber(user.phoneNumber) : ''
    if (verified === '' || verified === this.shortNumber) return
    this.shortNumber = verified
    this.fullNumber = user.phoneNumber ?? this.fullNumber
  }

  /** A phone user with a profile: the dashboard. */
  async alreadyMember(): Promise<void> {
    const buddy = await this.userService.getUser()
    // No document any more: getUser has signed out and the login screen is shown.
    if (!buddy) return
    buddy.deviceId = await this.firebaseService.getToken
    void this.userService.updateUser(buddy)
    await this.storage.setBool('justInstall', true)
    await this.storage.setBool('isLoggedIn', true)
    this.navigation.offAllNamed('dashboard')
  }

  /**
   * A new phone user: the user document, then the profile editor in its phone mode. Returns once
   * the write has started; the spinner stays until the editor opens or the write fails.
   */
  async createUserAccount(): Promise<void> {
    const token = await this.firebaseService.getToken
    locator
      .get(UsersRepository)
      .createPhoneUser({
        id: this.userService.signedInUserId() ?? '',
        shortPhoneNumber: this.shortNumber,
        deviceId: token,
        phone: this.fullNumber,
        countryPhoneCode: this.countryCode,
      })
      .then(async (buddy) => {
        await this.delay(1000)
        await this.userService.saveUserProfile(buddy)
        this.navigation.goToPage('EditProfile', {
          isEdit: false,
          isPhoneUser: true,
          phoneNumber: { isoCode: this.countryCode, nationalNumber: this.shortNumber },
        })
      })
      .catch((error: unknown) => {
        log.warn('user document not written', error)
        Korvo.snackBar(ACCOUNT_NOT_SET_UP, ToastType.error)
        this.isLoading = false
        this.notifyListeners()
      })
  }

  /** "RESEND": a new code for the same number; the screen stays. */
  resend(): void {
    if (this.isResending || this.isLoading) return
    this.isResending = true
    this.notifyListeners()
    this.firebaseService.auth.verifyPhoneNumber(this.fullNumber, {
      codeSent: (verificationId) => {
        this.verificationID = verificationId
        this.isResending = false
        this.codeController.clear()
        this.notifyListeners()
        Korvo.snackBar(CODE_SENT, ToastType.info)
      },
      failed: (error) => {
        this.isResending = false
        this.notifyListeners()
        Korvo.snackBar(phoneVerificationFailure(error), ToastType.error)
      },
      timeout: () => undefined,
      completed: () => undefined,
    })
  }

  override dispose(): void {
    this.stopWatchingCode()
    this.codeController.dispose()
    super.dispose()
  }
}
