import { ToastType } from '../../../../config/enum'
import { Korvo } from '../../../../config/korvo'
import { GroupChatsRepository } from '../../../../data/group_chats_repository'
import { Buddy } from '../../../../models/buddy'
import type { GroupChatModel } from '../../../../models/group_chat_model'
import { SelectionBuddy } from '../../../../models/selection_buddy'
import { UserService } from '../../../../services/user_service'
import { locator } from '../../../../locator'
import { BaseViewModel } from '../../../base_view_model'
import { MINIMUM_MEMBERS_MESSAGE, noteMembership, selectBuddy, unselectBuddy } from './member_selection'
import { log } from '../../../../util/log'

/** Changing a group's members: the current ones start selected, the author stays selected. */
export class AddMoreMemberViewModel extends BaseViewModel {
  isLoading = true
  selectedBuddies: Buddy[] = []
  _friend: SelectionBuddy[] = []

  private readonly userService = locator.get(UserService)
  private readonly groups = locator.get(GroupChatsRepository)

  constructor(
    private readonly members: Buddy[],
    public groupDetails: GroupChatModel,
  ) {
    super()
  }

  protected override async init(): Promise<void> {
    for (const member of this.members) {
      const copy = Buddy.fromJson(member.toJson())
      this.selectedBuddies.push(copy)
      this._friend.push(new SelectionBuddy(copy, true))
    }
    await this.loadAllFriend()
  }

  async loadAllFriend(): Promise<void> {
    try {
      const friends = await this.userService.getFriends()
      const listed = new Set(this._friend.map((row) => row.buddy.id))
      for (const friend of friends) {
        if (!listed.has(friend.id)) this._friend.push(new SelectionBuddy(friend, false))
      }
    } catch (error) {
      log.warn('friends not loaded', error)
      Korvo.snackBar('Could not load your buddies. Check your connection and try again.', ToastType.error)
    }
    this.isLoading = false
    this.notifyListeners()
  }

  private isAuthor(buddy: Buddy): boolean {
    return (this.groupDetails.author ?? []).includes(buddy.id ?? '')
  }

  onSelect(index: number): void {
    const row = this._friend[index]
    if (!row || this.isAuthor(row.buddy)) return
    selectBuddy(this._friend, this.selectedBuddies, index)
    this.notifyListeners()
  }

  onCancel(buddy: Buddy): void {
    if (this.isAuthor(buddy)) return
    unselectBuddy(this._friend, this.selectedBuddies, buddy)
    this.notifyListeners()
  }

  /** Writes the new member list and each added or removed member's "groups". */
  async onDone(): Promise<void> {
    if (this.selectedBuddies.length < 2) {
      Korvo.snackBar(MINIMUM_MEMBERS_MESSAGE, ToastType.error)
      return
    }
    this.isLoading = true
    this.notifyListeners()
    const groupID = this.groupDetails.groupID ?? ''
    const ids = this.userService.convertToString(this.selectedBuddies)
    const before = this.groupDetails.members ?? []
    const checkForNewMember = ids.filter((id) => !before.includes(id))
    const removedMember = before.filter((id) => !ids.includes(id))
    try {
      await this.groups.saveMembers(this.groupDetails, ids)
    } catch (error) {
      log.warn('members not changed', error)
      this.isLoading = false
      this.notifyListeners()
      Korvo.snackBar('Members not changed. Check your connection and try again.', ToastType.error)
      return
    }
    noteMembership(checkForNewMember, groupID, true)
    noteMembership(removedMember, groupID, false)
    // A second change on this screen is measured against what was just written.
    this.groupDetails.members = ids
    this.isLoading = false
    this.notifyListeners()
    Korvo.snackBar('Members changed', ToastType.success)
  }

  freeBin(): void {
    this._friend.length = 0
  }

  override dispose(): void {
    this.freeBin()
    super.dispose()
  }
}
