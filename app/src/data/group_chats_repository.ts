import type { BackendError, CollectionRef, Data, DocRef, Unsubscribe } from '../backend/contract'
import { GroupChatModel } from '../models/group_chat_model'
import { MessageThread } from './messages'
import { log } from '../util/log'

/** The groups: each has a details document (name, description, authors, members) and its messages. */
export class GroupChatsRepository {
  constructor(private readonly groupChats: () => CollectionRef) {}

  /** The messages of the group `groupID`. */
  thread(groupID: string): MessageThread {
    return new MessageThread(
      this.groupChats()
        .doc('groups/chats/' + groupID)
        .collection('messages'),
      true,
    )
  }

  /** Writes a new group's details. */
  create(group: GroupChatModel): Promise<void> {
    return this.details(group.groupID ?? '').set(detailsOf(group))
  }

  /** Writes the group's details with `members` as its member list. */
  saveMembers(group: GroupChatModel, members: string[]): Promise<void> {
    return this.details(group.groupID ?? '').update({ ...detailsOf(group), members })
  }

  /** The groups that list `member`, by their details documents' ids. */
  async groupsOf(member: string): Promise<{ id: string; group: GroupChatModel }[]> {
    const { docs } = await this.detailsCollection().where('members', 'array-contains', member).get()
    return docs.flatMap((doc) => {
      try {
        return [{ id: doc.id, group: GroupChatModel.fromJson(doc.data()) }]
      } catch (error) {
        log.warn('unreadable group details', error)
        return []
      }
    })
  }

  /**
   * Follows the group's details as long as they list `member`: `next` has them at each change,
   * and null once they do not (the member was removed, or the group is gone).
   */
  watchAsMember(
    groupID: string,
    member: string,
    next: (group: GroupChatModel | null) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    return this.detailsCollection()
      .where('members', 'array-contains', member)
      .where('groupID', '==', groupID)
      .onSnapshot((snapshot) => {
        const details = snapshot.docs[0]
        next(details ? GroupChatModel.fromJson(details.data()) : null)
      }, error)
  }

  private detailsCollection(): CollectionRef {
    return this.groupChats().doc('groups').collection('details')
  }

  private details(groupID: string): DocRef {
    return this.groupChats().doc('groups/details/' + groupID)
  }
}

function detailsOf(group: GroupChatModel): Data {
  return {
    name: group.name,
    desc: group.desc,
    author: group.author,
    groupID: group.groupID,
    members: group.members,
    image: group.image,
  }
}
