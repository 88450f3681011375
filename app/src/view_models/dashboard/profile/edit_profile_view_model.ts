/*
 * Loads the signed-in user's record into text controllers, an interest list and a picture set, and
 * turns them back into a record on submit. init must run first, because it replaces the
 * controllers and settles whether this is a first completion or a later edit. A submit checks the
 * form and the interests, uploads pictures, lays the fields over the loaded record and, after a
 * pause, writes it as an update or a full set. A successful write is followed by refreshing the
 * device copy, opening the dashboard and deleting discarded picture files.
 */
import { createRef } from 'react'
import type { TextInputInstance } from 'react-native'
import { ToastType } from '../../../config/enum'
import { Korvo } from '../../../config/korvo'
import { UsersRepository } from '../../../data/users_repository'
import { DateUtil } from '../../../extensions/date_util'
import { Buddy } from '../../../models/buddy'
import { InterestModel } from '../../../models/interest_model'
import { FirebaseService, PICTURE_TOO_LARGE } from '../../../services/firebase_services'
import { StorageService } from '../../../services/storage_service'
import { locator } from '../../../locator'
import { FormKey } from '../../../util/form_key'
import { PhoneController, type PhoneNumberInput } from '../../../util/phone_controller'
import { RegrexValidator } from '../../../util/regrex_validator'
import { TextController } from '../../../util/text_controller'
import { BaseViewModel } from '../../base_view_model'
import { PictureSet } from './picture_set'
import { NavigationService } from '../../../services/navigation_service'
import { UserService } from '../../../services/user_service'
import { log } from '../../../util/log'
import { DeviceLocale } from '../../../platform/device_locale'
import { PROFILE_MAX } from '../../../util/constant'

export interface EditProfileOptions {
  /**
   * Takes effect for accounts that are not phone accounts; init leaves the view model's own isEdit
   * false for a phone user.
   */
  isEdit: boolean
  isPhoneUser: boolean
  /** The signed-up number of a phone account. */
  phoneNumber?: PhoneNumberInput
}

/**
 * The order is the order of the chips on the screen. Names are compared exactly with stored ones,
 * so renaming an entry makes the old name show as a separate, chosen interest.
 */
export const DEFAULT_INTERESTS: readonly string[] = ['Fitness', 'Flexibility', 'Lose Weight', 'Build muscles', 'Make Friend']
export const GENDERS: readonly string[] = ['Male', 'Female']

/** Days the date-of-birth picker offers. */
export const BIRTH_DATE_RANGE = { first: new Date(1950, 7, 1), last: new Date(2101, 0, 1) }

/**
 * These four limits are used when the loaded record has none; the editor has no field for them.
 */
const DEFAULT_MIN_AGE = 17
const DEFAULT_MAX_AGE = 40
const DEFAULT_MIN_DIST = 0
const DEFAULT_MAX_DIST = 100
const SUBMIT_PAUSE_MS = 2000
const INTEREST_REDRAW_MS = 1000

export const UPLOAD_FAILED = 'Your pictures could not be uploaded. Check your connection and try again.'
export const SAVE_FAILED = 'Your profile could not be saved. Check your connection and try again.'
export const TOO_MANY_INTERESTS = `Choose at most ${PROFILE_MAX.interests} interests`

/**
 * The profile editor: the first completion after sign-up (e-mail or phone) and later edits.
 * Nothing reaches the cloud before a submit; a submit either stores the whole profile or, on a
 * failed upload or write, stores nothing and lets the user try again.
 */
export class EditProfileViewModel extends BaseViewModel {
  private readonly firebaseService = locator.get(FirebaseService)
  private readonly storageService = locator.get(StorageService)

  /**
   * init replaces these empty controllers with new ones that hold the record, so a reference taken
   * before `ready` points at a controller that submit does not read.
   */
  name = new TextController()
  email = new TextController()
  gender = new TextController()
  dob = new TextController()
  desc = new TextController()
  lookingFor = new TextController()
  userPhone = new PhoneController()
  readonly lookingForFocus = createRef<TextInputInstance>()
  readonly formKey = new FormKey()

