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

  /** Reads the members one after another; a member that cannot be read stops the rest. A newer read replaces an older one. */
  async fetchMember(): Promise<void> {
    const users = locator.get(UsersRepository)
    const reading = ++this.reading
    const members: Buddy[] = []
    try {
      for (const id of this.groupInfo.members ?? []) {
        const member = await users.publicProfile(id)
        if (!member || this.disposed || reading !== this.reading) return
        members.push(member)
        this.members = [...members]
        this.notifyListeners()
      }
      if (members.length === 0 && reading === this.reading) {
        this.members = []
        this.notifyListeners()
      }
    } catch (error) {
      log.warn('members not loaded', error)
    }
  }

  get isAuthor(): boolean {
    return (this.groupInfo.author ?? []).includes(this.buddy?.id ?? '')
  }

  isAdmin(member: Buddy): boolean {
    return (this.groupInfo.author ?? []).includes(member.id ?? '')
  }

  addMore(): void {
    locator.get(NavigationService).goToPage('AddMoreMember', { members: this.members, groupDetails: this.groupInfo })
  }
}
