import { UsersRepository } from '../../../../data/users_repository'
import type { Buddy } from '../../../../models/buddy'
import type { GroupChatModel } from '../../../../models/group_chat_model'
import { UserService } from '../../../../services/user_service'
import { locator } from '../../../../locator'
import { BaseViewModel } from '../../../base_view_model'
import { NavigationService } from '../../../../services/navigation_service'
import { log } from '../../../../util/log'

/** A group's description and members. */
export class GroupChatInfoViewModel extends BaseViewModel {
  readonly buddy: Buddy | null = locator.get(UserService).buddy
  members: Buddy[] = []

  constructor(readonly groupInfo: GroupChatModel) {
    super()
  }

  protected override async init(): Promise<void> {
    await this.fetchMember()
  }

  /** Reads the members one after another; a member that cannot be read stops the rest. */
  async fetchMember(): Promise<void> {
    const users = locator.get(UsersRepository)
    try {
      for (const id of this.groupInfo.members ?? []) {
        const member = await users.publicProfile(id)
        if (!member || this.disposed) return
        this.members.push(member)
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