  buddy = new Buddy()
  interest: InterestModel[] = []
  /** The pictures as edited here. */
  pictureSet: PictureSet = this.newPictureSet([])
  /**
   * Refreshed by isInterestSelected, not by tapping a chip, so between submits it can lag behind
   * `interest`.
   */
  selectedInterests: string[] = []
  readonly genders = GENDERS
  isLoading = false
  interestError = ''
  showPhoneField = true
  isEdit = false
  /** The name can be given once; afterwards it stays as it is. */
  nameEditable = true
  /** The record is loaded and the fields hold it. */
  ready = false

  // Which sheet is open.
  genderSheetOpen = false
  birthPickerOpen = false
  interestSheetOpen = false
  deleteSheetOpen = false

  /**
   * Timers that have not fired yet, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(readonly options: EditProfileOptions) {
    super()
  }

  get isPhoneUser(): boolean {
    return this.options.isPhoneUser
  }

  protected override init(): void {
    const { isEdit, isPhoneUser, phoneNumber } = this.options
    // Typing changes the controllers and not this record, so leaving the editor without a submit
    // does not carry typed text into the user held by UserService.
    this.buddy = locator.get(UserService).buddy ?? new Buddy()
    const record = this.buddy
    this.gender = new TextController(record.gender ?? '')
    // Compared with null and not tested for truth, because 0 is a valid time: the start of 1970 in
    // UTC.
    this.dob = new TextController(record.dob === null ? '' : this.changeDate(new Date(record.dob)))
    this.desc = new TextController(record.desc ?? '')
    this.lookingFor = new TextController(record.look ?? '')
    this.name = new TextController(record.name ?? '')
    this.email = new TextController(record.email ?? '')
    this.nameEditable = this.name.text === ''
    if (isPhoneUser) {
      this.userPhone = new PhoneController(phoneNumber)
      this.showPhoneField = false
    } else {
      const short = record.shortPhoneNumber ?? ''
      // Without a stored number the country is a guess from the device. With one, the saved
      // country must go with it, because the stored national number does not say which country it
      // belongs to.
      this.userPhone = new PhoneController(
        short === ''
          ? { isoCode: locator.get(DeviceLocale).phoneCountry() }
          : { isoCode: record.countryPhoneCode ?? '', nationalNumber: short },
      )
      this.isEdit = isEdit
    }
    this.pictureSet = this.newPictureSet(record.image)
    // Every stored value shows, in each situation: an editor opened again must not lose a choice.
    this.interest = record.interests?.length ? this.loadInterest(record.interests) : defaultInterests()
    this.ready = true
    this.notifyListeners()
  }

  loadInterest(stored: readonly string[]): InterestModel[] {
    // Stored ['Yoga', 'Fitness'] gives those two selected, then 'Flexibility', 'Lose Weight',
    // 'Build muscles' and 'Make Friend' unselected. 'Fitness' is left out of the rest so it does
    // not appear twice.
    const chosen = stored.map((name) => new InterestModel(name, true))
    const rest = DEFAULT_INTERESTS.filter((name) => !stored.includes(name)).map((name) => new InterestModel(name))
    return [...chosen, ...rest]
  }

  changeDate(date: Date): string {
    return DateUtil.formatDay(date)
  }

  // --- fields ---

  nameValidator = (text: string): string | null =>
    !RegrexValidator.checkName(text) ? 'enter your correct name' : tooLong(text, PROFILE_MAX.name)

  emailValidator = (text: string): string | null => RegrexValidator.emailValidator(text)

  descValidator = (text: string): string | null => (text === '' ? 'write about yourself ' : tooLong(text, PROFILE_MAX.desc))

  lookingForValidator = (text: string): string | null => tooLong(text, PROFILE_MAX.look)

  /** The gender can be chosen when none is set, or on a first completion. */
  openGenderSheet(): void {
    if (this.isEdit && this.gender.text !== '') return
    this.genderSheetOpen = true
    this.notifyListeners()
  }

  closeGenderSheet(): void {
    this.genderSheetOpen = false
    this.notifyListeners()
  }

  selectGender(text: string): void {
    this.gender.text = text
    this.genderSheetOpen = false
    this.notifyListeners()
  }

  selectBirth(): void {
    if (this.isEdit && this.isPhoneUser) return
    this.birthPickerOpen = true
    this.notifyListeners()
  }

  /** The picker's answer: a day, or null when it was cancelled. */
  onBirthPicked = (date: Date | null): void => {
    this.birthPickerOpen = false
    if (date) this.dob.text = this.changeDate(date)
    this.notifyListeners()
  }

