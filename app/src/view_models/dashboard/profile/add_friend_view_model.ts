import { FriendsRepository } from '../../../data/friends_repository'
import { UsersRepository } from '../../../data/users_repository'
import type { Buddy } from '../../../models/buddy'
import { NavigationService } from '../../../services/navigation_service'
import { UserService } from '../../../services/user_service'
import { locator } from '../../../locator'
import { FormKey } from '../../../util/form_key'
import { TextController } from '../../../util/text_controller'
import { BaseViewModel } from '../../base_view_model'
import { ProfileOpening } from './profile_view_model'
import { log } from '../../../util/log'

/** The sheet the panel is shown in. */
export interface SheetContext {
  close(): void
}

/** Looks a user up by e-mail address or phone number, through the server's exact lookup. */
export class AddFriendViewModel extends BaseViewModel {
  /** Made with the panel, which binds its field to it at once. */
  readonly email = new TextController()
  readonly formKey = new FormKey()
  isLoading = false
  errorText = ''

  private get userService(): UserService {
    return locator.get(UserService)
  }

  /** The field's check. */
  readonly validateEmail = (text: string): string | null => (text.trim() === '' ? 'enter email/text' : null)

  /** The found user with the pair's relation, or null (the reason is in `errorText`). */
  async onSubmit(): Promise<Buddy | null> {
    this.errorText = ''
    this.notifyListeners()
    // The view's form shows the message; the check holds without a view too.
    if (!this.formKey.validate() || this.validateEmail(this.email.text) !== null) return null
    const typed = this.email.text.trim()
    const me = this.userService.buddy
    if (this.isOwnAddress(typed)) return this.ownAddress()
    this.isLoading = true
    this.notifyListeners()
    try {
      const friend = await locator.get(UsersRepository).findByAddress(typed)
      if (friend && friend.id === me?.id) {
        this.isLoading = false
        return this.ownAddress()
      }
      if (!friend) {
        this.isLoading = false
        this.errorText = 'User not found'
        this.notifyListeners()
        return null
      }
      const friendship = await locator.get(FriendsRepository).between(me?.id ?? '', friend.id ?? '')
      this.isLoading = false
      this.notifyListeners()
      if (friendship) Object.assign(friend, friendship)
      return friend
    } catch (error) {
      log.warn('lookup failed', error)
      this.isLoading = false
      this.errorText = 'Unable to look this user up. Try again'
      this.notifyListeners()
      return null
    }
  }

  private isOwnAddress(typed: string): boolean {
    const own = this.userService.firebaseService.fireUser
    return (
      (!!own?.email && own.email.toLowerCase() === typed.toLowerCase()) ||
      (!!own?.phoneNumber && own.phoneNumber === typed.replace(/[\s()-]/g, ''))
    )
  }

  private ownAddress(): null {
    this.errorText = 'This is your own address'
    this.notifyListeners()
    return null
  }

  /** Looks up; a found user's profile replaces the sheet. */
  async submit(sheetContext: SheetContext): Promise<void> {
    const friend = await this.onSubmit()
    if (!friend) return
    sheetContext.close()
    locator.get(NavigationService).goToPage('Profile', { shownBuddy: friend, openedFrom: ProfileOpening.lookup })
  }

  override dispose(): void {
    this.email.dispose()
    super.dispose()
  }
}
