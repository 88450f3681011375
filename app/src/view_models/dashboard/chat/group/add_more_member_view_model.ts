/*
 * Holds the rows and the selection for editing who belongs to an existing group. Loading runs in
 * two steps: the members fill both lists as selected rows, then friends who are not among them are
 * appended unselected. Selecting a row or cancelling a buddy goes through the shared selection
 * helpers, and nothing is sent before onDone, which compares the selection with
 * groupDetails.members to get the two differences. A failed member read sets loadFailed, and
 * onDone refuses to save until a later load succeeds.
 */
import { ToastType } from '../../../../config/enum'
import { Korvo } from '../../../../config/korvo'
import { GroupChatsRepository } from '../../../../data/group_chats_repository'
import { UsersRepository } from '../../../../data/users_repository'
import type { Buddy } from '../../../../models/buddy'
import type { GroupChatModel } from '../../../../models/group_chat_model'
import { SelectionBuddy } from '../../../../models/selection_buddy'
import { UserService } from '../../../../services/user_service'
import { locator } from '../../../../locator'
import { BaseViewModel } from '../../../base_view_model'
import { MEMBERS_NOT_LOADED_MESSAGE, MINIMUM_MEMBERS_MESSAGE, noteMembership, selectBuddy, unselectBuddy } from './member_selection'
import { log } from '../../../../util/log'

/**
 * Changing a group's members: the stored members start selected, the author stays selected.
 * Saving sends who was added and who was unticked, so members that are not shown stay, and so do
 * the changes another author made meanwhile.
 */
export class AddMoreMemberViewModel extends BaseViewModel {
  isLoading = true
  /** The members could not be read; nothing can be changed until they are. */
  loadFailed = false
  selectedBuddies: Buddy[] = []
  _friend: SelectionBuddy[] = []

  private readonly userService = locator.get(UserService)
  private readonly groups = locator.get(GroupChatsRepository)
  private readonly users = locator.get(UsersRepository)

  constructor(public groupDetails: GroupChatModel) {
    super()
  }

  protected override async init(): Promise<void> {
    await this.load()
  }

  /** Reads the members (in one answer) and the friends who may join. */
  async load(): Promise<void> {
    this.isLoading = true
    this.loadFailed = false
    this.notifyListeners()
    let members: Buddy[]
    try {
      members = await this.users.groupMembers(this.groupDetails.groupID ?? '')
    } catch (error) {
      log.warn('members not loaded', error)
      this.loadFailed = true
      this.isLoading = false
      this.notifyListeners()
      return
    }
    // load can run again on the same object, so both lists start empty; otherwise a second run
    // would list the members twice.
    this.selectedBuddies = []
    this._friend = []
    for (const member of members) {
      this.selectedBuddies.push(member)
      this._friend.push(new SelectionBuddy(member, true))
    }
    await this.loadAllFriend()
  }

  async loadAllFriend(): Promise<void> {
    try {
      const friends = await this.userService.getFriends()
      // The rows present at this point are the members pushed by load, so a friend who already
      // belongs is skipped and keeps the one preselected row.
      const listed = new Set(this._friend.map((row) => row.buddy.id))
      for (const friend of friends) {
        if (!listed.has(friend.id)) this._friend.push(new SelectionBuddy(friend, false))
      }
    } catch (error) {
      log.warn('friends not loaded', error)
      Korvo.snackBar('Could not load your buddies. Check your connection and try again.', ToastType.error)
    }
    // Reached after a failed friends read as well: the members stay editable, there is just nobody
    // new to pick.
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

  /** Sends who joins and who leaves; each one's "groups" follows. */
  async onDone(): Promise<void> {
    if (this.loadFailed) {
      Korvo.snackBar(MEMBERS_NOT_LOADED_MESSAGE, ToastType.error)
      return
    }
    const stored = this.groupDetails.members ?? []
    const selected = new Set(this.userService.convertToString(this.selectedBuddies))
    const added = [...selected].filter((id) => !stored.includes(id))
    // Only ids that have a row can count as removed. With stored [a, b, c, f], rows for a, b, c
    // and d, and a, c, d selected, added is [d] and removed is [b], while f is in neither list.
    const removed = this._friend.map((row) => row.buddy.id ?? '').filter((id) => stored.includes(id) && !selected.has(id))
    // Starts from the stored list rather than the selection, so members without a row still count:
    // 4 + 1 - 1 = 4 in the example above.
    if (stored.length + added.length - removed.length < 2) {
      Korvo.snackBar(MINIMUM_MEMBERS_MESSAGE, ToastType.error)
      return
    }
    this.isLoading = true
    this.notifyListeners()
    const groupID = this.groupDetails.groupID ?? ''
    let members: string[]
    try {
      members = await this.groups.changeMembers(groupID, { added, removed })
    } catch (error) {
      log.warn('members not changed', error)
      this.isLoading = false
      this.notifyListeners()
      Korvo.snackBar('Members not changed. Check your connection and try again.', ToastType.error)
      return
    }
    // Reached only once changeMembers has succeeded, since the catch above returns.
    noteMembership(added, groupID, true)
    noteMembership(removed, groupID, false)
    // A second change on this screen is measured against what was just written.
    this.groupDetails.members = members
    this.isLoading = false
    this.notifyListeners()
    Korvo.snackBar('Members changed', ToastType.success)
  }

  freeBin(): void {
    // Setting the length empties the same array in place, so whoever still holds it sees it empty
    // too.
    this._friend.length = 0
  }

  override dispose(): void {
    this.freeBin()
    super.dispose()
  }
}