  lookFor(): void {
    this.lookingForFocus.current?.focus()
  }

  // --- interests ---

  interestClickListener(index: number): void {
    this.interestError = ''
    const entry = this.interest[index]
    // An index outside the list changes no chip, though the message is still cleared and the
    // listeners are told.
    if (entry) entry.selected = !entry.selected
    this.notifyListeners()
  }

  openInterestSheet(): void {
    this.interestSheetOpen = true
    this.notifyListeners()
  }

  /** The interest dialog has handed its names to `addMoreInterest`. */
  closeInterestSheet(): void {
    this.interestSheetOpen = false
    this.notifyListeners()
  }

  addMoreInterest(names: readonly string[]): void {
    // Each name goes to the top in turn, so the list handed over is reversed: ['Rowing', 'Boxing']
    // puts 'Boxing' first. The dialog passes its newest name first, which therefore ends up lowest
    // of the new ones.
    for (const name of names) this.interest.unshift(new InterestModel(name, true))
    this.later(INTEREST_REDRAW_MS, () => this.notifyListeners())
  }

  isInterestSelected(): boolean {
    // Refreshes selectedInterests as a side effect. submit relies on this call coming before it
    // counts and stores the names.
    this.selectedInterests = this.interest.filter((entry) => entry.selected).map((entry) => entry.name)
    return this.selectedInterests.length > 0
  }

  // --- submit ---

  /** The submit of e-mail and Google accounts, first completion and edit. */
  submitProfile(): Promise<void> {
    if (!this.formKey.validate()) {
      this.isLoading = false
      this.notifyListeners()
      return Promise.resolve()
    }
    this.isLoading = true
    this.notifyListeners()
    return this.submit(false)
  }

  /** The submit of a phone account's first completion. */
  submitPhoneNumberProfile(): Promise<void> {
    this.isLoading = true
    this.notifyListeners()
    if (!this.formKey.validate()) {
      this.isLoading = false
      this.notifyListeners()
      return Promise.resolve()
    }
    return this.submit(true)
  }

  private async submit(phoneUser: boolean): Promise<void> {
    const chosen = this.isInterestSelected()
    // Checked before the upload, so a refused selection costs no file transfer. A selection of
    // exactly PROFILE_MAX.interests passes; one more is refused.
    if (!chosen || this.selectedInterests.length > PROFILE_MAX.interests) {
      this.isLoading = false
      this.interestError = chosen ? TOO_MANY_INTERESTS : 'Select your interest'
      this.notifyListeners()
      return
    }
    // The map starts from the loaded record, so values without a field here, and a date of birth
    // left empty, keep what was stored.
    const map = this.buddy.toJson()
    const upload = await this.pictureSet.upload(this.buddy.id ?? '')
    // Stops before the record is touched, so a picture that failed to upload cannot leave a local
    // file path in the stored profile.
    if (upload !== 'uploaded') return this.fail(upload === 'too-large' ? PICTURE_TOO_LARGE : UPLOAD_FAILED)
    const position = await locator.get(UserService).getUserLocation()
    // Without a position the coordinates from the loaded record stay in the map.
    if (position) {
      map.long = position.longitude
      map.lat = position.latitude
    }
    map.name = this.name.text
    // A phone account has no address of its own to store; its number fields are the signed-up ones.
    if (!phoneUser) {
      const { nationalNumber } = this.userPhone.value
      map.phone = nationalNumber
      map.shortPhoneNumber = nationalNumber
      map.countryPhoneCode = this.userPhone.country.isoCode
    }
    map.gender = this.gender.text
    if (this.dob.text !== '') map.dob = localMidnight(this.dob.text)
    map.desc = this.desc.text
    map.look = this.lookingFor.text
    // Read after the upload, when the set holds web addresses in place of local paths. It is
    // copied because the map still waits through the pause below, and a change to the set must not
    // alter it.
    map.image = [...this.pictureSet.pictures]
    map.interests = [...this.selectedInterests]
    // `??` replaces null or undefined but keeps 0: a stored maxDist of 0 stays 0, while an absent
    // one becomes 100.
    map.minAge = this.buddy.minAge ?? DEFAULT_MIN_AGE
    map.maxAge = this.buddy.maxAge ?? DEFAULT_MAX_AGE
    map.minDist = this.buddy.minDist ?? DEFAULT_MIN_DIST
    map.maxDist = this.buddy.maxDist ?? DEFAULT_MAX_DIST
    map.lastSeen = Date.now()
    map.friends = []
    this.notifyListeners()

    await this.delay(SUBMIT_PAUSE_MS)
    const id = this.buddy.id ?? ''
    // Both branches return false after a refused write and true once the profile is stored. The
    // update leaves keys that are only on the server alone, while the set writes the map as the
    // record.
    const saved = this.isEdit ? await this._updateRegisterUserDetails(map, id) : await this._setRegisterUserDetails(map, id)
    if (!saved) return this.fail(SAVE_FAILED)
    // Only now that the stored profile no longer points at them.
    for (const address of this.pictureSet.discarded) {
      this.firebaseService.deletedImageFromFirebaseStorage(address)
    }
    this.uploadLocation()
  }

