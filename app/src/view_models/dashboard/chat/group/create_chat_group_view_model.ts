/*
 * Drives the creation of a group in two steps, picking friends and then entering a name and a
 * description. The friends are read once into unselected rows, and onDone moves groupAction on
 * when two or more are chosen. onComplete checks the texts and the count again, writes the group
 * with the user as author, and leaves for the new conversation. isLoading covers both the first
 * read and the write.
 */
import { GroupAction, ToastType } from '../../../../config/enum'
import { Korvo } from '../../../../config/korvo'
import { GroupChatsRepository } from '../../../../data/group_chats_repository'
import type { Buddy } from '../../../../models/buddy'
import { GroupChatModel } from '../../../../models/group_chat_model'
import { SelectionBuddy } from '../../../../models/selection_buddy'
import { UserService } from '../../../../services/user_service'
import { locator } from '../../../../locator'
import { FormKey } from '../../../../util/form_key'
import { TextController } from '../../../../util/text_controller'
import { BaseViewModel } from '../../../base_view_model'
import { MINIMUM_MEMBERS_MESSAGE, noteMembership, selectBuddy, unselectBuddy } from './member_selection'
import { NavigationService } from '../../../../services/navigation_service'
import { log } from '../../../../util/log'

/**
 * Gives the message to show for blank text and null for text that may be used; spaces alone count
 * as blank.
 */
export const nameValidator = (text: string) => (text.trim() === '' ? 'enter group name' : null)
export const descValidator = (text: string) => (text.trim() === '' ? 'enter group  description' : null)

/** Creating a group: choose at least two friends, then name and describe it. */
export class CreateChatGroupViewModel extends BaseViewModel {
  groupAction = GroupAction.selection
  isLoading = true
  readonly formKey = new FormKey()
  readonly nameController = new TextController()
  readonly descController = new TextController()
  selectedBuddies: Buddy[] = []
  _friend: SelectionBuddy[] = []

  private readonly userService = locator.get(UserService)
  private readonly groups = locator.get(GroupChatsRepository)

  protected override async init(): Promise<void> {
    try {
      const friends = await this.userService.getFriends()
      this._friend.push(...friends.map((friend) => new SelectionBuddy(friend, false)))
    } catch (error) {
      log.warn('friends not loaded', error)
      Korvo.snackBar('Could not load your buddies. Check your connection and try again.', ToastType.error)
    }
    // Placed after the catch so that a failed read also ends the loading state, with an empty
    // list.
    this.isLoading = false
    this.notifyListeners()
  }

  onSelect(index: number): void {
    selectBuddy(this._friend, this.selectedBuddies, index)
    this.notifyListeners()
  }

  onCancel(buddy: Buddy): void {
    unselectBuddy(this._friend, this.selectedBuddies, buddy)
    this.notifyListeners()
  }

  /** From the selection to the naming step. */
  onDone(): void {
    if (this.selectedBuddies.length < 2) {
      Korvo.snackBar(MINIMUM_MEMBERS_MESSAGE, ToastType.error)
      return
    }
    this.groupAction = GroupAction.add_name
    this.notifyListeners()
  }

  /** Writes the group and opens its conversation in place of this screen. */
  async onComplete(): Promise<void> {
    const formValid = this.formKey.validate()
    // The validators are applied directly as well, so blank texts stop here whatever
    // formKey.validate() answers.
    if (!formValid || nameValidator(this.nameController.text) || descValidator(this.descController.text)) return
    // onCancel still works after onDone has moved to the naming step, so the selection may have
    // shrunk to one by now.
    if (this.selectedBuddies.length < 2) {
      Korvo.snackBar(MINIMUM_MEMBERS_MESSAGE, ToastType.error)
      return
    }
    const me = this.userService.buddy?.id
    if (!me) return
    this.isLoading = true
    this.notifyListeners()
    // Read once and kept, because the same id must go into the group, the membership notes and the
    // route.
    const groupID = this.userService.createGroupID
    // The creator comes first, then the friends in the order of selection: picking Carl and then
    // Bob gives [me, carl, bob]. The count above leaves the creator out, so the list has at least
    // three entries.
    const members = [me, ...this.userService.convertToString(this.selectedBuddies)]
    // Kept as typed; the validators trim only for their own check.
    const name = this.nameController.text
    const details = new GroupChatModel({
      name,
      desc: this.descController.text,
      author: [me],
      groupID,
      members,
      image: '',
    })
    try {
      await this.groups.create(details)
    } catch (error) {
      log.warn('group not created', error)
      // The step, the texts and the selection are left as they are, so onComplete can be called
      // again.
      this.isLoading = false
      this.notifyListeners()
      Korvo.snackBar('Group not created. Check your connection and try again.', ToastType.error)
      return
    }
    noteMembership(members, groupID, true)
    this.isLoading = false
    this.notifyListeners()
    locator.get(NavigationService).offPage('GroupChat', { groupID, name, image: '' })
  }

  /** Empties the list of candidates. */
  freeBin(): void {
    this._friend.length = 0
  }

  override dispose(): void {
    this.freeBin()
    this.nameController.dispose()
    this.descController.dispose()
    super.dispose()
  }
}
