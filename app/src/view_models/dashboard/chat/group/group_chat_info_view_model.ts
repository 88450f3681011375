import { GroupChatsRepository } from '../../../../data/group_chats_repository'
import { UsersRepository } from '../../../../data/users_repository'
import type { Unsubscribe } from '../../../../backend/contract'
import type { Buddy } from '../../../../models/buddy'
import type { GroupChatModel } from '../../../../models/group_chat_model'
import { UserService } from '../../../../services/user_service'
import { locator } from '../../../../locator'
import { BaseViewModel } from '../../../base_view_model'
import { NavigationService } from '../../../../services/navigation_service'
import { log } from '../../../../util/log'

/** A group's description and members, following the group's details while shown. */
export class GroupChatInfoViewModel extends BaseViewModel {
  readonly buddy: Buddy | null = locator.get(UserService).buddy
  members: Buddy[] = []
  isLoading = true
  /** The members could not be read: the screen says so (rather than showing fewer) and offers to try again. */
  loadFailed = false
  /** False once the user is no longer a member (or the group is gone). */
  isMember = true
  private stopWatching: Unsubscribe | null = null
  private reading = 0

  constructor(public groupInfo: GroupChatModel) {
    super()
  }

  protected override async init(): Promise<void> {
    await this.fetchMember()
    const me = this.buddy?.id
    if (!me || this.disposed || !this.groupInfo.groupID) return
    this.stopWatching = locator.get(GroupChatsRepository).watchAsMember(
      this.groupInfo.groupID,
      me,
      (group) => {
        if (!group) {
          this.isMember = false
          this.notifyListeners()
          return
        }
        const before = (this.groupInfo.members ?? []).join('\n')
        this.groupInfo = group
        if ((group.members ?? []).join('\n') !== before) void this.fetchMember()
        else this.notifyListeners()
      },
      (error) => log.warn('group details not followed', error),
    )
  }

  override dispose(): void {
    this.stopWatching?.()
    super.dispose()
  }

  /** Reads every member in one answer; a newer read replaces an older one. */
  async fetchMember(): Promise<void> {
    const reading = ++this.reading
    this.isLoading = true
    this.loadFailed = false
    this.notifyListeners()
    try {
      const members = await locator.get(UsersRepository).groupMembers(this.groupInfo.groupID ?? '')
      if (this.disposed || reading !== this.reading) return
      this.members = members
    } catch (error) {
      log.warn('members not loaded', error)
      this.loadFailed = true
    }
    this.isLoading = false
    this.notifyListeners()
  }

  get isAuthor(): boolean {
    return (this.groupInfo.author ?? []).includes(this.buddy?.id ?? '')
  }

  isAdmin(member: Buddy): boolean {
    return (this.groupInfo.author ?? []).includes(member.id ?? '')
  }

  addMore(): void {
    locator.get(NavigationService).goToPage('AddMoreMember', { groupDetails: this.groupInfo })
  }
}