  async _setRegisterUserDetails(map: ReturnType<Buddy['toJson']>, id: string): Promise<boolean> {
    // The device copy and the navigation come after the write, so a refused write leaves the user
    // in the editor with the old local profile.
    if (!(await this.write(() => locator.get(UsersRepository).setRecord(id, map)))) return false
    await locator.get(UserService).saveUserProfile(Buddy.fromJson(map))
    locator.get(NavigationService).offAllNamed('dashboard')
    return true
  }

  async _updateRegisterUserDetails(map: ReturnType<Buddy['toJson']>, id: string): Promise<boolean> {
    if (!(await this.write(() => locator.get(UsersRepository).updateRecord(id, map)))) return false
    await locator.get(UserService).saveUserProfile(Buddy.fromJson(map))
    this.isLoading = false
    await this.storageService.setBool('isLoggedIn', true)
    locator.get(NavigationService).offAllNamed('dashboard')
    Korvo.snackBar('Profile Updated Successfully', ToastType.success)
    this.notifyListeners()
    return true
  }

  uploadLocation(): void {
    locator
      .get(UserService)
      .updateUserLocation()
      .catch((error: unknown) => log.warn('location not published', error))
  }

  /** Opens the re-authentication panel that deletes the account. */
  deleteAccount(): void {
    this.deleteSheetOpen = true
    this.notifyListeners()
  }

  closeDeleteSheet(): void {
    this.deleteSheetOpen = false
    this.notifyListeners()
  }

  override dispose(): void {
    // A pending redraw would otherwise notify listeners of a view model that is already disposed.
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    for (const controller of [this.name, this.email, this.desc, this.dob, this.gender]) controller.dispose()
    this.userPhone.dispose()
    super.dispose()
  }

  private newPictureSet(stored: readonly string[]): PictureSet {
    // The set reports its changes through this view model's listeners and can ask whether the
    // screen has gone, which matters when a pick or an upload ends late.
    return new PictureSet(stored, { changed: () => this.notifyListeners(), isGone: () => this.disposed })
  }

  private async write(run: () => Promise<void>): Promise<boolean> {
    try {
      await run()
      return true
    } catch (error) {
      log.warn('profile not stored', error)
      // The exception becomes a plain false, so submit can show one message and end the loading
      // state.
      return false
    }
  }

  private fail(message: string): void {
    this.isLoading = false
    Korvo.snackBar(message, ToastType.error)
    this.notifyListeners()
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which then holds just the ones still to be
      // cancelled.
      this.timers.delete(timer)
      run()
    }, ms)
    this.timers.add(timer)
  }
}

/** The message for a text past `max` characters (a profile stored before the limits may hold one). */
function tooLong(text: string, max: number): string | null {
  // A text of exactly `max` passes. With a limit of 1000, a text of 1001 gives "at most 1,000
  // characters"; the fixed 'en' locale keeps the comma the same on any device.
  return text.length > max ? `at most ${max.toLocaleString('en')} characters` : null
}

function defaultInterests(): InterestModel[] {
  return DEFAULT_INTERESTS.map((name) => new InterestModel(name))
}

/** Milliseconds of local midnight of a "yyyy-MM-dd" day. */
function localMidnight(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number]
  // "1990-05-17" becomes new Date(1990, 4, 17), local midnight. Passing the text straight to Date
  // would read it as UTC, and west of Greenwich it would then show as the day before.
  return new Date(year, month - 1, date).getTime()
}
